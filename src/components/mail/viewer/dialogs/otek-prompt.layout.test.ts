// The key prompt as the window shows it, with the application's style sheets loaded.
import 'quasar/dist/quasar.prod.css';
import '@quasar/extras/material-icons/material-icons.css';
import '../../../../css/app.css';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { page } from 'vitest/browser';
import { installFakeBridge, type FakeBridge } from '../../../../testing/fake-bridge';
import { $, byTest, field, mountApp, settle, text, typeInto, unmountApp, waitFor } from '../../../common/page-test-kit';
import { i18n } from '../../../../boot/i18n';
import { readFailed } from '../viewer-test-kit';
import { promptOtekMimeMailDialog } from './prompts';

let bridge: FakeBridge;
beforeEach(async () => {
  // Set before mounting, so that the sizes measured below do not depend on the window the test
  // runner happens to open.
  await page.viewport(1100, 800);
  bridge = installFakeBridge();
  await mountApp('/dialogs/about');
});
afterEach(async () => {
  // The locale belongs to the shared i18n instance, so the German row would otherwise leak into
  // later tests.
  (i18n.global.locale as unknown as { value: string }).value = 'en';
  await unmountApp();
});

describe('one-time-key prompt layout', () => {
  it.each(['en', 'de'])('holds its texts, the error line and both buttons inside the card (%s)', async (language) => {
    (i18n.global.locale as unknown as { value: string }).value = language;
    // Every attempt fails with this sentence, which gives the error line a long text to fit in.
    bridge.answerWith('mail.readMimeMail', () => readFailed('OtekRequiredException', 'The one time encryption key is required to read this mail, please enter it again.'));
    // The test never answers the prompt. The empty catch keeps a rejection during teardown from
    // being reported as unhandled.
    void promptOtekMimeMailDialog('acc', 'm1').catch(() => undefined);
    const card = await waitFor(() => $<HTMLElement>('.otek-decrypt-dialog'), 'key prompt');
    typeInto(field(card, 'otek'), 'wrong');
    byTest(card, 'otek-decrypt').click();
    await waitFor(() => text(card.querySelector('[data-test="otek-error"]')) !== '', 'error line');
    // Leaves time for transitions to end, since a rectangle taken mid-animation would be off.
    await settle(400);
    const box = card.getBoundingClientRect();
    expect(box.width).toBe(450);
    expect(box.height).toBeLessThanOrEqual(275);
    // Compares the vertical edges only, with half a pixel of tolerance for fractional layout
    // positions.
    const inside = (element: Element, outer: DOMRect, what: string) => {
      const inner = element.getBoundingClientRect();
      expect(inner.top, what).toBeGreaterThanOrEqual(outer.top - 0.5);
      expect(inner.bottom, what).toBeLessThanOrEqual(outer.bottom + 0.5);
    };
    for (const name of ['otek-decrypt', 'otek-cancel', 'close']) inside(byTest(card, name), box, name);
    // the part between title and buttons may scroll; after a failed attempt it shows the field and the line
    const error = card.querySelector('[data-test="otek-error"]')!;
    const middle = error.closest<HTMLElement>('.otek-decrypt-dialog__content')!;
    inside(middle, box, 'middle part');
    // Measured against the visible box of the middle part: an element scrolled out of view keeps a
    // rectangle, but one that lies outside these bounds.
    inside(error, middle.getBoundingClientRect(), 'error line');
    inside(field(card, 'otek'), middle.getBoundingClientRect(), 'key field');
  });
});
