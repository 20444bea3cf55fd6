// The one holder of the accounts: adds, loads and signs in, removes, re-authenticates every 15 minutes and
// saves them all at quit.
import { randomUUID } from 'node:crypto';
import { EOL } from 'node:os';
import { AccountState } from '../../src-shared/ipc-models';
import { log } from '../log';
import type { AccountRecordStore } from './account-records';
import { requestAuthentication, type AccountBackendProvider } from './authentication';
import type { PasswordStore } from './password-store';
import { UserAccount, type AccountContext, type SignIn } from './user-account';

/**
 * 15 * 60 * 1000 ms. It is used when the options give no intervalMs.
 */
export const AuthenticationIntervalMs = 900_000;

/**
 * Called during a periodic pass, after the account has taken its new state. Adding, loading and
 * removing accounts do not call it.
 */
export type AuthenticationChangedListener = (accountId: string, state: AccountState) => void;

/**
 * What the manager needs from outside. The backend is a function that is asked again for each
 * request, so a client started later is picked up without a new manager.
 */
export interface AccountManagerOptions {
  // The started backend client; throws while there is none.
  backend: AccountBackendProvider;
  passwords: PasswordStore;
  records: Pick<AccountRecordStore, 'loadAccountRecords' | 'saveAccountRecord' | 'deleteAccountRecord' | 'flush'>;
  // The accounts root ("additionalData" in the user-data folder).
  dataRoot: string;
  // Main-process translation of a catalogue key.
  t: (key: string, values?: Record<string, unknown>) => string;
  showNotification: (title: string, body: string, onClick?: () => unknown) => void;
  showMainWindow: () => unknown;
  onAuthenticationChanged?: AuthenticationChangedListener;
  intervalMs?: number;
}

export class AccountManager {
  /**
   * Accounts in the order they were loaded or added. The array is changed in place and is the same
   * object for every reader. An account enters it only after its sign-in attempt, and for a new
   * one after its password and record were stored.
   */
  readonly userAccounts: UserAccount[] = [];
  private authenticationInterval: ReturnType<typeof setInterval> | undefined;
  private readonly listeners = new Set<AuthenticationChangedListener>();
  /**
   * Set only while stored accounts are being read; later callers wait on it.
   */
  private loading: Promise<void> | undefined;
  private passRunning = false;
  /**
   * The latest add for each address, finished or not yet cleaned up. A new add waits for the entry
   * it finds and then takes its place.
   */
  private readonly pendingAdds = new Map<string, Promise<unknown>>();
  private readonly context: AccountContext;
  readonly signIn: SignIn;

  constructor(private readonly options: AccountManagerOptions) {
    if (options.onAuthenticationChanged) this.listeners.add(options.onAuthenticationChanged);
    // The provider is handed on, not a client, because it may throw until the backend has started.
    // The same function serves the accounts through the context.
    this.signIn = (email, password, authCode) => requestAuthentication(options.backend, email, password, authCode);
    this.context = {
      dataRoot: options.dataRoot,
      saveAccountRecord: (account) => options.records.saveAccountRecord(account),
      signIn: this.signIn,
    };
  }

  /**
   * Returns the function that unsubscribes. Listeners are kept in a set, so one function
   * registered twice is called once and removed by a single call.
   */
  onAuthenticationChanged(listener: AuthenticationChangedListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  initialize(): void {
    this.startAuthenticationInterval();
  }

  // Stored accounts sign in with their stored passwords soon: the credential store gets ready meanwhile.
  prepareSignIn(): void {
    // The call is not awaited, so startup goes on while the store prepares.
    if (this.options.records.loadAccountRecords().length > 0) void this.options.passwords.prepare();
  }

  /**
   * The timer stops first, so no new pass starts during the save. The records are flushed even
   * when saving an account failed, and that failure still reaches the caller.
   */
  async shutdown(): Promise<void> {
    if (this.authenticationInterval !== undefined) {
      clearInterval(this.authenticationInterval);
      this.authenticationInterval = undefined;
    }
    try {
      await this.saveAccounts();
    } finally {
      await this.options.records.flush();
    }
  }

  async createAccount(email: string, password: string, displayName: string, requireAuth = true): Promise<UserAccount> {
    // Adds of one address run one after the other, so two at once end with one account.
    const before = this.pendingAdds.get(email);
    const run = (async () => {
      // The outcome of the earlier add is ignored: if it succeeded, addAccount finds the address
      // taken, and if it failed, this one may go ahead.
      if (before) await before.catch(() => undefined);
      return this.addAccount(email, password, displayName, requireAuth);
    })();
    // Nothing is awaited between reading the map and this line, so a second call cannot slip in
    // between and miss this add.
    this.pendingAdds.set(email, run);
    try {
      return await run;
    } finally {
      // Only the newest add clears the entry. With adds One and Two, the map holds Two when One
      // ends, and a third add must still find Two to wait for.
      if (this.pendingAdds.get(email) === run) this.pendingAdds.delete(email);
    }
  }

  /**
   * Steps run from the one easiest to undo to the one that lasts: folder, sign-in, password,
   * record, list. A failure at any of them goes through rollBackAdd and is then thrown on.
   */
  private async addAccount(email: string, password: string, displayName: string, requireAuth: boolean): Promise<UserAccount> {
    if (this.findAccountByEmail(email)) throw new Error(`account with ${email} already exists`);
    const account = new UserAccount(this.context, randomUUID(), email, displayName, []);
    let passwordTried = false;
    let recordTried = false;
    try {
      await account.initialize();
      await account.authenticate(password);
      if (requireAuth && account.accountState !== AccountState.Ok) throw new Error('failed to authenticate account!');
      // Both flags are set before their call, not after it, since a call that throws may already
      // have stored something.
      passwordTried = true;
      await this.options.passwords.setPassword(email, password);
      recordTried = true;
      await account.save(true);
    } catch (error) {
      await this.rollBackAdd(account, passwordTried, recordTried);
      throw error;
    }
    this.userAccounts.push(account);
    return account;
  }

  // A failed add leaves nothing behind: no folder, no record, and no password (a store that failed may still
  // have kept it). No account of this address is held, so an entry under it belongs to nobody.
  private async rollBackAdd(account: UserAccount, passwordTried: boolean, recordTried: boolean): Promise<void> {
    if (passwordTried) {
      await this.options.passwords.deletePassword(account.email).catch((error: unknown) => {
        log.debug(`no password to take back for the failed add of account ${account.accountId}`, error);
      });
    }
    if (recordTried) this.options.records.deleteAccountRecord(account.accountId);
    await account.deleteAccountData();
  }

  /**
   * Reads the stored accounts unless some are already held. A caller that joins a running read
   * waits for it but does not get its error; the caller that started it does.
   */
  async readExistingAccounts(): Promise<void> {
    if (this.loading) {
      await this.loading.catch(() => undefined);
      return;
    }
    if (this.userAccounts.length > 0) return;
    this.loading = this.loadAccounts();
    try {
      await this.loading;
    } finally {
      this.loading = undefined;
    }
  }

  private async loadAccounts(): Promise<void> {
    // One account after the other, which keeps the stored order in the list. Sign-in failures are
    // kept as the account's state, so the account is listed either way.
    for (const record of this.options.records.loadAccountRecords()) {
      const account = new UserAccount(this.context, record.accountId, record.email, record.displayName, record.draftInfo);
      await account.initialize();
      const password = await this.options.passwords.getPassword(account.email);
      await account.authenticate(password);
      this.userAccounts.push(account);
    }
    try {
      // Sent once all stored accounts have had their sign-in attempt, also when there are none.
      // The provider itself may throw, so its call is inside the try.
      await this.options.backend().setServiceStatusReady();
    } catch (error) {
      log.debug('SetServiceStatusReady failed', error);
    }
  }

  async removeAccount(accountId: string): Promise<void> {
    const index = this.userAccounts.findIndex((a) => a.accountId === accountId);
    if (index < 0) throw new Error(`no account found with id ${accountId}`);
    // The account leaves the list before the first await. A second removal of the same id then
    // fails at once, and a running periodic pass skips it.
    const [account] = this.userAccounts.splice(index, 1);
    // Sign-out is best effort; the password and the local data go whatever the service says.
    try {
      await this.options.backend().logout(account.email);
    } catch (error) {
      log.error(`failed to sign out account ${accountId}`, error);
    }
    try {
      await this.options.passwords.deletePassword(account.email);
    } catch (error) {
      log.error(`failed to delete the password of account ${accountId}`, error);
    }
    await account.deleteAccountData();
    this.options.records.deleteAccountRecord(accountId);
  }

  /**
   * Replaces the stored password only. The account keeps its state, and the new password is used
   * the next time one is read from the store.
   */
  async updateAccountPassword(accountId: string, password: string): Promise<void> {
    const account = this.getAccountByAccountId(accountId);
    await this.options.passwords.setPassword(account.email, password);
  }

  /**
   * Exact comparison, so upper and lower case count as different addresses. The find methods
   * answer null for no match, while the get methods throw.
   */
  findAccountByEmail(email: string): UserAccount | null {
    return this.userAccounts.find((a) => a.email === email) ?? null;
  }

  findAccountByAccountId(accountId: string): UserAccount | null {
    return this.userAccounts.find((a) => a.accountId === accountId) ?? null;
  }

  getAccountByAccountId(accountId: string): UserAccount {
    const account = this.findAccountByAccountId(accountId);
    if (!account) throw new Error(`account was not found with id ${accountId}`);
    return account;
  }

  getAccountByEmail(email: string): UserAccount {
    const account = this.findAccountByEmail(email);
    if (!account) throw new Error(`no account was found with email ${email}`);
    return account;
  }

  forAccounts(fn: (account: UserAccount) => void): void {
    for (const account of this.userAccounts) fn(account);
  }

  // Every save runs to its end before the first failure is passed on, so quitting never cuts one short.
  async saveAccounts(): Promise<void> {
    const results = await Promise.allSettled(this.userAccounts.map((a) => a.save()));
    // The results are in list order, so the error passed on belongs to the first failed account in
    // the list, not to the one that failed earliest.
    const failed = results.find((r): r is PromiseRejectedResult => r.status === 'rejected');
    if (failed) throw failed.reason;
  }

  clearConfiguration(): void {}

  startAuthenticationInterval(): void {
    // A second start keeps the running timer, so there is one timer at most for shutdown to clear.
    if (this.authenticationInterval !== undefined) return;
    this.authenticationInterval = setInterval(() => {
      this.authenticatePeriodically().catch((error: unknown) => log.error('periodic authentication failed', error));
    }, this.options.intervalMs ?? AuthenticationIntervalMs);
  }

  async authenticatePeriodically(): Promise<void> {
    // A pass that outlasts the interval is not overlapped by the next one.
    if (this.passRunning) {
      log.warn('periodic authentication still running, skipping this pass');
      return;
    }
    this.passRunning = true;
    try {
      let changed = false;
      // The pass walks a copy, because accounts can be added or removed while it waits for the
      // service. Removing one from the array being walked would shift the rest and skip a
      // neighbour.
      for (const account of [...this.userAccounts]) {
        if (!this.userAccounts.includes(account)) continue;
        log.debug('periodic-authenticate:', account.accountId, account.accountState);
        // Only a signed-in account can lose its session. One that has failed is left alone, so the
        // user is not told again every interval.
        if (account.accountState !== AccountState.Ok) continue;
        try {
          const session = await this.options.backend().getSession(account.email);
          // No answer counts as nothing to report. Only a session that exists and is not
          // authenticated leads to a new sign-in.
          if (!session || session.isAuthenticated === true) continue;
          const password = await this.options.passwords.getPassword(account.email);
          // A false result means the state stayed as it was, for example Ok after a successful new
          // sign-in. Nothing is announced then.
          if (!(await account.authenticate(password))) continue;
        } catch (error) {
          log.error(`periodic authentication of account ${account.accountId} failed`, error);
          // One account's error does not end the pass and does not count as a change.
          continue;
        }
        changed = true;
        this.emitAuthenticationChanged(account.accountId, account.accountState);
      }
      if (changed) this.notifyAuthenticationFailed();
    } finally {
      this.passRunning = false;
    }
  }

  private emitAuthenticationChanged(accountId: string, state: AccountState): void {
    // Listeners run in the order they were added. One that throws is logged, and the rest are
    // still called.
    for (const listener of this.listeners) {
      try {
        listener(accountId, state);
      } catch (error) {
        log.error('authentication changed listener failed', error);
      }
    }
  }

  /**
   * Runs at most once per pass, however many accounts changed. A failure to show it is only
   * logged, since the states and events are already out.
   */
  private notifyAuthenticationFailed(): void {
    const { t } = this.options;
    try {
      this.options.showNotification(
        t('mainproc.account-manager.notification-title'),
        t('mainproc.account-manager.description-1') + EOL + t('mainproc.account-manager.description-2'),
        () => this.options.showMainWindow(),
      );
    } catch (error) {
      log.error('failed to show the authentication notification', error);
    }
  }
}
