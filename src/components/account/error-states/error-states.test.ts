import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { installFakeBridge, type FakeBridge } from '../../../testing/fake-bridge';
import {
  account,
  byTest,
  dialogs,
  field,
  holdAnswers,
  mountHomeWith,
  settle,
  text,
  typeInto,
  unmountApp,
  waitFor,
  watchConsole,
  type MountedApp,
} from '../../common/page-test-kit';
import { AccountState, AuthenticationResult, type ApiError, type ApiResult } from '../../../../src-shared/ipc-models';
import { promptAuthCodeDialog, promptAuthenticateAccountDialog } from './prompts';
import { i18n } from '../../../boot/i18n';

let bridge: FakeBridge;
let app: MountedApp;

const right = (value: AuthenticationResult): ApiResult<AuthenticationResult> => ({ _tag: 'Right', right: value });
const left = (additionalData: unknown, message = 'service message'): ApiResult<AuthenticationResult> => ({
  _tag: 'Left',
  left: { type: 'AuthenticateAccountResponse', additionalData, responseStatus: { errorCode: 'E', message, stackTrace: '', errors: [], meta: {} } } as ApiError,
});

const healthy = account(1);
const twoFactor = account(2, AccountState.TwoFactorAuthenticationRequired);
const failed = account(3, AccountState.AuthenticationFailed);

beforeEach(async () => {
  await page.viewport(1280, 800);
  bridge = installFakeBridge();
  app = await mountHomeWith(bridge, [healthy, twoFactor, failed]);
});
afterEach(async () => unmountApp());

type Outcome = 'resolved' | 'rejected' | 'pending';
function track(promise: Promise<AccountState>) {
  const state: { outcome: Outcome; value?: AccountState } = { outcome: 'pending' };
  promise.then(
    (value) => Object.assign(state, { outcome: 'resolved', value }),
    (reason) => Object.assign(state, { outcome: 'rejected', value: reason }),
  );
  return state;
}

async function openCodeDialog(password?: string) {
  const outcome = track(promptAuthCodeDialog(twoFactor.accountId, password));
  const card = await waitFor(() => document.querySelector<HTMLElement>('.auth-code-dialog'), 'code dialog');
  return { outcome, card };
}

async function openPasswordDialog() {
  const outcome = track(promptAuthenticateAccountDialog(failed.accountId));
  const card = await waitFor(() => document.querySelector<HTMLElement>('.repair-account-dialog'), 'password dialog');
  return { outcome, card };
}

async function submitCode(card: HTMLElement, code: string) {
  typeInto(field(card, 'code'), code);
  await settle(20);
  byTest(card, 'ok').click();
  await settle(150);
}

describe('two-factor code dialog', () => {
  it.each([
    ['success IsAuthenticated', right(AuthenticationResult.IsAuthenticated), 'resolved', ''],
    ['success NotAuthenticated', right(AuthenticationResult.NotAuthenticated), 'pending', ''],
    ['failure InvalidAuthCode', left(AuthenticationResult.InvalidAuthCode), 'pending', 'Invalid two factor authentication code'],
    ['failure InvalidUsernameOrPassword', left(AuthenticationResult.InvalidUsernameOrPassword), 'pending', 'This account does not exist anymore!'],
    ['failure TwoFactorAuthenticationRequired', left(AuthenticationResult.TwoFactorAuthenticationRequired), 'pending', 'Internal Server Error, try again later'],
    ['failure ServerError', left(AuthenticationResult.ServerError), 'pending', 'Internal Server Error, try again later'],
    ['failure NotAuthenticated', left(AuthenticationResult.NotAuthenticated), 'pending', 'Internal Server Error, try again later'],
    ['failure without a cause', left(undefined), 'pending', 'Internal Server Error, try again later'],
  ] as const)('%s', async (_, answer, outcome, message) => {
    bridge.answer('account.accountAuthenticate', answer);
    const { outcome: state, card } = await openCodeDialog();
    await submitCode(card, '123456');
    expect(bridge.callsOf('account.accountAuthenticate')).toEqual([[twoFactor.accountId, '123456']]);
    expect(state.outcome).toBe(outcome);
    if (outcome === 'resolved') {
      expect(state.value).toBe(AccountState.Ok);
      await waitFor(() => !document.querySelector('.auth-code-dialog'), 'closed');
    } else {
      expect(document.querySelector('.auth-code-dialog')).not.toBeNull();
      expect(text(card.querySelector('[data-test=error]'))).toBe(message);
      expect(field(card, 'code').value).toBe('123456');
    }
  });

  it('a request that fails shows its message in the error line and the dialog stays usable', async () => {
    bridge.reject('account.accountAuthenticate', 'account was not found with id id-2');
    const { outcome, card } = await openCodeDialog();
    await submitCode(card, '1');
    expect(text(card.querySelector('[data-test=error]'))).toBe('account was not found with id id-2');
    expect(outcome.outcome).toBe('pending');
    bridge.answer('account.accountAuthenticate', right(AuthenticationResult.IsAuthenticated));
    await submitCode(card, '2');
    expect(outcome.outcome).toBe('resolved');
  });

  it('with a password it signs in through the service with the account address, password and code', async () => {
    bridge.answer('api.authenticateAccount', right(AuthenticationResult.IsAuthenticated));
    const { outcome, card } = await openCodeDialog('typed-pw');
    await submitCode(card, '99');
    expect(bridge.callsOf('api.authenticateAccount')).toEqual([[twoFactor.email, 'typed-pw', '99']]);
    expect(bridge.callsOf('account.accountAuthenticate')).toEqual([]);
    expect(outcome.outcome).toBe('resolved');
  });

  it('an empty code shows "* Required" and sends nothing; the field takes at most 16 characters', async () => {
    const { card } = await openCodeDialog();
    expect(field(card, 'code').maxLength).toBe(16);
    byTest(card, 'ok').click();
    await waitFor(() => text(card).includes('* Required'), 'rule text');
    expect(bridge.callsOf('account.accountAuthenticate')).toEqual([]);
  });

  it('Cancel and the close button reject without a reason; Escape does not close it', async () => {
    for (const button of ['cancel', 'close']) {
      const { outcome, card } = await openCodeDialog();
      await userEvent.keyboard('{Escape}');
      await settle(100);
      expect(document.querySelector('.auth-code-dialog')).not.toBeNull();
      byTest(card, button).click();
      await waitFor(() => outcome.outcome === 'rejected', 'rejected');
      expect(outcome.value).toBeUndefined();
      await waitFor(() => !document.querySelector('.auth-code-dialog'), 'closed');
    }
  });
});

describe('password dialog', () => {
  async function authenticate(card: HTMLElement, password: string) {
    typeInto(field(card, 'password'), password);
    await settle(20);
    byTest(card, 'authenticate').click();
    await settle(150);
  }

  it('shows the account address, and the service message of a failure word for word, as text', async () => {
    const message = 'Login refused <b>for now</b> — "try later" & wait';
    bridge.answer('api.authenticateAccount', left(AuthenticationResult.InvalidUsernameOrPassword, message));
    const { outcome, card } = await openPasswordDialog();
    expect(field(card, 'email').value).toBe(failed.email);
    await authenticate(card, 'wrong');
    const line = card.querySelector('[data-test=error]')!;
    expect(line.textContent).toBe(message);
    expect(line.querySelector('b')).toBeNull();
    expect(bridge.callsOf('api.authenticateAccount')).toEqual([[failed.email, 'wrong']]);
    expect(bridge.callsOf('account.accountUpdatePassword')).toEqual([]);
    expect(outcome.outcome).toBe('pending');
  });

  it('success IsAuthenticated stores the typed password and ends with Ok; NotAuthenticated stays open silently', async () => {
    bridge.answer('api.authenticateAccount', right(AuthenticationResult.NotAuthenticated));
    const { outcome, card } = await openPasswordDialog();
    await authenticate(card, 'pw-1');
    expect(outcome.outcome).toBe('pending');
    expect(card.querySelector('[data-test=error]')).toBeNull();
    bridge.answer('api.authenticateAccount', right(AuthenticationResult.IsAuthenticated));
    await authenticate(card, 'pw-2');
    expect(bridge.callsOf('account.accountUpdatePassword')).toEqual([[failed.accountId, 'pw-2']]);
    expect(outcome).toEqual({ outcome: 'resolved', value: AccountState.Ok });
  });

  it('a failed password store is shown in the error line and the dialog stays open', async () => {
    bridge.answer('api.authenticateAccount', right(AuthenticationResult.IsAuthenticated));
    bridge.reject('account.accountUpdatePassword', 'credential store is locked');
    const { outcome, card } = await openPasswordDialog();
    await authenticate(card, 'pw');
    expect(text(card.querySelector('[data-test=error]'))).toBe('credential store is locked');
    expect(outcome.outcome).toBe('pending');
  });

  it('two-factor chain: the code dialog stacks above; cancel returns with the earlier message; a wrong then right code stores the password and closes both', async () => {
    const secret = 'chain-secret-pw';
    const consoleWatch = watchConsole();
    try {
      bridge.answer('api.authenticateAccount', left(AuthenticationResult.ServerError, 'first failure'));
      const { outcome, card } = await openPasswordDialog();
      await authenticate(card, secret);
      expect(text(card.querySelector('[data-test=error]'))).toBe('first failure');

      bridge.answerWith('api.authenticateAccount', (_email, _password, code) => {
        if (code === undefined) return left(AuthenticationResult.TwoFactorAuthenticationRequired);
        return code === '111' ? right(AuthenticationResult.IsAuthenticated) : left(AuthenticationResult.InvalidAuthCode);
      });
      await authenticate(card, secret);
      let codeCard = await waitFor(() => document.querySelector<HTMLElement>('.auth-code-dialog'), 'code dialog');
      expect(dialogs().at(-1)).toBe(codeCard);
      expect(byTest(card, 'authenticate').querySelector('.q-spinner')).not.toBeNull();
      byTest(codeCard, 'cancel').click();
      await waitFor(() => !document.querySelector('.auth-code-dialog'), 'code dialog closed');
      await waitFor(() => !byTest(card, 'authenticate').querySelector('.q-spinner'), 'button ready');
      expect(text(card.querySelector('[data-test=error]'))).toBe('first failure');
      expect(outcome.outcome).toBe('pending');
      expect(bridge.callsOf('account.accountUpdatePassword')).toEqual([]);

      await authenticate(card, secret);
      codeCard = await waitFor(() => document.querySelector<HTMLElement>('.auth-code-dialog'), 'code dialog again');
      await submitCode(codeCard, '000');
      expect(text(codeCard.querySelector('[data-test=error]'))).toBe('Invalid two factor authentication code');
      await submitCode(codeCard, '111');
      await waitFor(() => outcome.outcome === 'resolved', 'resolved');
      expect(bridge.callsOf('api.authenticateAccount').at(-1)).toEqual([failed.email, secret, '111']);
      expect(bridge.callsOf('account.accountUpdatePassword')).toEqual([[failed.accountId, secret]]);
      await waitFor(() => dialogs().length === 0, 'both closed');
      expect(consoleWatch.leaked(secret)).toBe(false);
    } finally {
      consoleWatch.restore();
    }
  });

  it.each([
    ['en', 'This account was not found'],
    ['de', 'Dieses Konto wurde nicht gefunden'],
  ] as const)('says in the interface language (%s) that the store lacks the account, in either dialog', async (locale, expected) => {
    i18n.global.locale.value = locale;
    track(promptAuthenticateAccountDialog('no-such-id'));
    const card = await waitFor(() => document.querySelector<HTMLElement>('.repair-account-dialog'), 'password dialog');
    expect(text(await waitFor(() => card.querySelector('[data-test=error]'), 'error line'))).toBe(expected);
    track(promptAuthCodeDialog('no-such-id', 'typed password'));
    const codeCard = await waitFor(() => document.querySelector<HTMLElement>('.auth-code-dialog'), 'code dialog');
    await submitCode(codeCard, '123456');
    expect(text(await waitFor(() => codeCard.querySelector('[data-test=error]'), 'error line'))).toBe(expected);
    expect(bridge.callsOf('api.authenticateAccount')).toEqual([]);
    i18n.global.locale.value = 'en';
  });

  it('for an account the store lacks it says so, leaves the address empty and sends nothing', async () => {
    track(promptAuthenticateAccountDialog('no-such-id'));
    const card = await waitFor(() => document.querySelector<HTMLElement>('.repair-account-dialog'), 'password dialog');
    expect(text(await waitFor(() => card.querySelector('[data-test=error]'), 'error line'))).toBe('This account was not found');
    expect(field(card, 'email').value).toBe('');
    await authenticate(card, 'pw');
    expect(bridge.callsOf('api.authenticateAccount')).toEqual([]);
    expect(bridge.callsOf('account.accountUpdatePassword')).toEqual([]);
  });

  it('an empty password sends nothing', async () => {
    const { card } = await openPasswordDialog();
    byTest(card, 'authenticate').click();
    await waitFor(() => text(card).includes('* Required'), 'rule text');
    expect(bridge.callsOf('api.authenticateAccount')).toEqual([]);
  });
});

describe('either dialog', () => {
  it.each([
    ['code dialog', openCodeDialog, 'code', 'account.accountAuthenticate', []],
    ['password dialog', openPasswordDialog, 'password', 'api.authenticateAccount', [[failed.accountId, '42']]],
  ] as const)('%s: Enter pressed twice while the sign-in runs sends one request', async (_, open, name, member, stored) => {
    const release = holdAnswers(bridge, member);
    const { outcome, card } = await open();
    typeInto(field(card, name), '42');
    field(card, name).focus();
    await userEvent.keyboard('{Enter}');
    await settle(80);
    await userEvent.keyboard('{Enter}');
    await settle(80);
    expect(bridge.callsOf(member)).toHaveLength(1);
    release(right(AuthenticationResult.IsAuthenticated));
    await waitFor(() => outcome.outcome === 'resolved', 'resolved');
    // only the password dialog stores what was typed, once
    expect(bridge.callsOf('account.accountUpdatePassword')).toEqual(stored);
  });
});

describe('either dialog on opening', () => {
  it.each([
    ['code dialog', openCodeDialog, 'code'],
    ['password dialog', openPasswordDialog, 'password'],
  ] as const)('%s: its field has the focus', async (_, open, name) => {
    const { card } = await open();
    await waitFor(() => document.activeElement === field(card, name), `focus on ${name}`);
  });
});

describe('broken-account view', () => {
  it.each([
    ['two-factor', twoFactor, '.auth-code-dialog', 'account.accountAuthenticate'],
    ['failed sign-in', failed, '.repair-account-dialog', 'api.authenticateAccount'],
  ] as const)('%s: Repair opens the matching dialog; cancel leaves the view, OK brings the mail list back', async (_, which, dialog, member) => {
    bridge.answer(member, right(AuthenticationResult.IsAuthenticated));
    app.store.selectActiveAccount(which.accountId);
    const view = await waitFor(() => document.querySelector<HTMLElement>('[data-test=broken-account]'), 'broken view');
    expect(text(view)).toContain('Account information is invalid!');
    expect(document.querySelector('[data-test=splitter]')).toBeNull();

    byTest(view, 'repair').click();
    let card = await waitFor(() => document.querySelector<HTMLElement>(dialog), 'dialog');
    byTest(card, 'cancel').click();
    await waitFor(() => !document.querySelector(dialog), 'closed');
    expect(document.querySelector('[data-test=broken-account]')).not.toBeNull();

    byTest(view, 'repair').click();
    card = await waitFor(() => document.querySelector<HTMLElement>(dialog), 'dialog again');
    if (which === twoFactor) await submitCode(card, '5');
    else {
      typeInto(field(card, 'password'), 'pw');
      await settle(20);
      byTest(card, 'authenticate').click();
    }
    await waitFor(() => document.querySelector('[data-test=splitter]'), 'mail list back');
    expect(app.store.getAccount(which.accountId)?.accountState).toBe(AccountState.Ok);
    if (which === twoFactor) expect(bridge.callsOf('account.accountAuthenticate')).toEqual([[twoFactor.accountId, '5']]);
  });
});
