/*
 * These tests run an AccountManager against a scripted backend and a fake credential store, with a
 * real record store and account folders in a fresh temporary directory. The shared variables are
 * refilled before each test, and makeManager builds a manager from whatever they hold at that
 * moment. A test that needs stored accounts therefore fills the stores first and builds its
 * manager afterwards. Results are read back from several places: the manager's list, the
 * credential entries, the directory contents, the log, and the request list kept by the backend.
 * That request list shows order and absence, so a test can prove that no request was made.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { randomUUID } from 'node:crypto';
import { access, mkdir, mkdtemp, readdir, rm } from 'node:fs/promises';
import { EOL, tmpdir } from 'node:os';
import { join } from 'node:path';
import { AccountState } from '../../src-shared/ipc-models';
import { FakeCredentialStore } from '../../test/helpers/fake-shell';
import { log } from '../log';
import { CredentialStoreUnavailableError } from '../platform/types';
import { AccountManager, type AccountManagerOptions } from './account-manager';
import { AccountRecordStore } from './account-records';
import type { AccountBackend } from './authentication';
import { PasswordStore } from './password-store';

/**
 * Builds a plain object in the service's error shape, not an Error. Tests that check a logged
 * backend failure therefore match it with expect.anything() and not expect.any(Error).
 */
function backendError(code: string) {
  return { responseStatus: { errorCode: code, message: code, stackTrace: '', errors: [], meta: {} } };
}

// Behaves like the service for sign-ins and sessions; `down` makes every request fail to connect.
class FakeBackend implements AccountBackend {
  readonly passwords = new Map<string, string>();
  /**
   * Addresses listed here are refused without a code even when the password is right.
   */
  readonly twoFactor = new Set<string>();
  /**
   * Filled by a successful sign-in and emptied by logout. Deleting an address by hand plays a
   * session that expired at the service.
   */
  readonly sessions = new Set<string>();
  /**
   * Requests in the order they were attempted. Tests empty it in place with length = 0 after their
   * setup, so that setup sign-ins do not count.
   */
  readonly calls: string[] = [];
  down = false;
  failSessionOf = new Set<string>();
  /**
   * While this promise is pending, each session check hangs after it was recorded. That lets a
   * test hold a periodic pass in the middle.
   */
  sessionGate: Promise<void> | undefined;

  /**
   * The call is recorded before the connection can fail, so attempts made while the backend is
   * down are listed too. The TypeError imitates what fetch throws when it cannot connect.
   */
  private connect(call: string): void {
    this.calls.push(call);
    if (this.down) throw new TypeError('fetch failed');
  }
  async authenticateUser(username: string, password: string, authCode?: string) {
    this.connect(`auth ${username}`);
    if (this.passwords.get(username) !== password) throw backendError('InvalidUsernameOrPassword');
    if (this.twoFactor.has(username) && !authCode) throw backendError('TwoFactorAuthenticationRequired');
    this.sessions.add(username);
    return { isAuthenticated: true };
  }
  async logout(username: string) {
    this.connect(`logout ${username}`);
    this.sessions.delete(username);
  }
  async getSession(username: string) {
    this.connect(`session ${username}`);
    await this.sessionGate;
    if (this.failSessionOf.has(username)) throw backendError('InternalServerError');
    // A missing session is an ordinary answer with isAuthenticated false, not an error. The
    // manager treats the two differently: this answer leads to a new sign-in, an error only to a
    // log line.
    return { isAuthenticated: this.sessions.has(username) };
  }
  async setServiceStatusReady() {
    this.connect('ready');
  }
}

let userData: string;
let root: string;
let backend: FakeBackend;
let credentials: FakeCredentialStore;
let passwords: PasswordStore;
let records: AccountRecordStore;
let events: Array<[string, AccountState]>;
let notifications: Array<{ title: string; body: string; onClick?: () => unknown }>;
let shown: number;

/**
 * The backend is passed as a function that reads the variable on every call, while passwords and
 * records are handed over as they are now. Replacing either of those later does not reach a
 * manager that already exists. Fields in extra come last and override the defaults.
 */
function makeManager(extra: Partial<AccountManagerOptions> = {}): AccountManager {
  return new AccountManager({
    backend: () => backend,
    passwords,
    records,
    dataRoot: root,
    // The translator wraps the key in angle brackets, so an expected text shows which key was used
    // and that it went through translation.
    t: (key) => `<${key}>`,
    showNotification: (title, body, onClick) => notifications.push({ title, body, onClick }),
    showMainWindow: () => shown++,
    onAuthenticationChanged: (id, state) => events.push([id, state]),
    ...extra,
  });
}

/**
 * Turns the rejection of access into false, so a missing path can be asserted like any other
 * value.
 */
async function exists(path: string): Promise<boolean> {
  return access(path).then(
    () => true,
    () => false,
  );
}

// Every test gets its own user-data directory and new stores, so no account or password carries
// over. The additionalData folder must exist beforehand because tests list it even when no account
// was added.
beforeEach(async () => {
  userData = await mkdtemp(join(tmpdir(), 'talvorine-manager-'));
  root = join(userData, 'additionalData');
  await mkdir(root);
  backend = new FakeBackend();
  for (const who of ['a', 'b', 'c', 'two']) backend.passwords.set(`${who}@talvorine.local`, `${who}-pw`);
  backend.twoFactor.add('two@talvorine.local');
  credentials = new FakeCredentialStore();
  passwords = new PasswordStore(credentials);
  records = new AccountRecordStore(userData);
  events = [];
  notifications = [];
  shown = 0;
});
afterEach(async () => {
  vi.restoreAllMocks();
  vi.useRealTimers();
  // Outstanding record writes end before the directory is deleted, so none lands in a folder that
  // is going away. A failed flush is ignored here, since it must not hide the result of the test.
  await records.flush().catch(() => undefined);
  await rm(userData, { recursive: true, force: true });
});

// Three stored accounts with their passwords in the credential store (all but the ones named).
async function storeAccounts(emails: string[], withoutPassword: string[] = []): Promise<string[]> {
  const ids: string[] = [];
  for (const email of emails) {
    const accountId = randomUUID();
    ids.push(accountId);
    records.saveAccountRecord({ accountId, email, displayName: email, draftInfo: [] });
    // The password comes from the backend's own table, so a stored account signs in unless the
    // test changes one side later.
    if (!withoutPassword.includes(email)) await passwords.setPassword(email, backend.passwords.get(email)!);
  }
  await records.flush();
  records = new AccountRecordStore(userData);
  return ids;
}

describe('createAccount', () => {
  it('adds a signed-in account, stores its password and its record', async () => {
    const manager = makeManager();
    const account = await manager.createAccount('a@talvorine.local', 'a-pw', 'Ann');
    expect(account.accountState).toBe(AccountState.Ok);
    expect(manager.userAccounts).toEqual([account]);
    expect(await passwords.getPassword('a@talvorine.local')).toBe('a-pw');
    expect(records.loadAccountRecords()).toEqual([{ accountId: account.accountId, email: 'a@talvorine.local', displayName: 'Ann', draftInfo: [] }]);
    expect(await readdir(root)).toEqual([account.accountId]);
    // The second add is refused by address alone; the password is correct here and would have
    // signed in.
    await expect(manager.createAccount('a@talvorine.local', 'a-pw', 'Again')).rejects.toThrow(
      new Error('account with a@talvorine.local already exists'),
    );
  });

  // Both sign-ins end in a state other than Ok, which is all that createAccount looks at when
  // sign-in is required. The refusal comes before the password is stored, so only the new folder
  // has to be taken back.
  it.each([
    ['a wrong password', 'a@talvorine.local', 'wrong'],
    ['a demand for a two-factor code', 'two@talvorine.local', 'two-pw'],
  ])('with sign-in required refuses %s and stores nothing', async (_name, email, password) => {
    const manager = makeManager();
    await expect(manager.createAccount(email, password, 'X')).rejects.toThrow(new Error('failed to authenticate account!'));
    expect(manager.userAccounts).toEqual([]);
    expect(credentials.entries.size).toBe(0);
    expect(records.loadAccountRecords()).toEqual([]);
    expect(await readdir(root)).toEqual([]);
  });

  // The two cases differ in what is left to undo. In the first the store refuses and holds
  // nothing; in the second it already holds the entry when it reports failure, so the rollback has
  // to delete it. The table is built before beforeEach has run, which is why each step is a
  // function that reads credentials only when called.
  it.each([
    [
      'no credential store works',
      () => {
        credentials.failNext = new CredentialStoreUnavailableError(['the Secret Service: no bus', 'the kernel keyring: AccessDenied']);
      },
      '<mainproc.password-store.unavailable>',
    ],
    [
      'the store fails after it kept the password',
      () => {
        // The original method is kept before it is replaced, otherwise the wrapper would call
        // itself. It lets the password through and only then throws.
        const set = credentials.setPassword.bind(credentials);
        credentials.setPassword = async (...args) => {
          await set(...args);
          throw new Error('no answer');
        };
      },
      'no answer',
    ],
  ])('leaves nothing behind when %s', async (_name, breakStore, message) => {
    // This PasswordStore gets a translator, so the message of an unavailable store is expected as
    // its bracketed key. It must be replaced before makeManager, which takes the current one.
    passwords = new PasswordStore(credentials, { t: (key) => `<${key}>` });
    const manager = makeManager();
    breakStore();
    await expect(manager.createAccount('a@talvorine.local', 'a-pw', 'Ann')).rejects.toThrow(new Error(message));
    await records.flush();
    expect(manager.userAccounts).toEqual([]);
    expect(credentials.entries.size).toBe(0);
    expect(await readdir(root)).toEqual([]);
    // A new store on the same directory reads from disk, so a record left in the file would show
    // even if the first store had dropped it from memory.
    expect(new AccountRecordStore(userData).loadAccountRecords()).toEqual([]);

    // Once the store works the same address is added.
    credentials.setPassword = FakeCredentialStore.prototype.setPassword.bind(credentials);
    const account = await manager.createAccount('a@talvorine.local', 'a-pw', 'Ann');
    expect(await readdir(root)).toEqual([account.accountId]);
    expect(await passwords.getPassword('a@talvorine.local')).toBe('a-pw');
  });

  // Passing false as the last argument keeps the account whatever state the sign-in ends in. The
  // password is stored too, although the service refused it.
  it('without sign-in required adds the account in its failed state with its password', async () => {
    const manager = makeManager();
    const account = await manager.createAccount('a@talvorine.local', 'wrong', 'Ann', false);
    expect(account.accountState).toBe(AccountState.AuthenticationFailed);
    expect(await passwords.getPassword('a@talvorine.local')).toBe('wrong');
    expect(manager.userAccounts).toHaveLength(1);
  });

  // Both calls start before either has finished. The second finds the first one's pending entry
  // for the address, waits for it, and then meets the account in the list, so the outcome does not
  // depend on timing.
  it('ends two adds of one address at once with one account', async () => {
    const manager = makeManager();
    const results = await Promise.allSettled([
      manager.createAccount('a@talvorine.local', 'a-pw', 'One'),
      manager.createAccount('a@talvorine.local', 'a-pw', 'Two'),
    ]);
    expect(results.map((r) => r.status)).toEqual(['fulfilled', 'rejected']);
    expect((results[1] as PromiseRejectedResult).reason).toEqual(new Error('account with a@talvorine.local already exists'));
    expect(manager.userAccounts.map((a) => a.displayName)).toEqual(['One']);
    expect(records.loadAccountRecords()).toHaveLength(1);
  });

  // The waiting add must not inherit the failure of the one before it. "One" is rejected and
  // rolled back, then "Two" finds no account with the address and signs in.
  it('lets the second of two adds proceed when the first failed', async () => {
    const manager = makeManager();
    const results = await Promise.allSettled([
      manager.createAccount('a@talvorine.local', 'wrong', 'One'),
      manager.createAccount('a@talvorine.local', 'a-pw', 'Two'),
    ]);
    expect(results.map((r) => r.status)).toEqual(['rejected', 'fulfilled']);
    expect(manager.userAccounts.map((a) => a.displayName)).toEqual(['Two']);
  });
});

describe('readExistingAccounts', () => {
  // Account b has no stored password, so no sign-in request is sent for it, yet it stays in its
  // place in the list. The ready signal comes after the last account. The second read finds
  // accounts and returns at once, which leaves the count at 3.
  it('loads three stored accounts in order, the one without password failed, then one ready signal', async () => {
    const ids = await storeAccounts(['a@talvorine.local', 'b@talvorine.local', 'c@talvorine.local'], ['b@talvorine.local']);
    const manager = makeManager();
    await manager.readExistingAccounts();
    expect(manager.userAccounts.map((a) => [a.accountId, a.accountState])).toEqual([
      [ids[0], AccountState.Ok],
      [ids[1], AccountState.AuthenticationFailed],
      [ids[2], AccountState.Ok],
    ]);
    expect(backend.calls).toEqual(['auth a@talvorine.local', 'auth c@talvorine.local', 'ready']);
    await manager.readExistingAccounts();
    expect(backend.calls).toHaveLength(3);
  });

  // The second read waits for the running load and does not start its own. Without that, each
  // address would be signed in twice and listed twice.
  it('loads once for two reads at once', async () => {
    await storeAccounts(['a@talvorine.local', 'b@talvorine.local']);
    const manager = makeManager();
    await Promise.all([manager.readExistingAccounts(), manager.readExistingAccounts()]);
    expect(manager.userAccounts).toHaveLength(2);
    expect(backend.calls).toEqual(['auth a@talvorine.local', 'auth b@talvorine.local', 'ready']);
  });

  // Reading is skipped as soon as one account is held, even if it was added in this run and the
  // stored ones were never loaded. So b stays out of the list and the ready signal is not sent.
  it('loads nothing and sends nothing after an account was added before the first read', async () => {
    await storeAccounts(['b@talvorine.local']);
    const manager = makeManager();
    await manager.createAccount('a@talvorine.local', 'a-pw', 'Ann', false);
    backend.calls.length = 0;
    await manager.readExistingAccounts();
    expect(manager.userAccounts.map((a) => a.email)).toEqual(['a@talvorine.local']);
    expect(backend.calls).toEqual([]);
  });

  // With no account held, the check for already loaded accounts never applies, so each read goes
  // through the load again: two reads, two signals.
  it('sends the ready signal again on every read while no account exists', async () => {
    const manager = makeManager();
    await manager.readExistingAccounts();
    await manager.readExistingAccounts();
    expect(backend.calls).toEqual(['ready', 'ready']);
  });

  // The throwing provider is met twice in one read, once at sign-in and once at the ready signal.
  // Neither may make the read fail: the account is listed as failed and the signal is only logged.
  it('ignores a backend client that is not started: accounts load as failed', async () => {
    await storeAccounts(['a@talvorine.local']);
    const manager = makeManager({
      backend: () => {
        throw new Error('client has to be initialized first!');
      },
    });
    await manager.readExistingAccounts();
    expect(manager.userAccounts.map((a) => a.accountState)).toEqual([AccountState.AuthenticationFailed]);
  });

  // The first manager saves and flushes in shutdown. The second gets a new record store, so drafts
  // and contacts can only come from the files.
  it('restores drafts and contacts of stored accounts', async () => {
    const first = makeManager();
    const account = await first.createAccount('a@talvorine.local', 'a-pw', 'Ann');
    const draftId = await account.addMailDraft({ to: ['x@y.z'], subject: 'kept' });
    account.addContact('x@y.z', 'Xavier');
    await first.shutdown();
    records = new AccountRecordStore(userData);
    const second = makeManager();
    await second.readExistingAccounts();
    const again = second.getAccountByAccountId(account.accountId);
    expect(again.draftInfo).toEqual([{ draftId, to: ['x@y.z'], subject: 'kept', lastUpdated: expect.any(Date) }]);
    expect(again.findContactByEmail('x@y.z')?.fullName).toBe('Xavier');
  });
});

describe('prepareSignIn', () => {
  // Two managers are needed, because storeAccounts replaces the record store and the first manager
  // keeps the empty one.
  it('gets the credential store ready when stored accounts will sign in, and leaves it alone without any', async () => {
    const prepare = vi.spyOn(credentials, 'prepare');
    makeManager().prepareSignIn();
    expect(prepare).not.toHaveBeenCalled();
    await storeAccounts(['a@talvorine.local']);
    makeManager().prepareSignIn();
    expect(prepare).toHaveBeenCalledTimes(1);
  });
});

describe('removeAccount', () => {
  it('while the backend is down removes the account, its password, folder and record, logging the sign-out failure', async () => {
    const manager = makeManager();
    const account = await manager.createAccount('a@talvorine.local', 'a-pw', 'Ann');
    await account.addMailDraft({ subject: 'secret plaintext' });
    // The backend goes down only after the add, so the sign-out is the request that fails. The
    // TypeError expected in the log comes from connect.
    backend.down = true;
    const error = vi.spyOn(log, 'error');
    await manager.removeAccount(account.accountId);
    await records.flush();
    expect(manager.userAccounts).toEqual([]);
    expect(await passwords.getPassword('a@talvorine.local')).toBeNull();
    expect(await exists(account.accountDataPath)).toBe(false);
    expect(new AccountRecordStore(userData).loadAccountRecords()).toEqual([]);
    expect(error).toHaveBeenCalledWith(`failed to sign out account ${account.accountId}`, expect.any(TypeError));
  });

  it('signs out at the service and still removes all when the credential store fails', async () => {
    const manager = makeManager();
    const account = await manager.createAccount('a@talvorine.local', 'a-pw', 'Ann');
    // The failure is armed after the add, so it hits the next use of the credential store, which
    // is the deletion of the password. The sign-out has been sent by then, and the folder and
    // record must still go.
    credentials.failNext = new Error('keyring locked');
    const error = vi.spyOn(log, 'error');
    await manager.removeAccount(account.accountId);
    expect(backend.calls).toContain('logout a@talvorine.local');
    expect(error).toHaveBeenCalledWith(`failed to delete the password of account ${account.accountId}`, expect.any(Error));
    expect(await exists(account.accountDataPath)).toBe(false);
    expect(records.loadAccountRecords()).toEqual([]);
  });

  it('fails for an id it does not hold, also the second time', async () => {
    const manager = makeManager();
    const account = await manager.createAccount('a@talvorine.local', 'a-pw', 'Ann');
    await manager.removeAccount(account.accountId);
    await expect(manager.removeAccount(account.accountId)).rejects.toThrow(new Error(`no account found with id ${account.accountId}`));
  });
});

describe('saveAccounts', () => {
  it('lets every save finish and then fails with the failure', async () => {
    const manager = makeManager();
    const a = await manager.createAccount('a@talvorine.local', 'a-pw', 'A');
    const b = await manager.createAccount('b@talvorine.local', 'b-pw', 'B');
    // The name is 5 * 1024 * 1024 = 5,242,880 characters long and goes over the limit that saving
    // enforces. Adding the contact succeeds; the error appears only in the save. The failing
    // account comes first, so the test shows that b is still written after it.
    a.addContact('big@x.y', 'x'.repeat(5 * 1024 * 1024));
    b.addContact('small@x.y', 'Small');
    await expect(manager.saveAccounts()).rejects.toThrow(/^max length exceeded/);
    expect(await readdir(b.accountDataPath)).toEqual(['contacts.blob']);
    expect(await readdir(a.accountDataPath)).toEqual([]);
  });
});

describe('logging', () => {
  // The steps go through many places that log: loading, a refused add, a failing session check, a
  // refused sign-in during the periodic pass, and a removal while the backend is down. Each level
  // is replaced by a collector, so the text can be searched as a whole.
  it('never writes a password to the log', async () => {
    const lines: unknown[][] = [];
    for (const level of ['debug', 'info', 'warn', 'error'] as const) {
      vi.spyOn(log, level).mockImplementation((...values: unknown[]) => void lines.push(values));
    }
    await storeAccounts(['a@talvorine.local', 'b@talvorine.local']);
    const manager = makeManager();
    await manager.readExistingAccounts();
    await manager.createAccount('c@talvorine.local', 'c-wrong-secret', 'C').catch(() => undefined);
    backend.sessions.clear();
    backend.failSessionOf.add('a@talvorine.local');
    // The service now expects another password, so the pass sends the stored "b-pw" and is
    // refused.
    backend.passwords.set('b@talvorine.local', 'b-changed-secret');
    await manager.authenticatePeriodically();
    backend.down = true;
    await manager.removeAccount(manager.userAccounts[0].accountId);
    // Without any line collected, the search below would pass without having tested anything.
    expect(lines.length).toBeGreaterThan(0);
    // JSON.stringify turns an Error into "{}", which would hide a password in its text. Message
    // and stack are therefore taken out by hand.
    const text = lines.map((values) => values.map((v) => (v instanceof Error ? `${v.message} ${v.stack}` : JSON.stringify(v))).join(' ')).join('\n');
    for (const secret of ['a-pw', 'b-pw', 'c-wrong-secret', 'b-changed-secret']) expect(text).not.toContain(secret);
  });
});

describe('lookups and passwords', () => {
  it('answers by id and address, with their texts for unknown ones', async () => {
    const manager = makeManager();
    const a = await manager.createAccount('a@talvorine.local', 'a-pw', 'Ann');
    const b = await manager.createAccount('b@talvorine.local', 'b-pw', 'Bob');
    expect(manager.getAccountByAccountId(b.accountId)).toBe(b);
    // Addresses are compared exactly, so a capital letter is enough to miss the account.
    expect(manager.findAccountByEmail('A@talvorine.local')).toBeNull();
    expect(manager.getAccountByEmail('a@talvorine.local')).toBe(a);
    const seen: string[] = [];
    manager.forAccounts((x) => seen.push(x.email));
    expect(seen).toEqual(['a@talvorine.local', 'b@talvorine.local']);
    const unknown = randomUUID();
    expect(() => manager.getAccountByAccountId(unknown)).toThrow(new Error(`account was not found with id ${unknown}`));
    expect(() => manager.getAccountByEmail('x@y.z')).toThrow(new Error('no account was found with email x@y.z'));
    // This changes the stored password only; no new sign-in is expected from it.
    await manager.updateAccountPassword(a.accountId, 'new-pw');
    expect(await passwords.getPassword('a@talvorine.local')).toBe('new-pw');
    await expect(manager.updateAccountPassword(unknown, 'x')).rejects.toThrow(`account was not found with id ${unknown}`);
  });
});

describe('periodic re-authentication', () => {
  // Adds a, b and c signed in, then empties the request list so that a test sees only the requests
  // of its own pass.
  async function threeAccounts(manager: AccountManager) {
    const a = await manager.createAccount('a@talvorine.local', 'a-pw', 'A');
    const b = await manager.createAccount('b@talvorine.local', 'b-pw', 'B');
    const c = await manager.createAccount('c@talvorine.local', 'c-pw', 'C');
    backend.calls.length = 0;
    return [a, b, c];
  }

  // Both sessions are gone and the stored passwords no longer fit, so a and c go from Ok to
  // failed. Each gets its own event, but the user sees a single notification for the whole pass.
  // Clicking it opens the main window once.
  it('announces two accounts that now fail with two events and one notification', async () => {
    const manager = makeManager();
    const [a, b, c] = await threeAccounts(manager);
    for (const x of [a, c]) {
      backend.sessions.delete(x.email);
      backend.passwords.set(x.email, 'changed elsewhere');
    }
    await manager.authenticatePeriodically();
    expect(events).toEqual([
      [a.accountId, AccountState.AuthenticationFailed],
      [c.accountId, AccountState.AuthenticationFailed],
    ]);
    expect(b.accountState).toBe(AccountState.Ok);
    expect(notifications).toHaveLength(1);
    expect(notifications[0].title).toBe('<mainproc.account-manager.notification-title>');
    expect(notifications[0].body).toBe(`<mainproc.account-manager.description-1>${EOL}<mainproc.account-manager.description-2>`);
    notifications[0].onClick!();
    expect(shown).toBe(1);
  });

  // The session of a is gone but its stored password still works, so the new sign-in ends in Ok
  // again. A state that did not change gives no event and no notification.
  it('raises nothing when every session is valid or signs in again', async () => {
    const manager = makeManager();
    const [a] = await threeAccounts(manager);
    backend.sessions.delete(a.email);
    await manager.authenticatePeriodically();
    expect(backend.calls).toContain('auth a@talvorine.local');
    expect(a.accountState).toBe(AccountState.Ok);
    expect(events).toEqual([]);
    expect(notifications).toEqual([]);
  });

  // Accounts that already failed or wait for a code are passed over. Asking again would repeat a
  // sign-in that needs the user.
  it('never asks accounts that are not signed in', async () => {
    const manager = makeManager();
    await manager.createAccount('a@talvorine.local', 'wrong', 'A', false);
    await manager.createAccount('two@talvorine.local', 'two-pw', 'T', false);
    expect(manager.userAccounts.map((x) => x.accountState)).toEqual([
      AccountState.AuthenticationFailed,
      AccountState.TwoFactorAuthenticationRequired,
    ]);
    backend.calls.length = 0;
    await manager.authenticatePeriodically();
    expect(backend.calls).toEqual([]);
  });

  it('goes on past an account whose check fails', async () => {
    const manager = makeManager();
    const [a, b] = await threeAccounts(manager);
    backend.failSessionOf.add(a.email);
    backend.sessions.delete(b.email);
    backend.passwords.set(b.email, 'changed elsewhere');
    const error = vi.spyOn(log, 'error');
    await manager.authenticatePeriodically();
    expect(error).toHaveBeenCalledWith(`periodic authentication of account ${a.accountId} failed`, expect.anything());
    // The list shows that the failed check of a neither ends the pass nor leads to a sign-in for
    // a, and that c is still asked.
    expect(backend.calls).toEqual(['session a@talvorine.local', 'session b@talvorine.local', 'auth b@talvorine.local', 'session c@talvorine.local']);
    expect(events).toEqual([[b.accountId, AccountState.AuthenticationFailed]]);
    expect(notifications).toHaveLength(1);
  });

  // The gate stops the first pass at account a. The second call returns at once without a request,
  // and b is removed while the pass waits. After the gate opens the pass goes on to c, although
  // its copied list still contains b.
  it('does not overlap a running pass and skips accounts removed meanwhile', async () => {
    const manager = makeManager();
    const [a, b] = await threeAccounts(manager);
    // The promise constructor runs its callback at once, so open is set before it is used; the
    // exclamation mark tells the type checker so.
    let open!: () => void;
    backend.sessionGate = new Promise((r) => (open = r));
    const first = manager.authenticatePeriodically();
    await manager.authenticatePeriodically();
    expect(backend.calls).toEqual(['session a@talvorine.local']);
    await manager.removeAccount(b.accountId);
    open();
    await first;
    expect(backend.calls.filter((c) => c.startsWith('session'))).toEqual(['session a@talvorine.local', 'session c@talvorine.local']);
    expect(a.accountState).toBe(AccountState.Ok);
  });

  it('runs every 900000 ms from initialize until shutdown, which saves every account', async () => {
    // Only the interval functions are faked. Other timers stay real, so the file work in this test
    // can finish by itself.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const manager = makeManager();
    const [a] = await threeAccounts(manager);
    a.addContact('x@y.z', 'X');
    // The pass is replaced by an empty one, so only the calls are counted. It must return a
    // promise, because the interval callback attaches a catch to the result.
    const pass = vi.spyOn(manager, 'authenticatePeriodically').mockResolvedValue();
    manager.initialize();
    // The interval as a number, not the product's own constant: a changed interval must fail here.
    vi.advanceTimersByTime(899_999);
    expect(pass).not.toHaveBeenCalled();
    // 899,999 + 1 = 900,000 ms, so the first pass is due exactly here and not a millisecond
    // earlier.
    vi.advanceTimersByTime(1);
    expect(pass).toHaveBeenCalledTimes(1);
    vi.advanceTimersByTime(900_000);
    expect(pass).toHaveBeenCalledTimes(2);
    await manager.shutdown();
    // Three more intervals go by after shutdown without a pass, which shows that the timer was
    // cleared.
    vi.advanceTimersByTime(3 * 900_000);
    expect(pass).toHaveBeenCalledTimes(2);
    expect((await readdir(a.accountDataPath)).sort()).toEqual(['contacts.blob']);
  });
});
