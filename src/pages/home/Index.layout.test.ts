// The home page as the window shows it, with the application's style sheets loaded.
import 'quasar/dist/quasar.prod.css';
import '@quasar/extras/material-icons/material-icons.css';
import '../../css/app.css';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { page } from 'vitest/browser';
import { Dark } from 'quasar';
import { installFakeBridge } from '../../testing/fake-bridge';
import { account, answerHomeDefaults, mountHomeWith, unmountApp, waitFor, $ } from '../../components/common/page-test-kit';

beforeEach(async () => {
  await page.viewport(1280, 800);
  const bridge = installFakeBridge();
  answerHomeDefaults(bridge);
  const { wrapper } = await mountHomeWith(bridge, [account(1)]);
  // the test host's mount point takes the host's height, as the window's body does
  wrapper.element.parentElement!.style.height = '100%';
});
afterEach(async () => {
  Dark.set(false);
  await unmountApp();
});

const share = () => parseFloat($('.q-splitter__before')!.style.width);

// Presses the separator, moves the mouse in steps to x and lets go, as a user drags it; done once the
// splitter has taken the end of the drag.
async function dragSeparatorTo(separator: Element, x: number) {
  const box = separator.getBoundingClientRect();
  const from = { x: box.left + box.width / 2, y: box.top + box.height / 2 };
  const at = (clientX: number) => ({ bubbles: true, cancelable: true, composed: true, button: 0, buttons: 1, clientX, clientY: from.y });
  // the press lands on the separator's grip area, which takes the drag
  separator.querySelector('.q-splitter__separator-area')!.dispatchEvent(new MouseEvent('mousedown', at(from.x)));
  for (let step = 1; step <= 10; step++) document.dispatchEvent(new MouseEvent('mousemove', at(from.x + ((x - from.x) * step) / 10)));
  const splitter = separator.closest('.q-splitter')!;
  expect(splitter.classList.contains('q-splitter--active')).toBe(true);
  // darker while it is held
  expect(getComputedStyle(separator).backgroundColor).toBe('rgb(117, 117, 117)');
  document.dispatchEvent(new MouseEvent('mouseup', { ...at(x), buttons: 0 }));
  await waitFor(() => !splitter.classList.contains('q-splitter--active'), 'end of the drag');
}

describe('home page splitter', () => {
  it('a drag of the 3-pixel separator, darker while held, keeps the mail list between 20 and 60 percent', async () => {
    const separator = await waitFor(() => $('.home-page__separator'), 'separator');
    const box = $('[data-test=splitter]')!.getBoundingClientRect();
    expect(share()).toBe(30);
    expect([getComputedStyle(separator).width, getComputedStyle(separator).backgroundColor]).toEqual(['3px', 'rgb(189, 189, 189)']);
    // well past either limit
    await dragSeparatorTo(separator, box.left + 2);
    expect(share()).toBe(20);
    await dragSeparatorTo(separator, box.right - 2);
    expect(share()).toBe(60);
    // in between it follows the pointer
    await dragSeparatorTo(separator, box.left + box.width * 0.4);
    expect(share()).toBeCloseTo(40, 0);
  });
});

describe('placeholder logo', () => {
  it('is 174 by 180 pixels in #bdbdbd, centred in the routed pane, in either colour scheme', async () => {
    const logo = await waitFor(() => $('.brv-dog-logo'), 'dog logo');
    // Off-centre by how far, measured with the pane in the same layout (the page may still settle).
    const offset = () => {
      const pane = $('.q-splitter__after')!.getBoundingClientRect();
      const box = logo.getBoundingClientRect();
      return [Math.abs(box.left + box.width / 2 - (pane.left + pane.width / 2)), Math.abs(box.top + box.height / 2 - (pane.top + pane.height / 2))];
    };
    for (const dark of [false, true]) {
      Dark.set(dark);
      await new Promise((r) => requestAnimationFrame(r));
      const style = getComputedStyle(logo);
      expect([style.width, style.height, style.backgroundColor]).toEqual(['174px', '180px', 'rgb(189, 189, 189)']);
      await waitFor(() => offset().every((d) => d < 2), 'the logo centred').catch(() => undefined);
      const [dx, dy] = offset();
      expect(dx).toBeLessThan(2);
      expect(dy).toBeLessThan(2);
    }
  });
});
