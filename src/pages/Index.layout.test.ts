// The welcome page as the window shows it, with the application's style sheets loaded.
import 'quasar/dist/quasar.prod.css';
import '@quasar/extras/material-icons/material-icons.css';
import '../css/app.css';
import { afterEach, describe, expect, it } from 'vitest';
import { page } from 'vitest/browser';
import { installFakeBridge } from '../testing/fake-bridge';
import { mountApp, settle, unmountApp, waitFor, $ } from '../components/common/page-test-kit';
import { i18n } from '../boot/i18n';

afterEach(async () => unmountApp());

describe('welcome page in a narrow window', () => {
  it('wraps the German greeting centred, clear of the window edges', async () => {
    // The width has to be set before the measurements: at 900 pixels the German greeting no longer
    // fits on one line.
    await page.viewport(900, 600);
    installFakeBridge();
    await mountApp('/');
    // The page is already mounted here, so the texts change in place and the layout needs time to
    // settle before it is measured.
    i18n.global.locale.value = 'de';
    const view = await waitFor(() => $('[data-test=welcome-add]'), 'add view');
    await settle(400);
    const texts = [...view.querySelectorAll<HTMLElement>('.text-h3, .text-h4')];
    expect(texts).toHaveLength(2);
    // One line is about one line height tall and two lines about two, so 1.5 separates them: at a
    // line height of 50px the limit is 75, between 50 and 100.
    const second = texts[1];
    // the German sentence needs two lines here
    expect(second.getBoundingClientRect().height).toBeGreaterThan(parseFloat(getComputedStyle(second).lineHeight) * 1.5);
    for (const el of texts) {
      expect(getComputedStyle(el).textAlign).toBe('center');
      const box = el.getBoundingClientRect();
      expect(box.left).toBeGreaterThanOrEqual(8);
      expect(box.right).toBeLessThanOrEqual(window.innerWidth - 8);
    }
    // the Add Account label stays beside its icon
    const entry = view.querySelector<HTMLElement>('[data-test=welcome-add-account]')!;
    const label = [...entry.querySelectorAll<HTMLElement>('.q-item__section')].at(-1)!;
    // text-align is inherited, so centring set on a surrounding element would reach this label
    // unless something overrides it.
    expect(getComputedStyle(label).textAlign).not.toBe('center');
  });
});
