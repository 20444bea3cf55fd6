/*
 * Checks the contacts window in a real browser layout: the drawer's rows, its place beside the
 * content, and that clicking the rows has no effect. Each test mounts the route anew on a fresh
 * fake bridge and reads the drawer back as lines of icon and label. The style sheets are loaded
 * because widths and borders are measured.
 */
import 'quasar/dist/quasar.prod.css';
import '../../css/app.css';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { page } from 'vitest/browser';
import { installFakeBridge, type FakeBridge } from '../../testing/fake-bridge';
import { $, $$, byTest, mountApp, settle, text, unmountApp, waitFor } from '../../components/common/page-test-kit';
import { i18n } from '../../boot/i18n';

let bridge: FakeBridge;
// The test's mount point takes the host's height, as the window's root takes the window's.
const sizing = document.createElement('style');
sizing.textContent = 'div[data-v-app] { height: 100%; }';
document.head.appendChild(sizing);

beforeEach(async () => {
  await page.viewport(1200, 700);
  bridge = installFakeBridge();
});
afterEach(async () => {
  // The locale belongs to the shared i18n object and outlives the unmounted app; left at 'de', it
  // would break the English labels expected by a later test.
  i18n.global.locale.value = 'en';
  await unmountApp();
});

// The drawer's rows and separators, top to bottom.
const menu = () =>
  [...byTest(document, 'drawer').querySelectorAll<HTMLElement>('.q-list > *')].map((el) =>
    el.classList.contains('q-separator') ? '---' : `${text(el.querySelector('.q-icon'))} ${text(el.querySelector('.non-selectable'))}`,
  );

describe('contacts window', () => {
  it.each(['acc-1', 'no-such-account', '%E2%9C%93'])('shows the same four rows for the account id %s, and sets no title', async (id) => {
    await mountApp(`/dialogs/contacts/${id}`);
    await waitFor(() => $('[data-page="contacts"]'), 'the contacts page');
    // Each row reads as icon name, then label: the icon font draws its glyphs from names, so the
    // icon element's text is 'add' or 'person'.
    expect(menu()).toEqual(['add Add Contact', '---', 'person Contacts', '---', 'file_upload Import', 'file_download Export']);
    const drawer = byTest(document, 'drawer');
    expect(drawer.getBoundingClientRect().width).toBe(300);
    expect(getComputedStyle(drawer).borderRightStyle).toBe('solid');
    // beside the content, not over it
    expect(byTest(document, 'content').getBoundingClientRect().left).toBeGreaterThanOrEqual(drawer.getBoundingClientRect().right);
    // The default title is filtered out, so any other title sent by the page would remain in the
    // list and fail the test.
    expect(bridge.callsOf('updateWindowTitle').filter(([t]) => t !== 'TALVORINE Desktop')).toEqual([]);
    expect(text($('.app-toolbar__title'))).toBe('TALVORINE Desktop');
  });

  it('a click on each row leaves the window as it was and sends nothing', async () => {
    await mountApp('/dialogs/contacts/acc-1');
    await waitFor(() => $('[data-page="contacts"]'), 'the contacts page');
    // Markup and call count are taken after the page has loaded, so the comparison below covers
    // just the clicks.
    const before = byTest(document, 'content').outerHTML;
    const mark = bridge.calls.length;
    for (const row of $$('[data-test^="entry-"]')) {
      row.click();
      await settle(50);
      expect(row.classList.contains('q-item--active')).toBe(false);
    }
    expect(byTest(document, 'content').outerHTML).toBe(before);
    expect(bridge.calls.slice(mark)).toEqual([]);
  });

  it('follows a change of the language', async () => {
    await mountApp('/dialogs/contacts/acc-1');
    await waitFor(() => $('[data-page="contacts"]'), 'the contacts page');
    i18n.global.locale.value = 'de';
    await settle();
    expect(menu()).toEqual(['add Kontakt hinzufügen', '---', 'person Kontakte', '---', 'file_upload Import', 'file_download Export']);
  });
});
