/*
 * Drives the welcome page through a fake bridge: what it shows depends on how the read of the
 * stored accounts ends, and the add path runs through the real wizard dialog. Each test sets the
 * bridge's answers before mounting, because the page asks for the accounts as it loads. The fake
 * records its calls, so the tests can compare what was sent as well as what is shown. A new bridge
 * is installed before each test and the app is unmounted after it.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { page } from 'vitest/browser';
import { installFakeBridge, type FakeBridge } from '../testing/fake-bridge';
import { account, holdAnswers, mountApp, notices, settle, unmountApp, waitFor, $, topDialog, text, clickButton } from '../components/common/page-test-kit';
import { AuthenticationResult } from '../../src-shared/ipc-models';

let bridge: FakeBridge;

beforeEach(async () => {
  await page.viewport(1280, 800);
  bridge = installFakeBridge();
});
afterEach(async () => unmountApp());

// Walks the wizard along "add existing" with the welcome page's skipped settings step.
async function signInThroughWizard(email: string, password: string) {
  // The wizard appears some time after the click, so the lookup is repeated; the optional chaining
  // yields undefined until the dialog is in the document.
  const dialog = await waitFor(() => topDialog()?.closest('.q-dialog')?.querySelector('.add-account-dialog'), 'wizard');
  ($('[data-test=choice-add-existing]', dialog) as HTMLElement).click();
  clickButton(dialog, 'Continue');
  const emailInput = await waitFor(() => $<HTMLInputElement>('[data-test=email] input, input[data-test=email]', dialog), 'email field');
  emailInput.value = email;
  // Setting value from script fires no event, so without this one the form would not notice the
  // text. The password field below needs the same.
  emailInput.dispatchEvent(new Event('input', { bubbles: true }));
  const pw = await waitFor(() => $<HTMLInputElement>('input[type=password]', dialog), 'password field');
  pw.value = password;
  pw.dispatchEvent(new Event('input', { bubbles: true }));
  // Gives the form time to take in both values before Continue is pressed.
  await settle();
  clickButton(dialog, 'Continue');
}

describe('welcome page', () => {
  it('with stored accounts goes straight to the home page with the first one selected; the add view never shows', async () => {
    // Holding the answer back keeps the page in its loading state long enough to look at it;
    // release then lets the read finish with two accounts.
    const release = holdAnswers(bridge, 'account.accountReadExisting');
    const { router, store } = await mountApp('/');
    await waitFor(() => $('[data-test=welcome-loading]'), 'loading view');
    expect($('[data-test=welcome-add]')).toBeNull();
    release([account(1), account(2)]);
    await waitFor(() => $('[data-page=home]'), 'home page');
    expect(router.currentRoute.value.name).toBe('home');
    expect(store.selectedAccountId).toBe('id-1');
    expect(bridge.callsOf('updateWindowTitle')).toEqual([['TALVORINE Desktop']]);
  });

  it('without accounts shows the add view; a cancelled wizard sends nothing and the view stays', async () => {
    await mountApp('/');
    await waitFor(() => $('[data-test=welcome-add]'), 'add view');
    expect(text($('[data-test=welcome-add]'))).toContain('Welcome to TALVORINE Desktop');
    // Mounting has already made calls, so only those after this mark count as sent by the wizard.
    const before = bridge.calls.length;
    ($('[data-test=welcome-add-account]') as HTMLElement).click();
    const dialog = await waitFor(() => topDialog(), 'wizard');
    clickButton(dialog, 'Cancel');
    await waitFor(() => !topDialog(), 'wizard closed');
    // There is nothing to wait for when no call is expected; the pause gives a late one time to
    // show up.
    await settle(100);
    expect(bridge.calls.slice(before)).toEqual([]);
    expect($('[data-test=welcome-add]')).not.toBeNull();
  });

  it('OK of the wizard sends account.accountAdd with the four fields and goes on to the home page', async () => {
    // These two answers let the wizard accept the address and the password; they must be in place
    // before Continue is pressed.
    bridge.answer('account.accountEmailInUse', false);
    bridge.answer('api.authenticateAccount', { _tag: 'Right', right: AuthenticationResult.IsAuthenticated });
    const added = account(7);
    // The account list changes only when the add request arrives. Reads before it find no account,
    // so the add view shows; reads after it find id-7.
    bridge.answerWith('account.accountAdd', () => {
      bridge.answer('account.accountReadExisting', [added]);
      return { accountId: added.accountId };
    });
    const { router, store } = await mountApp('/');
    await waitFor(() => $('[data-test=welcome-add]'), 'add view');
    ($('[data-test=welcome-add-account]') as HTMLElement).click();
    await signInThroughWizard('new@example.org', 's3cret');
    await waitFor(() => $('[data-page=home]'), 'home page');
    // Only the address and the password were typed. The other two fields are the values sent when
    // the settings step is skipped.
    expect(bridge.callsOf('account.accountAdd')).toEqual([
      [{ email: 'new@example.org', password: 's3cret', displayName: 'TALVORINE Account', senderName: '' }],
    ]);
    expect(router.currentRoute.value.name).toBe('home');
    expect(store.selectedAccountId).toBe('id-7');
  });

  it('a failed account add is shown as a negative notice and the add view stays', async () => {
    bridge.answer('account.accountEmailInUse', false);
    bridge.answer('api.authenticateAccount', { _tag: 'Right', right: AuthenticationResult.IsAuthenticated });
    bridge.reject('account.accountAdd', 'account with new@example.org already exists');
    const { router } = await mountApp('/');
    await waitFor(() => $('[data-test=welcome-add]'), 'add view');
    ($('[data-test=welcome-add-account]') as HTMLElement).click();
    await signInThroughWizard('new@example.org', 's3cret');
    await waitFor(() => notices().some((n) => n.includes('account with new@example.org already exists')), 'notice');
    expect(router.currentRoute.value.fullPath).toBe('/');
    expect($('[data-test=welcome-add]')).not.toBeNull();
  });

  it('a failed read of the accounts is shown as a negative notice; the loading view stays', async () => {
    bridge.reject('account.accountReadExisting', 'accounts folder is not readable');
    const { router } = await mountApp('/');
    await waitFor(() => notices().some((n) => n.includes('accounts folder is not readable')), 'notice');
    expect($('[data-test=welcome-loading]')).not.toBeNull();
    // A failed read is not taken for an empty list, so the page must not offer to add the first
    // account.
    expect($('[data-test=welcome-add]')).toBeNull();
    expect(router.currentRoute.value.fullPath).toBe('/');
  });
});
