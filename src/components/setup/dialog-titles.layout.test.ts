// Dialog titles show whole in both languages: a title longer than its line wraps instead of being cut.
import 'quasar/dist/quasar.prod.css';
import '@quasar/extras/material-icons/material-icons.css';
import '../../css/app.css';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { page } from 'vitest/browser';
import { Dialog } from 'quasar';
import type { Component } from 'vue';
import { installFakeBridge } from '../../testing/fake-bridge';
import { mountApp, settle, text, unmountApp, waitFor } from '../common/page-test-kit';
import { i18n } from '../../boot/i18n';
import TwoFactorCodeDialog from './TwoFactorCodeDialog.vue';
import AuthCodeDialog from '../account/error-states/AuthCodeDialog.vue';

// The viewport size is fixed because the width decides whether a title has to wrap. The fake
// bridge goes in before the app mounts, so code that runs during mounting already finds it.
beforeEach(async () => {
  await page.viewport(1024, 640);
  installFakeBridge();
  await mountApp('/');
});
afterEach(async () => unmountApp());

/**
 * Each row holds the test name, the dialog component, its props and the translation key of the
 * title it must show.
 */
const dialogs: [string, Component, Record<string, unknown>, string][] = [
  ['the wizard\'s two-factor code dialog', TwoFactorCodeDialog, {}, 'two-factor-code-dialog.dialog-title'],
  ['the account\'s two-factor code dialog', AuthCodeDialog, { accountId: 'id-1' }, 'auth-code-dialog.title'],
];

describe('dialog titles', () => {
  for (const locale of ['en', 'de'] as const) {
    it.each(dialogs)(`show whole: %s (${locale})`, async (_name, component, componentProps, key) => {
      // Set before the dialog is created, so that the dialog and the expected text from t(key) use
      // the same language.
      i18n.global.locale.value = locale;
      Dialog.create({ component, componentProps });
      const title = await waitFor(() => document.querySelector<HTMLElement>('.q-dialog .brv-dialog-title__text'), 'the title');
      await settle(300);
      expect(text(title)).toBe(i18n.global.t(key));
      // A scroll width above the client width would mean that part of the title is cut off
      // sideways.
      expect(title.scrollWidth).toBeLessThanOrEqual(title.clientWidth);
      // Both heights are rounded to whole pixels, so one pixel of difference is tolerated.
      expect(title.scrollHeight).toBeLessThanOrEqual(title.clientHeight + 1);
      // the title stays inside its card
      const card = title.closest('.q-card')!.getBoundingClientRect();
      expect(title.getBoundingClientRect().right).toBeLessThanOrEqual(card.right);
    });
  }
});
