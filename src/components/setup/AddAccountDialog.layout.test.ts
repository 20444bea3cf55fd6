// The set-up wizard as the window shows it, with the application's style sheets loaded.
import 'quasar/dist/quasar.prod.css';
import '@quasar/extras/material-icons/material-icons.css';
import '../../css/app.css';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { page } from 'vitest/browser';
import { Dialog } from 'quasar';
import { installFakeBridge } from '../../testing/fake-bridge';
import { mountApp, settle, unmountApp, waitFor, $$ } from '../common/page-test-kit';
import { i18n } from '../../boot/i18n';
import AddAccountDialog from './AddAccountDialog.vue';

// The dialog plugin needs a mounted Quasar app to render into, and the app needs the bridge, which
// fixes the order of these two calls.
beforeEach(async () => {
  await page.viewport(1280, 800);
  installFakeBridge();
  await mountApp('/');
});
afterEach(async () => unmountApp());

describe('set-up wizard header', () => {
  // Step titles differ in length between the languages, so each locale is laid out separately; it
  // is set before the dialog is created.
  it.each(['en', 'de'] as const)('all five steps stand in one row of the header (%s)', async (locale) => {
    i18n.global.locale.value = locale;
    Dialog.create({ component: AddAccountDialog });
    const card = await waitFor(() => document.querySelector<HTMLElement>('.add-account-dialog'), 'wizard');
    // Positions are measured after the opening transition has had time to end.
    await settle(400);
    const tabs = $$('.q-stepper__tab', card);
    expect(tabs).toHaveLength(5);
    const header = card.querySelector('.q-stepper__header')!.getBoundingClientRect();
    // Rounding ignores sub-pixel differences, and one distinct value in the set means that no tab
    // wrapped to a second row.
    const tops = tabs.map((t) => Math.round(t.getBoundingClientRect().top));
    expect(new Set(tops).size).toBe(1);
    // A single row could still run out of the header, so the right edges are checked too, with one
    // pixel of tolerance.
    for (const tab of tabs) expect(tab.getBoundingClientRect().right).toBeLessThanOrEqual(header.right + 1);
  });
});
