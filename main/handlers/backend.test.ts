// The mail, api and account handlers against the real backend stand-in over HTTP, with real files.
import { mkdir, readFile, readdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { AccountState, AuthenticationResult, MailFolder, type ApiResult, type MailListItem } from '../../src-shared/ipc-models';
import { BackendClient } from '../backend/backend-client';
import { makeHandlerKit, startStandIn, type HandlerKit, type KitBackend, type StandIn } from './handler-test-kit';

const demo = { email: 'demo@talvorine.local', password: 'demo-password', displayName: 'Demo', senderName: '' };
const otekSubject = 'Confidential: contract draft';

/**
 * Unwraps a success. On a failure it throws with the service's response status in the message, so
 * the test report shows the cause and not just a wrong tag.
 */
function right<T>(result: ApiResult<T>): T {
  if (result._tag !== 'Right') throw new Error(`expected a success, got ${JSON.stringify(result.left.responseStatus)}`);
  return result.right;
}
/**
 * The reverse of `right`: it insists on a failure and gives its error code. An unexpected success
 * throws, so a test cannot pass by comparing against a missing code.
 */
function leftCode(result: ApiResult<unknown>): string {
  if (result._tag !== 'Left') throw new Error('expected a failure');
  return result.left.responseStatus.errorCode;
}

/**
 * One service and one client serve every test here, while the kit is rebuilt each time. What a
 * test changes at the service, such as a removed or sent mail, can still be there for the next
 * one, so later tests compare against counts they take themselves or look mails up by subject.
 */
let service: StandIn;
let client: BackendClient;

beforeAll(async () => {
  // 41 is two full pages of 20 plus one mail, which gives the paging test a partly filled last
  // page and, after one removal, an exact multiple of the page size.
  service = await startStandIn(['--seed-mails=41']);
  client = new BackendClient(service.url, service.apiKey);
}, 60_000);
afterAll(async () => {
  // If the start failed, `service` is still undefined despite its type; the `?.` keeps this hook
  // from hiding the real error behind a second one.
  await service?.dispose();
});

const codesOf = (address: string) => service.codesOf(address);

describe('with the backend service', () => {
  let kit: HandlerKit;
  let accountId: string;
  let downloads: string;

  // The new kit starts without accounts, so the demo account is added through the bridge before
  // each test, and `accountId` belongs to this kit alone.
  beforeEach(async () => {
    kit = await makeHandlerKit(() => client);
    ({ accountId } = await kit.page.account.accountAdd(demo));
    downloads = join(kit.folder, 'downloads');
    await mkdir(downloads);
  });
  afterEach(async () => {
    await kit.cleanup();
  });

  // The page size is fixed at 20 here, and the expected row counts in the tests depend on it.
  const fetchInbox = (page: number, filter = '') => kit.page.mail.fetchFolder({ accountId, mailFolder: MailFolder.Inbox, page, rowsPerPage: 20, filter });
  const inboxItems = async (filter = '') => right(await fetchInbox(1, filter)).data;
  // The filter is a search and may match more than one mail, so the exact subject is picked from
  // the hits. The `!` hides a miss: without such a mail the test fails where it reads `id`.
  const mailWithSubject = async (subject: string) => (await inboxItems(subject)).find((m) => m.subject === subject)!;
  // Gives the token for a chosen folder, not its path. The prompt must be started without awaiting
  // it, since its answer comes two lines later; the `setImmediate` turn lets the handler reach the
  // fake dialog before `answerFolder` replies to it.
  const pickFolder = async (path: string) => {
    const asking = kit.page.fs.promptDialogSelectFolder('Select Folder');
    await new Promise((r) => setImmediate(r));
    kit.shell.answerFolder(path);
    return (await asking)!;
  };

  it('pages the inbox: 41 mails, then 40 after a removal, each row a MailListItem with a real date', async () => {
    const pages = [right(await fetchInbox(1)), right(await fetchInbox(2)), right(await fetchInbox(3))];
    // 41 mails split into 20, 20 and 1. Page 2 still has one mail after it, and page 3 is short
    // and ends the list.
    expect(pages.map((p) => [p.hasMore, p.data.length])).toEqual([[true, 20], [true, 20], [false, 1]]);
    const rows: MailListItem[] = pages.flatMap((p) => p.data);
    // 41 different ids across the three pages show that no mail is repeated at a page border.
    expect(new Set(rows.map((r) => r.id)).size).toBe(41);
    for (const row of rows) {
      expect(row.createdAt).toBeInstanceOf(Date);
      // An invalid date is an instance of `Date` too, so the time value needs its own check.
      expect(Number.isNaN(row.createdAt.getTime())).toBe(false);
      expect(row).toMatchObject({ owner: expect.any(String), sender: expect.any(String), recipients: expect.any(Array), subject: expect.any(String), size: expect.any(Number) });
    }

    const removed: unknown[] = [];
    kit.page.mailList.registerRemoveHandler((...v) => removed.push(v));
    // Index 40 is the 41st mail, the single row of page 3.
    await kit.page.mail.removeMail(accountId, MailFolder.Inbox, rows[40].id);
    // The call names the inbox, yet the page is told about the inbox and the outbox, in that
    // order, so both lists can drop the row.
    expect(removed).toEqual([
      [accountId, MailFolder.Inbox, rows[40].id],
      [accountId, MailFolder.Outbox, rows[40].id],
    ]);
    const after = [right(await fetchInbox(2)), right(await fetchInbox(3))];
    // With 40 mails left, page 2 is full and still reports more, although nothing follows. A
    // reader of `hasMore` must therefore cope with an empty last page, here page 3.
    expect(after.map((p) => [p.hasMore, p.data.length])).toEqual([[true, 20], [false, 0]]);
    // A failed removal fails before any event, with the service's own message.
    const failed = await kit.page.mail.removeMail(accountId, MailFolder.Inbox, rows[40].id).then(() => undefined, (e: Error) => e);
    // `removeMail` reports a failure by rejecting, not with a failure result, and the bridge puts
    // the member's name in front of the service's message.
    expect(failed?.message).toBe(`Error invoking 'mail.removeMail': No mail found with id ${rows[40].id}`);
    expect(removed).toHaveLength(2);
  });

  it('searches the inbox, reads the outbox, and refuses a page size of zero or less', async () => {
    const found = right(await fetchInbox(1, 'Welcome to TALVORINE'));
    expect(found.data.map((m) => m.subject)).toEqual(['Welcome to TALVORINE']);
    expect(found.hasMore).toBe(false);
    const outbox = right(await kit.page.mail.fetchFolder({ accountId, mailFolder: MailFolder.Outbox, page: 1, rowsPerPage: 20, filter: '' }));
    expect(outbox.data.length).toBeGreaterThan(0);
    // Zero and a negative size are both tried. The refusal comes back as a failure result, so the
    // awaited call does not throw.
    for (const rowsPerPage of [0, -20]) {
      const refused = await kit.page.mail.fetchFolder({ accountId, mailFolder: MailFolder.Inbox, page: 1, rowsPerPage, filter: '' });
      expect(refused._tag).toBe('Left');
      if (refused._tag === 'Left') expect(refused.left.responseStatus).toMatchObject({ errorCode: 'UnknownError', message: `invalid rows per page: ${rowsPerPage}` });
    }
    // The cast gets a number outside the enum past the type checker, as a page could send one at
    // run time.
    const badFolder = await kit.page.mail.fetchFolder({ accountId, mailFolder: 5 as MailFolder, page: 1, rowsPerPage: 20, filter: '' });
    expect(badFolder._tag === 'Left' && badFolder.left.responseStatus).toMatchObject({ errorCode: 'UnknownError', message: 'invalid folder type specified' });
  });

  it('reads a mail as text and asks for the one-time key of a protected one', async () => {
    const plain = await mailWithSubject('Welcome to TALVORINE');
    const mime = right(await kit.page.mail.readMimeMail({ accountId, mailId: plain.id })).mimeMail;
    expect(mime).toContain('Subject: Welcome to TALVORINE');
    const otek = await mailWithSubject(otekSubject);
    // A missing key and a wrong key have different codes, which lets the page choose between
    // asking for a key and saying that the given one failed.
    expect(leftCode(await kit.page.mail.readMimeMail({ accountId, mailId: otek.id }))).toBe('OtekRequiredException');
    expect(leftCode(await kit.page.mail.readMimeMail({ accountId, mailId: otek.id, oneTimeEncryptionKey: 'wrong' }))).toBe('PgpException');
    expect(right(await kit.page.mail.readMimeMail({ accountId, mailId: otek.id, oneTimeEncryptionKey: 'demo-otek' })).mimeMail).toContain(otekSubject);
    expect(leftCode(await kit.page.mail.readMimeMail({ accountId, mailId: 'no-such-mail' }))).toBe('MailNotFound');
  });

  it('keeps a .securemail token after a missing or wrong key and spends it on success; the decrypted file is gone', async () => {
    const otek = await mailWithSubject(otekSubject);
    const file = join(downloads, 'Confidential.securemail');
    // Same sequence as in `pickFolder`: start the prompt, give the handler one turn, then answer
    // the fake dialog. The prompt resolves to a token for `file`.
    const token = await (async () => {
      const asking = kit.page.fs.promptDialogFileWrite('Save Encrypted Mail', 'Confidential.securemail', [{ name: 'TALVORINE secure E-Mail', extensions: ['securemail'] }]);
      await new Promise((r) => setImmediate(r));
      kit.shell.answerSave(file);
      return (await asking)!;
    })();
    await kit.page.mail.writeSecureMail(accountId, otek.id, token);
    expect(await readFile(file, 'utf8')).toMatch(/^-----BEGIN PGP MESSAGE-----/);
    // The first write used up the token, so a second write with it is rejected before it can touch
    // the file again.
    await expect(kit.page.mail.writeSecureMail(accountId, otek.id, token)).rejects.toThrow(`no operation for token ${token}`);

    // The read token is registered directly, without a dialog, because this part is about how long
    // a token lives and not about how it is obtained.
    const readToken = kit.fileOperations.registerFileOperation(file, 'read');
    // The order matters: all three steps share one token, and the success has to come last because
    // it spends the token.
    const steps: [string | undefined, string][] = [
      [undefined, 'OtekRequiredException'],
      ['wrong key', 'PgpException'],
      ['demo-otek', 'text'],
    ];
    for (const [key, expected] of steps) {
      const result = await kit.page.mail.readSecureMail(readToken, key);
      if (expected === 'text') expect(right(result)).toContain(otekSubject);
      else expect(leftCode(result)).toBe(expected);
      // After `undefined` and `'wrong key'` the token must still be there, so the user can retry
      // without choosing the file again; after `'demo-otek'` it must be gone.
      expect(kit.fileOperations.has(readToken)).toBe(expected !== 'text');
    }
    await expect(kit.page.mail.readSecureMail(readToken)).rejects.toThrow(`no operation for token ${readToken}`);
    // This is the service's own working folder. An empty listing shows that the plain text written
    // while decrypting does not stay on disk.
    expect(await readdir(join(service.dataDir, 'decrypted'))).toEqual([]);
    expect(await readFile(file, 'utf8')).toMatch(/^-----BEGIN PGP MESSAGE-----/);
  });

  // The counterpart of the key retries: another key would not help with a file that is no mail, so
  // the token is not kept for a second attempt.
  it('spends the token on a failure other than the key', async () => {
    const notMail = join(downloads, 'fake.securemail');
    await writeFile(notMail, 'not an OpenPGP message');
    const token = kit.fileOperations.registerFileOperation(notMail, 'read');
    const result = await kit.page.mail.readSecureMail(token);
    expect(result._tag).toBe('Left');
    expect(kit.fileOperations.has(token)).toBe(false);
    // A failed read must leave the user's file as it was.
    expect(await readFile(notMail, 'utf8')).toBe('not an OpenPGP message');
  });

  it('downloads into a folder: taken names get the next counter, nothing leaves the folder', async () => {
    const [a, b, c] = await inboxItems();
    // Occupies the plain name beforehand, so that each of the three downloads has to move on to a
    // counter.
    await writeFile(join(downloads, 'Report.securemail'), 'kept');
    const token = await pickFolder(downloads);
    // All three mails ask for `Report`. That name is taken, so they become `Report (1)`, `Report
    // (2)` and `Report (3)`; the handler adds the extension itself.
    await kit.page.mail.writeSecureMails(accountId, [a, b, c].map((m) => ({ mailId: m.id, fileName: 'Report' })), token);
    expect((await readdir(downloads)).sort()).toEqual(['Report (1).securemail', 'Report (2).securemail', 'Report (3).securemail', 'Report.securemail']);
    expect(await readFile(join(downloads, 'Report.securemail'), 'utf8')).toBe('kept');
    const first = await readFile(join(downloads, 'Report (1).securemail'), 'utf8');
    expect(first).toMatch(/^-----BEGIN PGP MESSAGE-----/);
    // Comparing with a direct download of mail `a` shows that the content arrives unchanged and
    // that counters follow the order of the request.
    expect(first).toBe(new TextDecoder().decode(await client.getEncryptedMail(demo.email, a.id)));
  });

  it('refuses a name of ".." and keeps traversal names inside the folder, writing the other mails', async () => {
    const [a, b, c] = await inboxItems();
    // The target lies one level below `downloads`, so a file that escaped through `../` would show
    // up in the parent, which is listed at the end.
    const inner = join(downloads, 'inner');
    await mkdir(inner);
    const token = await pickFolder(inner);
    // Three kinds of name: `..` is refused, `../escaped` loses its slash and becomes `..escaped`,
    // and an empty name falls back to `mail`.
    const outcome = kit.page.mail.writeSecureMails(accountId, [
      { mailId: a.id, fileName: '..' },
      { mailId: b.id, fileName: '../escaped' },
      { mailId: c.id, fileName: '' },
    ], token);
    // The batch rejects because of the first entry, yet the two mails after it are already on disk
    // at that point. One bad name does not stop the others.
    await expect(outcome).rejects.toThrow('invalid file name: ..');
    expect((await readdir(inner)).sort()).toEqual(['..escaped.securemail', 'mail.securemail']);
    expect(await readdir(downloads)).toEqual(['inner']);
  });

  it('lets two downloads into one folder at once write every mail to its own file', async () => {
    const rows = (await inboxItems()).slice(0, 4);
    // Each call spends its own token, so two parallel downloads into the same folder need two
    // registrations.
    const [t1, t2] = [kit.fileOperations.registerFileOperation(downloads, 'folder'), kit.fileOperations.registerFileOperation(downloads, 'folder')];
    await Promise.all([
      kit.page.mail.writeSecureMails(accountId, rows.slice(0, 2).map((m) => ({ mailId: m.id, fileName: 'Same' })), t1),
      kit.page.mail.writeSecureMails(accountId, rows.slice(2).map((m) => ({ mailId: m.id, fileName: 'Same' })), t2),
    ]);
    const names = (await readdir(downloads)).sort();
    // Four mails all want `Same`, so one gets the plain name and three get counters. The plain
    // name sorts last because a space comes before a dot.
    expect(names).toEqual(['Same (1).securemail', 'Same (2).securemail', 'Same (3).securemail', 'Same.securemail']);
    // Which mail gets which name depends on timing, so contents are compared as sets. A mail
    // overwritten by the other download would be missing from this one.
    const contents = new Set(await Promise.all(names.map((n) => readFile(join(downloads, n), 'utf8'))));
    const expected = new Set(await Promise.all(rows.map(async (m) => new TextDecoder().decode(await client.getEncryptedMail(demo.email, m.id)))));
    expect(contents).toEqual(expected);
  });

  it('leaves no empty file for a mail that fails to download', async () => {
    const [a] = await inboxItems();
    const token = await pickFolder(downloads);
    // The anchored pattern requires the missing mail's message to be the whole error, with nothing
    // added for the mail that succeeded.
    await expect(kit.page.mail.writeSecureMails(accountId, [{ mailId: a.id, fileName: 'ok' }, { mailId: 'missing', fileName: 'gone' }], token)).rejects.toThrow(
      /^Error invoking 'mail.writeSecureMails': No mail found with id missing$/,
    );
    expect(await readdir(downloads)).toEqual(['ok.securemail']);
  });

  it('sends a mail, and needs a one-time key for a recipient without a key', async () => {
    const mime = new TextEncoder().encode('From: demo@talvorine.local\r\nTo: colleague@talvorine.local\r\nSubject: Grüße\r\n\r\nHallo');
    // A page of 1000 rows holds the whole outbox, so the row count serves as a total. With the
    // usual 20 the count would stop growing at a full page.
    const outboxTotal = async () => (right(await kit.page.mail.fetchFolder({ accountId, mailFolder: MailFolder.Outbox, page: 1, rowsPerPage: 1000, filter: '' })).data.length);
    const before = await outboxTotal();
    right(await kit.page.mail.draftSendMail({ accountId, recipients: ['colleague@talvorine.local'], mimeMessage: mime }));
    // Counted relative to `before`, since the outbox already holds seeded mails and may hold those
    // of earlier tests.
    expect(await outboxTotal()).toBe(before + 1);
    expect(leftCode(await kit.page.mail.draftSendMail({ accountId, recipients: ['someone@elsewhere.example'], mimeMessage: mime }))).toBe('OtekRequiredException');
    // The same recipient and message as in the line before; the one-time key is the only
    // difference and turns the failure into a success.
    right(await kit.page.mail.draftSendMail({ accountId, recipients: ['someone@elsewhere.example'], mimeMessage: mime, oneTimeEncryptionKey: 'otek' }));
    expect(await kit.page.api.hasPublicKey('colleague@talvorine.local')).toBe(true);
    expect(await kit.page.api.hasPublicKey('someone@elsewhere.example')).toBe(false);
  });

  it('marks a repaired account as signed in and tells the main window', async () => {
    const account = kit.accounts.getAccountByAccountId(accountId);
    // Puts the account into the failed state locally, so that the next sign-in has a change to
    // report.
    account.setAccountState(AccountState.AuthenticationFailed);
    const events: unknown[] = [];
    kit.page.account.registerAuthenticationChangedHandler((...v) => events.push(v));
    expect(right(await kit.page.account.accountAuthenticate(accountId, ''))).toBe(AuthenticationResult.IsAuthenticated);
    // The handler is told the new state along with the account id, once.
    expect(events).toEqual([[accountId, AccountState.Ok]]);
    expect((await kit.page.account.accountReadExisting())[0].accountState).toBe(AccountState.Ok);
    // Already healthy: no second event.
    right(await kit.page.account.accountAuthenticate(accountId, ''));
    expect(events).toHaveLength(1);
  });

  it('refuses to add an address twice and a wrong password', async () => {
    await expect(kit.page.account.accountAdd(demo)).rejects.toThrow('account with demo@talvorine.local already exists');
    // The address differs from the existing one on purpose, so the call gets past the duplicate
    // check and fails on the password.
    await expect(kit.page.account.accountAdd({ ...demo, email: 'colleague@talvorine.local', password: 'wrong' })).rejects.toThrow('failed to authenticate account!');
    // Neither refused attempt may leave a half-added account behind.
    expect((await kit.page.account.accountReadExisting()).map((a) => a.email)).toEqual([demo.email]);
  });

  it('registers a new address and adds it with an empty inbox', async () => {
    // The time in the address keeps it distinct from addresses the service has already registered.
    const email = `new-${Date.now()}@talvorine.local`;
    right(await kit.page.api.registerAccount(email));
    // The pin is read from the service directly, in place of the message a user would receive.
    const { registrationPin } = await codesOf(email);
    // Checks only that there is some error code, so the test does not depend on which one the
    // service picks for a bad pin.
    expect(leftCode(await kit.page.api.validateRegistrationVerifier(email, '000000x'))).not.toBe('');
    right(await kit.page.api.validateRegistrationVerifier(email, registrationPin));
    right(await kit.page.api.createAccount(email, 'a long new password', registrationPin));
    const added = await kit.page.account.accountAdd({ email, password: 'a long new password', displayName: 'New', senderName: '' });
    const empty = right(await kit.page.mail.fetchFolder({ accountId: added.accountId, mailFolder: MailFolder.Inbox, page: 1, rowsPerPage: 20, filter: '' }));
    // A mailbox without mails is a success with an empty page, not a failure.
    expect(empty).toEqual({ hasMore: false, data: [] });
    expect(leftCode(await kit.page.api.registerAccount('not an address'))).not.toBe('');
  });
});

describe('adding a two-factor account after the wizard signed it in', () => {
  const twoFactor = { email: 'twofactor@talvorine.local', password: 'demo-password', displayName: '2FA', senderName: '' };
  let kit: HandlerKit | undefined;
  afterEach(async () => {
    await kit?.cleanup();
    // The sign-in is held by the shared client and service and not by the kit, so it is ended
    // here; otherwise the next test could start already signed in. A failed logout is ignored
    // because a test may end before it has signed in.
    await client.logout(twoFactor.email).catch(() => undefined);
  });

  // Signs in as the wizard does: a first attempt without a code must fail with the two-factor
  // marker in `additionalData`, then the code is fetched from the service and the same password is
  // sent again with it.
  async function wizardSignIn(k: HandlerKit) {
    const first = await k.page.api.authenticateAccount(twoFactor.email, twoFactor.password);
    expect(first._tag === 'Left' && first.left.additionalData).toBe(AuthenticationResult.TwoFactorAuthenticationRequired);
    const { twoFactorCode } = await codesOf(twoFactor.email);
    expect(right(await k.page.api.authenticateAccount(twoFactor.email, twoFactor.password, twoFactorCode))).toBe(AuthenticationResult.IsAuthenticated);
  }

  // Checks more than the add itself: the account is listed as `Ok`, a folder can be fetched with
  // its session, and the password has been stored.
  async function expectAddedAndUsable(k: HandlerKit) {
    const { accountId } = await k.page.account.accountAdd(twoFactor);
    expect(await k.page.account.accountReadExisting()).toEqual([{ accountId, email: twoFactor.email, displayName: '2FA', accountState: AccountState.Ok }]);
    right(await k.page.mail.fetchFolder({ accountId, mailFolder: MailFolder.Inbox, page: 1, rowsPerPage: 20, filter: '' }));
    expect(await k.passwords.getPassword(twoFactor.email)).toBe(twoFactor.password);
  }

  it('adds it signed in', async () => {
    kit = await makeHandlerKit(() => client);
    await wizardSignIn(kit);
    await expectAddedAndUsable(kit);
  });

  // A service that asks for the code at every sign-in without one, even while the wizard's session lasts.
  function askingEveryTime(): KitBackend {
    // Wraps the real client and replaces `authenticateUser` alone; everything else still reaches
    // the service.
    return new Proxy(client, {
      get(target, name, receiver) {
        if (name === 'authenticateUser') {
          return async (username: string, password: string, authCode?: string) => {
            if (username === twoFactor.email && !authCode) {
              // The password is checked first, as the service does.
              await target.authenticateUser(username, password).catch((error) => {
                if (error?.responseStatus?.errorCode !== 'TwoFactorAuthenticationRequired') throw error;
              });
              // Thrown as a plain object with a `responseStatus`, the form in which the catch
              // above reads service errors, and not as an `Error`.
              throw { responseStatus: { errorCode: 'TwoFactorAuthenticationRequired', message: 'A two-factor code is required', stackTrace: '', errors: [], meta: {} } };
            }
            return target.authenticateUser(username, password, authCode);
          };
        }
        const value = Reflect.get(target, name, receiver);
        // Methods are bound to the real client. Called on the proxy, they would have the proxy as
        // `this`, and their own calls to `authenticateUser` would run into the replacement.
        return typeof value === 'function' ? value.bind(target) : value;
      },
    }) as KitBackend;
  }

  it('adds it signed in also when the service asks for the code again', async () => {
    const backend = askingEveryTime();
    kit = await makeHandlerKit(() => backend);
    await wizardSignIn(kit);
    await expectAddedAndUsable(kit);
  });

  it('still refuses it without the wizard sign-in, or with a wrong password', async () => {
    const backend = askingEveryTime();
    kit = await makeHandlerKit(() => backend);
    // Tried before the wizard signs in, so nothing yet vouches for the account and the demand for
    // a code counts as a failure.
    await expect(kit.page.account.accountAdd(twoFactor)).rejects.toThrow('failed to authenticate account!');
    await wizardSignIn(kit);
    // The wizard's sign-in covers only the password it was made with; another password for the
    // same address is still refused.
    await expect(kit.page.account.accountAdd({ ...twoFactor, password: 'wrong' })).rejects.toThrow('failed to authenticate account!');
    expect(await kit.page.account.accountReadExisting()).toEqual([]);
  });
});
