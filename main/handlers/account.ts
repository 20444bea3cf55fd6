// The bridge's `account` members, and the authentication changed event to the main window.
import {
  AccountState,
  AuthenticationResult,
  isLeft,
  isRight,
  type AccountSummary,
  type ApiResult,
} from '../../src-shared/ipc-models';
import type { BridgeRegistry } from '../ipc/registry';
import { makeApiErrorResult } from '../ipc/results';
import type { Log } from '../log';
import type {
  ApiBackend,
  BackendSource,
  HandlerAccount,
  HandlerAccountManager,
  MainWindowEvents,
  PasswordSource,
  RequestAuthentication,
} from './deps';

export interface AccountHandlerDeps {
  accounts: HandlerAccountManager;
  passwords: PasswordSource;
  requestAuthentication: RequestAuthentication;
  backend: BackendSource<Pick<ApiBackend, 'getSession'>>;
  windows: MainWindowEvents;
  log: Pick<Log, 'warn' | 'error' | 'debug'>;
}

// The account manager's authentication changed event, carried to the main window.
export function forwardAuthenticationChanged(windows: MainWindowEvents): (accountId: string, state: AccountState) => void {
  // Returns a listener that keeps the window reference, so the account manager can call it with
  // just the id and the state.
  return (accountId, state) => windows.sendEventToMainWindow('account.registerAuthenticationChangedHandler', accountId, state);
}

function summary(account: HandlerAccount): AccountSummary {
  return { accountId: account.accountId, email: account.email, displayName: account.displayName, accountState: account.accountState };
}

export function registerAccountHandlers(registry: BridgeRegistry, deps: AccountHandlerDeps): void {
  const { accounts, passwords, requestAuthentication, windows, log } = deps;

  // The event is sent only when setAccountState returns a truthy value; otherwise the page hears
  // nothing.
  const markSignedIn = (account: HandlerAccount) => {
    if (account.setAccountState(AccountState.Ok)) {
      windows.sendEventToMainWindow('account.registerAuthenticationChangedHandler', account.accountId, AccountState.Ok);
    }
  };

  // The set-up wizard signs a two-factor account in with its code just before the add; the add's own
  // sign-in has no code and is answered with the demand for one. The password is right and the
  // service holds the wizard's session, so such an account is added as signed in.
  const signedInWithCodeBefore = async (email: string, password: string): Promise<boolean> => {
    // An address that is already held takes the ordinary add, so createAccount decides what
    // happens with it.
    if (!email || !password || accounts.findAccountByEmail(email)) return false;
    let session: { isAuthenticated?: boolean } | null | undefined;
    try {
      session = await deps.backend.getClient().getSession(email);
    } catch {
      // A service that cannot be asked counts as holding no session, and the add goes on the
      // ordinary way instead of failing here.
      return false;
    }
    if (session?.isAuthenticated !== true) return false;
    // The session alone says nothing about the password typed now, so it is tried without a code.
    // Only the demand for a code counts as yes; a wrong password or a plain success gives false
    // and leads to the ordinary add.
    const result = await requestAuthentication(email, password);
    return isLeft(result) && result.left.additionalData === AuthenticationResult.TwoFactorAuthenticationRequired;
  };

  registry.handle('account.accountAdd', async (_sender, request) => {
    // A missing request becomes an empty object, so the destructuring does not throw and the check
    // below gets undefined values, which it answers with false.
    const { email, password, displayName } = request ?? ({} as never);
    if (await signedInWithCodeBefore(email, password)) {
      const account = await accounts.createAccount(email, password, displayName, false);
      // Only the demand for a code is overridden; an account that comes back in some other state
      // keeps it.
      if (account.accountState === AccountState.TwoFactorAuthenticationRequired) account.setAccountState(AccountState.Ok);
      log.debug('added two-factor account after the wizard sign-in', account.accountId);
      return { accountId: account.accountId };
    }
    const account = await accounts.createAccount(email, password, displayName, true);
    return { accountId: account.accountId };
  });

  registry.handle('account.accountRemove', async (_sender, accountId) => {
    await accounts.removeAccount(accountId);
  });

  registry.handle('account.accountEmailInUse', async (_sender, email) => Boolean(accounts.findAccountByEmail(email)));

  registry.handle('account.accountReadExisting', async () => {
    // Must finish before the loop, which lists whatever accounts the manager holds at that moment.
    await accounts.readExistingAccounts();
    const list: AccountSummary[] = [];
    accounts.forAccounts((account) => list.push(summary(account)));
    return list;
  });

  registry.handle('account.accountUpdateSettings', async (_sender, update) => {
    const account = accounts.getAccountByAccountId(update?.accountId);
    // An empty name means "leave as it is", so a page can change one of the two names and send the
    // other empty.
    if (update.displayName) account.displayName = update.displayName;
    if (update.senderName) {
      // The sender name is kept as the full name of the contact that has the account's own
      // address. The first change adds that contact; later ones rename it under the same
      // contactId.
      const own = account.findContactByEmail(account.email);
      if (own) account.updateContact(own.contactId, { fullName: update.senderName });
      else account.addContact(account.email, update.senderName);
    }
    // Saved once, after both changes, and also when neither name was given.
    await account.save(false);
  });

  registry.handle('account.accountAuthenticate', async (_sender, accountId, twoFactorCode): Promise<ApiResult<AuthenticationResult>> => {
    // Stands outside the try, so an error from this lookup rejects the call, while later failures
    // come back as a Left value.
    const account = accounts.getAccountByAccountId(accountId);
    try {
      const password = await passwords.getPassword(account.email);
      // Without a stored password the answer is given here and no sign-in request is made.
      if (!password) {
        return makeApiErrorResult(new Error(`no password stored for ${account.email}`), AuthenticationResult.InvalidUsernameOrPassword);
      }
      // Pages send an empty code when there is none; it becomes undefined so that the request
      // carries no code at all.
      const result = await requestAuthentication(account.email, password, twoFactorCode || undefined);
      // A repaired account must count as healthy here too, or it shows broken again when the main window
      // is made anew and the periodic pass skips it.
      if (isRight(result) && result.right === AuthenticationResult.IsAuthenticated) markSignedIn(account);
      return result;
    } catch (error) {
      return makeApiErrorResult(error, AuthenticationResult.ServerError);
    }
  });

  registry.handle('account.accountUpdatePassword', async (_sender, accountId, password) => {
    // The result is dropped on purpose of order alone: if the lookup throws, no password is
    // updated.
    accounts.getAccountByAccountId(accountId);
    await accounts.updateAccountPassword(accountId, password);
  });

  registry.handle('account.accountSignatureGet', async () => '');
  registry.handle('account.accountSignatureSet', async () => undefined);

  registry.handle('account.getEmailById', async (_sender, accountId) => accounts.getAccountByAccountId(accountId).email);
}
