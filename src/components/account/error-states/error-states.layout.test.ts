// The re-authentication dialogs as the window shows them, with the application's style sheets loaded.
import 'quasar/dist/quasar.prod.css';
import '@quasar/extras/material-icons/material-icons.css';
import '../../../css/app.css';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { installFakeBridge, type FakeBridge } from '../../../testing/fake-bridge';
import { account, answerHomeDefaults, byTest, dialogs, mountHomeWith, settle, unmountApp, waitFor, $ } from '../../common/page-test-kit';
import { AccountState } from '../../../../src-shared/ipc-models';

let bridge: FakeBridge;

beforeEach(async () => {
  await page.viewport(1280, 800);
  bridge = installFakeBridge();
  answerHomeDefaults(bridge);
});
afterEach(async () => unmountApp());

describe('broken-account view in the window', () => {
  it.each([
    ['two-factor', AccountState.TwoFactorAuthenticationRequired, '.auth-code-dialog', 'ok'],
    ['failed sign-in', AccountState.AuthenticationFailed, '.repair-account-dialog', 'authenticate'],
  ] as const)('%s: a double click on Repair opens the dialog and its second click does not act in it', async (_, state, dialog, mainButton) => {
    const { wrapper } = await mountHomeWith(bridge, [account(3, state)]);
    // the test host's mount point takes the host's height, as the window's body does
    wrapper.element.parentElement!.style.height = '100%';
    const repair = byTest(await waitFor(() => $('[data-test=broken-account]'), 'broken view'), 'repair');
    await settle(200);
    await userEvent.dblClick(repair);
    const card = await waitFor(() => $<HTMLElement>(dialog), 'dialog');
    await settle(300);
    expect(dialogs()).toEqual([card]);
    // the field was not validated, no request went out and the dialog is still open
    expect(card.querySelector('.q-field--error')).toBeNull();
    expect(bridge.calls.filter((c) => c.member.startsWith('api.') || c.member.startsWith('account.account'))).toEqual([
      expect.objectContaining({ member: 'account.accountReadExisting' }),
    ]);
    // a single click on the main button still acts
    await userEvent.click(byTest(card, mainButton));
    await waitFor(() => card.querySelector('.q-field--error'), 'rule text of the empty field');
  });
});
