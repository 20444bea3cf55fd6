// The prompt windows drawn with the application's styles: long texts from the service stay inside the window.
import 'quasar/dist/quasar.prod.css';
import '@quasar/extras/material-icons/material-icons.css';
import '../../css/app.css';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { page } from 'vitest/browser';
import { Dark } from 'quasar';
import { i18n } from '../../boot/i18n';
import { installFakeBridge, type FakeBridge } from '../../testing/fake-bridge';
import { $, $$, byTest, mountApp, settle, text, unmountApp, waitFor, contrast } from '../../components/common/page-test-kit';
import type { EncryptionDialogData } from '../../../src-shared/ipc-models';

/**
 * Each test gets a new fake here before it runs, and its answers have to be set before the page is
 * mounted, because the prompt asks for its data as it opens.
 */
let bridge: FakeBridge;
/**
 * 138 characters without a space: 4 times 26 for the name and 34 for the domain part, far wider
 * than a row in a window of 625 pixels.
 */
const long = `${'a-very-long-recipient-name'.repeat(4)}@some-very-long-domain.example.org`;

beforeEach(async () => {
  await page.viewport(625, 650);
  bridge = installFakeBridge();
});
afterEach(async () => unmountApp());

describe('encryption prompt layout', () => {
  it('a long address is cut with an ellipsis inside its row; the list never scrolls sideways', async () => {
    const data: EncryptionDialogData = {
      sender: 'demo@talvorine.local',
      subject: 'Figures',
      passphrase: '',
      timeout: 120,
      recipients: [{ address: long, hasKey: false }, { address: 'k@talvorine.local', hasKey: true }],
    };
    bridge.answer('getEncryptionDialogData', data);
    await mountApp('/dialogs/encryption');
    await waitFor(() => $$('.encryption-dialog__recipient').length === 2, 'the rows');
    await settle(100);
    const area = byTest(document, 'recipients').getBoundingClientRect();
    // The half pixel allows for fractional layout positions; a row that really runs out of the
    // list exceeds it.
    for (const row of $$('.encryption-dialog__recipient')) expect(row.getBoundingClientRect().right).toBeLessThanOrEqual(area.right + 0.5);
    const address = $$<HTMLElement>('.encryption-dialog__address').find((a) => text(a) === long)!;
    expect(address.getBoundingClientRect().right).toBeLessThanOrEqual(area.right + 0.5);
    // Proves that the text is wider than its box. Without this, the ellipsis check below would
    // also pass for an address that simply fits.
    expect(address.scrollWidth).toBeGreaterThan(address.clientWidth);
    expect(getComputedStyle(address).textOverflow).toBe('ellipsis');
    const scroller = $<HTMLElement>('[data-test="recipients"] .q-scrollarea__container')!;
    // Both widths are rounded to whole pixels, so a difference of 1 is no sideways scrolling.
    expect(scroller.scrollWidth).toBeLessThanOrEqual(scroller.clientWidth + 1);
  });
});

describe('decryption prompt layout', () => {
  it('a very long subject scrolls in its block: the key field and the buttons stay in the window, uncovered', async () => {
    // Replaces the 625 by 650 set before each test, and must come before mounting so that the
    // prompt is laid out at this height.
    await page.viewport(600, 350);
    bridge.answer('getDecryptionDialogData', {
      sender: 'colleague@talvorine.local',
      subject: `Minutes ${'of the very long meeting '.repeat(30)}`,
      passphrase: '',
      timeout: 120,
      passphraseRequired: true,
    });
    const { wrapper } = await mountApp('/dialogs/decryption');
    // as high as the window, not the test kit's host
    wrapper.element.parentElement!.style.height = `${window.innerHeight}px`;
    await waitFor(() => $('[data-test="key-form"]'), 'the key field');
    await settle(150);
    // The scrolling block is the parent of the `info` element. Its bottom edge is the line above
    // which neither the key field nor the buttons may begin.
    const info = byTest(document, 'info').parentElement!.getBoundingClientRect();
    for (const name of ['key-form', 'decrypt', 'cancel']) {
      const box = byTest(document, name).getBoundingClientRect();
      expect(box.bottom, name).toBeLessThanOrEqual(window.innerHeight);
      expect(box.top, name).toBeGreaterThanOrEqual(info.bottom - 0.5);
    }
    // taller than its block, the text scrolls there instead of running over the key field
    const block = byTest(document, 'info').parentElement!;
    // The subject, 758 characters long, has to overflow the block here; if it fitted, the overflow
    // style checked next would prove nothing.
    expect(block.scrollHeight).toBeGreaterThan(block.clientHeight);
    expect(getComputedStyle(block).overflowY).toMatch(/auto|scroll/);
    const subject = byTest(document, 'subject');
    expect(subject.getBoundingClientRect().right).toBeLessThanOrEqual(window.innerWidth);
  });
});


describe('timed-out line', () => {
  // Prompt kind, its main button, the smallest width and height, and the data without a timeout,
  // which `show` adds. The kind also builds the route and the page selector.
  const prompts = [
    ['encryption', 'send', 480, 580, { sender: 's@talvorine.local', subject: 'S', passphrase: '', recipients: [{ address: 'k@talvorine.local', hasKey: true }] }],
    ['decryption', 'decrypt', 500, 320, { sender: 's@talvorine.local', subject: 'S', passphrase: '', passphraseRequired: true }],
  ] as const;

  // Sizes the window, sets the answer, mounts the prompt and waits until it stands. The order
  // matters: the answer must be there before mounting, and the height is copied from a window that
  // already has its final size.
  async function show(kind: string, width: number, height: number, timeout: number, rest: object) {
    await page.viewport(width, height);
    // `timeout` comes after the spread, so it wins over one in `rest`. The cast is needed because
    // the two methods answer with different types.
    bridge.answer(kind === 'encryption' ? 'getEncryptionDialogData' : 'getDecryptionDialogData', { ...rest, timeout } as never);
    const { wrapper } = await mountApp(`/dialogs/${kind}`);
    wrapper.element.parentElement!.style.height = `${window.innerHeight}px`;
    await waitFor(() => $(`[data-page="${kind}-dialog"]`), 'the prompt');
    await settle(150);
  }

  it.each(prompts)('%s, in German at the smallest window: the whole text stays above the buttons', async (kind, button, width, height, rest) => {
    // The locale is shared by the whole application, so it is set before mounting and put back in
    // `finally`; a failed expectation would otherwise leave later tests in German.
    i18n.global.locale.value = 'de';
    try {
      // A timeout of 0 brings up the timed-out line at once, with no countdown to wait for.
      await show(kind, width, height, 0, rest);
      const line = byTest(document, 'timed-out').getBoundingClientRect();
      expect(line.bottom).toBeLessThanOrEqual(byTest(document, button).getBoundingClientRect().top);
      expect(line.bottom).toBeLessThanOrEqual(byTest(document, 'status').getBoundingClientRect().bottom + 0.5);
    } finally {
      i18n.global.locale.value = 'en';
    }
  });

  it.each(prompts)('%s, at the default size: the line keeps its height when it fills, and reads well in the dark scheme', async (kind, button, _w, _h, rest) => {
    const size = kind === 'encryption' ? [625, 650] : [600, 350];
    // First round with 120 seconds left: the status line is still empty, and its height and the
    // button's position are kept for comparison.
    await show(kind, size[0], size[1], 120, rest);
    const empty = byTest(document, 'status').getBoundingClientRect().height;
    const buttonTop = byTest(document, button).getBoundingClientRect().top;
    // The prompt is mounted a second time below, so the first one has to go; `afterEach` then
    // removes the second.
    await unmountApp();
    i18n.global.locale.value = 'de';
    Dark.set(true);
    try {
      await show(kind, size[0], size[1], 0, rest);
      // Exact equality, with no tolerance: space for the message has to be reserved beforehand, or
      // the buttons would jump when the time runs out.
      expect(byTest(document, 'status').getBoundingClientRect().height).toBe(empty);
      expect(byTest(document, button).getBoundingClientRect().top).toBe(buttonTop);
      const line = byTest(document, 'timed-out');
      expect(contrast(getComputedStyle(line).color, getComputedStyle(document.body).backgroundColor)).toBeGreaterThanOrEqual(4);
    } finally {
      Dark.set(false);
      i18n.global.locale.value = 'en';
    }
  });
});
