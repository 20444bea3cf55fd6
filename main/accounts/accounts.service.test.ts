// Sign-ins, loads, re-authentication and removal against the real backend stand-in through the real client,
// and the password store on the real credential store.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { randomUUID } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { access, mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { AccountState, AuthenticationResult } from '../../src-shared/ipc-models';
import { skipWithout } from '../../test/helpers/environment-gate';
import { FakeCredentialStore } from '../../test/helpers/fake-shell';
import { BackendClient } from '../backend/backend-client';
import { standInFolders, startStandIn, type RunningStandIn, type StandInFolders } from '../backend/stand-in.test-helper';
import { KeyringCredentialStore } from '../platform/chromium/credentials';
import { AccountManager } from './account-manager';
import { AccountRecordStore } from './account-records';
import { requestAuthentication } from './authentication';
import { PasswordStore } from './password-store';

/**
 * The three accounts share one password; the last also needs a code.
 */
const demo = 'demo@talvorine.local';
const colleague = 'colleague@talvorine.local';
const twoFactor = 'twofactor@talvorine.local';
const password = 'demo-password';

/**
 * One service runs for the whole file, so sessions opened in one test are still there in the next
 * unless they are logged out.
 */
let folders: StandInFolders;
let service: RunningStandIn;
let apiKey: string;
let client: BackendClient;

beforeAll(async () => {
  folders = standInFolders();
  service = await startStandIn(folders, ['--seed-mails=1', '--quiet=on']);
  // Can be read only once the folders exist and the start has been awaited; debug() sends the same
  // key in its header.
  apiKey = JSON.parse(readFileSync(join(folders.appData, 'TALVORINE Desktop', 'service.json'), 'utf8')).ApiKey;
  client = new BackendClient(service.url, apiKey);
});
afterAll(async () => {
  // If beforeAll failed halfway, either variable may be unset, and the optional calls still clean
  // up whatever was made.
  await service?.stop();
  folders?.remove();
});

async function debug(type: string, body: Record<string, unknown>): Promise<any> {
  const res = await fetch(`${service.url}/api/${type}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', 'X-Api-Key': apiKey },
    body: JSON.stringify(body),
  });
  // A 204 answer has no body, so parsing it as JSON would throw.
  return res.status === 204 ? undefined : res.json();
}

/**
 * Signs in with the password alone first and drops the expected refusal, then asks the service
 * which code it holds for that address.
 */
async function freshTwoFactorCode(): Promise<string> {
  await client.authenticateUser(twoFactor, password).catch(() => undefined);
  return (await debug('DebugGetCodes', { address: twoFactor })).twoFactorCode;
}

describe('requestAuthentication against the service', () => {
  // Passes a function instead of the client, because requestAuthentication fetches the client
  // inside its own try block.
  const signIn = (email: string, pw: string, code?: string) => requestAuthentication(() => client, email, pw, code);

  // The refused rows match only part of the left side, since it also carries the service's error
  // record.
  it.each([
    ['the right password', demo, password, undefined, { _tag: 'Right', right: AuthenticationResult.IsAuthenticated }],
    ['a wrong password', demo, 'wrong', undefined, { _tag: 'Left', left: expect.objectContaining({ additionalData: AuthenticationResult.InvalidUsernameOrPassword }) }],
    ['no code for a two-factor account', twoFactor, password, undefined, { _tag: 'Left', left: expect.objectContaining({ additionalData: AuthenticationResult.TwoFactorAuthenticationRequired }) }],
    ['a wrong code', twoFactor, password, '000000x', { _tag: 'Left', left: expect.objectContaining({ additionalData: AuthenticationResult.InvalidAuthCode }) }],
  ])('maps %s', async (_name, email, pw, code, expected) => {
    expect(await signIn(email, pw, code)).toEqual(expected);
  });

  it('keeps the service error record and adds the result', async () => {
    const result = await signIn(demo, 'wrong');
    expect(result).toMatchObject({ _tag: 'Left', left: { responseStatus: { errorCode: 'InvalidUsernameOrPassword' } } });
  });

  it('signs a two-factor account in with its code', async () => {
    const code = await freshTwoFactorCode();
    expect(await signIn(twoFactor, password, code)).toEqual({ _tag: 'Right', right: AuthenticationResult.IsAuthenticated });
    // Without this the session would outlive the test, and the later one that expects the password
    // alone to be refused could find the account already signed in.
    await client.logout(twoFactor);
  });

  // The first provider throws synchronously before there is any client; the second hands out a
  // client whose request cannot connect. Both must end in the same result.
  it.each([
    ['a client that is not started', () => { throw new Error('client has to be initialized first!'); }],
    ['a service that does not answer', () => new BackendClient('http://127.0.0.1:9', apiKey)],
  ])('gives ServerError for %s', async (_name, backend) => {
    const result = await requestAuthentication(backend as () => BackendClient, demo, password);
    expect(result).toMatchObject({ _tag: 'Left', left: { additionalData: AuthenticationResult.ServerError } });
  });
});

describe('account manager against the service', () => {
  let userData: string;
  let root: string;
  let credentials: FakeCredentialStore;
  let records: AccountRecordStore;
  let events: Array<[string, AccountState]>;
  let notified: number;
  // Read at every backend() call, so clearing it in mid-test cuts off a manager that already
  // exists.
  let backendUp: boolean;

  // Builds a manager over the current credentials and records. A second call within one test acts
  // as a restart: the passwords carry over, while accounts have to be loaded again.
  const manager = () =>
    new AccountManager({
      backend: () => (backendUp ? client : new BackendClient('http://127.0.0.1:9', apiKey)),
      passwords: new PasswordStore(credentials),
      records,
      dataRoot: root,
      t: (key) => key,
      showNotification: () => notified++,
      showMainWindow: () => undefined,
      onAuthenticationChanged: (id, state) => events.push([id, state]),
    });

  beforeEach(async () => {
    userData = await mkdtemp(join(tmpdir(), 'talvorine-accounts-svc-'));
    root = join(userData, 'additionalData');
    await mkdir(root);
    credentials = new FakeCredentialStore();
    records = new AccountRecordStore(userData);
    events = [];
    notified = 0;
    backendUp = true;
  });
  afterEach(async () => {
    // A write still under way would otherwise run into the folder's removal. Its failure is
    // ignored here so that the cleanup below goes on.
    await records.flush().catch(() => undefined);
    await rm(userData, { recursive: true, force: true });
    // Logs out all three whether or not the test signed them in, as the sessions live in the
    // shared service and not in the folder just removed.
    for (const who of [demo, colleague, twoFactor]) await client.logout(who).catch(() => undefined);
  });

  it('adds the demo account and refuses the two-factor one that signs in with the password alone', async () => {
    const m = manager();
    const account = await m.createAccount(demo, password, 'Demo');
    expect(account.accountState).toBe(AccountState.Ok);
    expect(await client.getSession(demo)).toEqual(expect.objectContaining({ isAuthenticated: true }));
    await expect(m.createAccount(twoFactor, password, 'Two')).rejects.toThrow(new Error('failed to authenticate account!'));
    // With false as the fourth argument the same refused sign-in no longer rejects: the account is
    // added, and its state tells that a code is needed.
    const imported = await m.createAccount(twoFactor, password, 'Two', false);
    expect(imported.accountState).toBe(AccountState.TwoFactorAuthenticationRequired);
    await expect(m.createAccount(colleague, 'wrong', 'C')).rejects.toThrow(new Error('failed to authenticate account!'));
  });

  // createAccount gets no code. It ends in Ok only because the sign-in before it left a session on
  // the service; the previous test shows the refusal without one.
  it('adds a two-factor account right after the set-up signed it in with its code', async () => {
    const code = await freshTwoFactorCode();
    expect(await requestAuthentication(() => client, twoFactor, password, code)).toMatchObject({ _tag: 'Right' });
    const account = await manager().createAccount(twoFactor, password, 'Two');
    expect(account.accountState).toBe(AccountState.Ok);
  });

  it('loads stored accounts, sends the ready signal, and signs a dropped session in again without announcing it', async () => {
    const first = manager();
    await first.createAccount(demo, password, 'Demo');
    await first.createAccount(colleague, password, 'Colleague');
    await first.shutdown();
    // Only the demo session is dropped, so the load below meets one account that must sign in
    // again and one that is still signed in.
    await client.logout(demo);

    // A new store has nothing in memory, so the accounts can come only from what the first manager
    // got onto disk.
    records = new AccountRecordStore(userData);
    const m = manager();
    // Still false although two accounts were created; the check after readExistingAccounts shows
    // that loading is what sends the signal.
    expect((await client.getServiceStatus()) as unknown).toMatchObject({ ready: false });
    await m.readExistingAccounts();
    expect(m.userAccounts.map((a) => [a.email, a.accountState])).toEqual([
      [demo, AccountState.Ok],
      [colleague, AccountState.Ok],
    ]);
    expect((await client.getServiceStatus()) as unknown).toMatchObject({ ready: true });

    // This time the session goes while the manager is running, so the periodic check has to notice
    // and restore it.
    await client.logout(colleague);
    await m.authenticatePeriodically();
    expect(await client.getSession(colleague)).toEqual(expect.objectContaining({ isAuthenticated: true }));
    // Covers both managers since the start of the test: neither the sign-in during loading nor the
    // periodic one may report a change or show a notification.
    expect(events).toEqual([]);
    expect(notified).toBe(0);
  });

  it('removes an account while the service is down: no password, no folder, no record', async () => {
    const m = manager();
    const account = await m.createAccount(demo, password, 'Demo');
    await account.addMailDraft({ subject: 'plaintext draft' });
    // Switched off only now, because creating the account needed a working sign-in.
    backendUp = false;
    await m.removeAccount(account.accountId);
    // The deletion reaches disk in the background; without the wait, the new store below could
    // still read the old record.
    await records.flush();
    expect(m.userAccounts).toEqual([]);
    expect(credentials.entries.size).toBe(0);
    await expect(access(account.accountDataPath)).rejects.toMatchObject({ code: 'ENOENT' });
    expect(new AccountRecordStore(userData).loadAccountRecords()).toEqual([]);
  });
});

/**
 * A set variable yields false in the list, an unset one yields the reason to skip.
 */
const noBus = skipWithout('system credential store tests', [
  !process.env.DBUS_SESSION_BUS_ADDRESS && 'a session bus with an unlocked gnome-keyring (DBUS_SESSION_BUS_ADDRESS is unset; npm test starts one)',
]);

describe.skipIf(noBus)('password store on the system credential store', () => {
  it('stores, replaces, reads and deletes one password per address', async () => {
    const store = new PasswordStore(new KeyringCredentialStore());
    // A random address keeps the test away from entries already in the real credential store.
    const email = `test-${randomUUID()}@talvorine.local`;
    try {
      expect(await store.getPassword(email)).toBeNull();
      await store.setPassword(email, 'first');
      // Replaces the first password, and its accented letter and check mark show that text beyond
      // ASCII survives.
      await store.setPassword(email, 'sécond ✓');
      expect(await store.getPassword(email)).toBe('sécond ✓');
      // Reads through fresh objects, so the value must come from the system store and not from an
      // instance's memory.
      expect(await new PasswordStore(new KeyringCredentialStore()).getPassword(email)).toBe('sécond ✓');
    } finally {
      // Runs even when an expectation fails, so no test entry stays behind in the keyring.
      await store.deletePassword(email);
    }
    expect(await store.getPassword(email)).toBeNull();
  });
});
