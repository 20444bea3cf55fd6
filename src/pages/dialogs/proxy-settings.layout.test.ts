// The proxy settings window drawn with the application's styles, in German, whose texts are the longest.
import 'quasar/dist/quasar.prod.css';
import '@quasar/extras/material-icons/material-icons.css';
import '../../css/app.css';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { page } from 'vitest/browser';
import { Dark } from 'quasar';
import { installFakeBridge, type FakeBridge } from '../../testing/fake-bridge';
import { $, $$, byTest, mountApp, settle, typeInto, unmountApp, waitFor, contrast } from '../../components/common/page-test-kit';
import { i18n } from '../../boot/i18n';
import { ProxyType, type ProxySettings } from '../../../src-shared/index';

let bridge: FakeBridge;
/**
 * A complete manual setting: the type brings up the form with host and port, and the port is
 * valid, so the connection test can run without further typing.
 */
const manual: ProxySettings = { proxyType: ProxyType.Manual, host: 'proxy.lan', port: 3128, userName: '', password: '' };
/**
 * True only when the boxes share an area on both axes. The comparisons are strict, so boxes that
 * merely touch, one ending at 100 and the other starting there, do not overlap.
 */
const overlaps = (a: DOMRect, b: DOMRect) => a.left < b.right && b.left < a.right && a.top < b.bottom && b.top < a.bottom;

beforeEach(async () => {
  await page.viewport(650, 650);
  bridge = installFakeBridge();
  // Both answers are wrapped as `Right`, the success case, and are set before mounting because the
  // window reads its settings when it opens.
  bridge.answer('config.getProxySettings', { _tag: 'Right', right: manual });
  bridge.answer('config.proxyCheckConnection', { _tag: 'Right', right: true });
  const { wrapper } = await mountApp('/dialogs/proxy-settings');
  // as high as the window, not the test kit's host
  wrapper.element.parentElement!.style.height = `${window.innerHeight}px`;
  // Switched after mounting, so the texts change in a page that already stands; the wait and the
  // pause below let it settle before anything is measured.
  i18n.global.locale.value = 'de';
  await waitFor(() => $('[data-test="manual"]'), 'the manual form');
  await settle(150);
});
afterEach(async () => {
  i18n.global.locale.value = 'en';
  await unmountApp();
});

describe('proxy settings layout', () => {
  it('the notice of a good test covers none of the buttons', async () => {
    byTest(document, 'check').click();
    const notice = await waitFor(() => $('.q-notification'), 'the notice');
    // Measured only after the notice has had time to finish moving in; its position during the
    // animation would say little.
    await settle(400);
    for (const name of ['check', 'save', 'cancel']) expect(overlaps(notice.getBoundingClientRect(), byTest(document, name).getBoundingClientRect()), name).toBe(false);
  });

  it('the port\'s message stands on one line under its field', async () => {
    // The text '0' counts as given in `portGiven` but fails `portInRange`, whose lowest port is 1,
    // so it leads to the range message and not to an empty field.
    typeInto(byTest(document, 'port').closest('.q-field')!.querySelector('input')!, '0');
    byTest(document, 'check').click();
    await settle(200);
    const field = byTest(document, 'port').closest('.q-field')!;
    const message = field.querySelector<HTMLElement>('.q-field__messages')!;
    expect(message.textContent?.trim()).toBe('Ungültiger Port angegeben');
    // One line of the message is lower than 20 pixels, and a wrapped second line would go beyond
    // that.
    expect(message.getBoundingClientRect().height).toBeLessThan(20);
    expect($$('.q-field__messages').length).toBeGreaterThan(0);
  });

  it('the port\'s message reads well in the dark scheme', async () => {
    // The dark scheme is global like the locale, hence the reset in `finally` even when an
    // expectation fails.
    Dark.set(true);
    try {
      typeInto(byTest(document, 'port').closest('.q-field')!.querySelector('input')!, '0');
      byTest(document, 'check').click();
      await settle(200);
      const bottom = byTest(document, 'port').closest('.q-field')!.querySelector<HTMLElement>('.q-field__bottom')!;
      expect(bottom.textContent?.trim()).toBe('Ungültiger Port angegeben');
      expect(contrast(getComputedStyle(bottom).color, getComputedStyle(document.body).backgroundColor)).toBeGreaterThanOrEqual(4.5);
    } finally {
      Dark.set(false);
    }
  });
});

