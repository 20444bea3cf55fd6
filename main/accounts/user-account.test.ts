/*
 * Drives UserAccount on a real temporary folder and replaces only its surroundings: a sign-in
 * function with a chosen answer, and a callback that notes which accounts were handed over for
 * saving. A second account built with the same id stands for a restart, since it can learn its
 * contacts only from disk. The draft tests compare the list in memory with the files, because
 * saving and removing meet in one write queue. The last tests try ids that must not lead to a
 * deletion.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { randomUUID } from 'node:crypto';
import { chmod, mkdir, mkdtemp, readdir, readFile, rm, stat, unlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { AccountState, AuthenticationResult, type ApiResult } from '../../src-shared/ipc-models';
import { makeApiErrorResult, makeOkResult } from '../ipc/results';
import { log } from '../log';
import { readBlob, writeBlob } from './data-files';
import { UserAccount, type AccountContext, type SignIn } from './user-account';

let userData: string;
let root: string;
/**
 * Account ids in the order of the saveAccountRecord calls.
 */
let saved: string[];

beforeEach(async () => {
  userData = await mkdtemp(join(tmpdir(), 'talvorine-account-'));
  root = join(userData, 'additionalData');
  // initialize makes only the account's own folder and no parents, so the root has to exist.
  await mkdir(root);
  saved = [];
});
afterEach(async () => {
  vi.restoreAllMocks();
  await rm(userData, { recursive: true, force: true });
});

function context(signIn: SignIn = async () => makeOkResult(AuthenticationResult.IsAuthenticated)): AccountContext {
  // The callback looks up saved when it runs, so a test may assign a new array and still see later
  // calls.
  return { dataRoot: root, saveAccountRecord: (a) => saved.push(a.accountId), signIn };
}

/**
 * Passing the id of an earlier account opens that account's folder again.
 */
async function newAccount(id: string = randomUUID(), ctx = context()): Promise<UserAccount> {
  const account = new UserAccount(ctx, id, 'ann@talvorine.local', 'Ann');
  await account.initialize();
  return account;
}

function backendError(code: string) {
  return { responseStatus: { errorCode: code, message: code, stackTrace: '', errors: [], meta: {} } };
}

describe('authenticateAccount', () => {
  // The error code is the same in each row, so the differing states must come from the result that
  // goes with it.
  const failure = (result: AuthenticationResult) => makeApiErrorResult(backendError('x'), result);
  it.each<[string, string | null | undefined, ApiResult<AuthenticationResult> | null, AccountState]>([
    ['empty password', '', null, AccountState.AuthenticationFailed],
    ['no password', null, null, AccountState.AuthenticationFailed],
    ['signed in', 'pw', makeOkResult(AuthenticationResult.IsAuthenticated), AccountState.Ok],
    ['not signed in', 'pw', makeOkResult(AuthenticationResult.NotAuthenticated), AccountState.AuthenticationFailed],
    ['code demanded', 'pw', failure(AuthenticationResult.TwoFactorAuthenticationRequired), AccountState.TwoFactorAuthenticationRequired],
    ['wrong password', 'pw', failure(AuthenticationResult.InvalidUsernameOrPassword), AccountState.AuthenticationFailed],
    ['wrong code', 'pw', failure(AuthenticationResult.InvalidAuthCode), AccountState.AuthenticationFailed],
    ['server error', 'pw', failure(AuthenticationResult.ServerError), AccountState.AuthenticationFailed],
  ])('%s gives its state', async (_name, password, answer, state) => {
    // Rows with null demand that signIn is not called at all, so the null never gets out.
    const signIn = vi.fn<SignIn>(async () => answer!);
    expect(await UserAccount.authenticateAccount('ann@talvorine.local', password, signIn)).toBe(state);
    if (answer === null) expect(signIn).not.toHaveBeenCalled();
    else expect(signIn).toHaveBeenCalledWith('ann@talvorine.local', 'pw');
  });

  it('authenticate answers whether the state changed', async () => {
    // Read anew at each sign-in. The state goes from AuthenticationFailed to Ok, stays Ok, then
    // becomes TwoFactorAuthenticationRequired, which gives true, false, true.
    let answer: ApiResult<AuthenticationResult> = makeOkResult(AuthenticationResult.IsAuthenticated);
    const account = await newAccount(randomUUID(), context(async () => answer));
    expect(account.accountState).toBe(AccountState.AuthenticationFailed);
    expect(await account.authenticate('pw')).toBe(true);
    expect(await account.authenticate('pw')).toBe(false);
    answer = makeApiErrorResult(backendError('TwoFactorAuthenticationRequired'), AuthenticationResult.TwoFactorAuthenticationRequired);
    expect(await account.authenticate('pw')).toBe(true);
    expect(account.accountState).toBe(AccountState.TwoFactorAuthenticationRequired);
  });
});

describe('drafts', () => {
  it('keeps them in a folder only the user can open, also when it was made readable before', async () => {
    const id = randomUUID();
    const account = await newAccount(id, context(async () => makeOkResult(AuthenticationResult.IsAuthenticated)));
    expect((await stat(account.accountDataPath)).mode & 0o777).toBe(0o700);
    // The second initialize finds the folder in place, so this exercises the chmod after EEXIST
    // and not the mode given to mkdir.
    await chmod(account.accountDataPath, 0o755);
    await account.initialize();
    expect((await stat(account.accountDataPath)).mode & 0o777).toBe(0o700);
  });

  it('round-trips a reply draft and then an editor save, attachments as bytes', async () => {
    const account = await newAccount();
    const bytes = new Uint8Array([0, 255, 7]);
    const id = await account.addMailDraft({
      to: ['bob@talvorine.local'],
      subject: 'Re: hello',
      attachments: [{ fileName: 'a.bin', mimeType: 'application/octet-stream', content: bytes }],
      htmlContent: '<p>quoted</p>',
    });
    // The header's htmlContent comes back as content. Recipients and subject come from the list in
    // memory, attachments and content from the file.
    expect(await account.readMailDraft(id)).toEqual({
      to: ['bob@talvorine.local'],
      subject: 'Re: hello',
      attachments: [{ fileName: 'a.bin', mimeType: 'application/octet-stream', content: bytes }],
      content: '<p>quoted</p>',
    });
    const stamp = account.getMailDraftInfo(id).lastUpdated;
    const doc = { type: 'doc', content: [{ type: 'paragraph' }] };
    // The clock is set, not waited for: the save stamps the time it ran at.
    const later = stamp.getTime() + 60_000;
    // Only Date is faked; with faked timers as well, the queue and file work could wait forever.
    vi.useFakeTimers({ toFake: ['Date'], now: later });
    try {
      await account.updateMailDraft(id, { to: ['c@d.e'], subject: 'changed', attachments: [], content: doc });
    } finally {
      vi.useRealTimers();
    }
    const read = await account.readMailDraft(id);
    expect(read).toEqual({ to: ['c@d.e'], subject: 'changed', attachments: [], content: doc });
    expect(account.getMailDraftInfo(id).lastUpdated.getTime()).toBe(later);
    // One file alone shows that no temporary file stayed and that the second save replaced the
    // first.
    expect((await readdir(account.accountDataPath)).sort()).toEqual([`${id}.draft`]);
    expect(saved).toEqual([]); // drafts never store the record by themselves
  });

  it.each([
    ['no header', undefined],
    ['a header with empty subject and no recipients', { subject: '' }],
  ])('makes an empty draft from %s', async (_name, header) => {
    const account = await newAccount();
    const id = await account.addMailDraft(header);
    expect(account.draftInfo).toEqual([{ draftId: id, to: [], subject: '', lastUpdated: expect.any(Date) }]);
    expect(await account.readMailDraft(id)).toEqual({ to: [], subject: '', attachments: [], content: '' });
  });

  it('reads a draft whose file is gone with its recipients and subject only', async () => {
    const account = await newAccount();
    const id = await account.addMailDraft({ to: ['x@y.z'], subject: 's', htmlContent: '<b>x</b>' });
    // The file holds only attachments and content, so those two fall back to empty while the rest
    // survives.
    await unlink(account.makeDraftPath(id));
    expect(await account.readMailDraft(id)).toEqual({ to: ['x@y.z'], subject: 's', attachments: [], content: '' });
  });

  it('fails to read a draft file that exists but is damaged', async () => {
    const account = await newAccount();
    const id = await account.addMailDraft();
    // stat still finds a file, so it is read and the inflate error reaches the caller; only a
    // missing file counts as an empty draft.
    await writeFile(account.makeDraftPath(id), 'garbage');
    await expect(account.readMailDraft(id)).rejects.toThrow();
  });

  it('keeps the later of two quick saves', async () => {
    const account = await newAccount();
    const id = await account.addMailDraft();
    // Both calls change the list entry and join the queue before their first wait, in the order
    // written, so entry and file end with the same save.
    await Promise.all([
      account.updateMailDraft(id, { to: [], subject: 'one', attachments: [], content: { v: 1 } }),
      account.updateMailDraft(id, { to: [], subject: 'two', attachments: [], content: { v: 2 } }),
    ]);
    expect(await account.readMailDraft(id)).toMatchObject({ subject: 'two', content: { v: 2 } });
  });

  it('removing a draft while its save is queued leaves no file', async () => {
    const account = await newAccount();
    const id = await account.addMailDraft();
    // Not awaited, but the write is already queued when the call returns. The unlink joins behind
    // it, so the file is written and then deleted; in the other order it would stay.
    const saving = account.updateMailDraft(id, { to: [], subject: 'late', attachments: [], content: { v: 1 } });
    await account.removeMailDraft(id);
    await saving;
    expect(await readdir(account.accountDataPath)).toEqual([]);
  });

  it('names the unknown draft in each text, with a colon on the second remove', async () => {
    const account = await newAccount();
    const id = await account.addMailDraft();
    await account.removeMailDraft(id);
    expect(account.draftInfo).toEqual([]);
    // An Error given to toThrow is compared by its full message, which pins the colon here and its
    // absence below.
    await expect(account.removeMailDraft(id)).rejects.toThrow(new Error(`no draft found with id: ${id}`));
    await expect(account.readMailDraft(id)).rejects.toThrow(new Error(`no draft found with id ${id}`));
    await expect(account.updateMailDraft(id, { to: [], subject: '', attachments: [], content: '' })).rejects.toThrow(
      new Error(`no draft found with id ${id}`),
    );
    expect(() => account.getMailDraftInfo(id)).toThrow(new Error(`no draft found with id ${id}`));
    expect(account.findDraftInfoById(id)).toBeNull();
  });

  it('counts a remove as done when the file cannot be deleted', async () => {
    const account = await newAccount();
    const id = await account.addMailDraft();
    // With the file gone, the queued unlink fails with ENOENT; that is logged and the remove still
    // resolves.
    await unlink(account.makeDraftPath(id));
    const debug = vi.spyOn(log, 'debug');
    await account.removeMailDraft(id);
    expect(debug).toHaveBeenCalledWith('failed to delete mail draft', expect.objectContaining({ code: 'ENOENT' }));
  });
});

describe('contacts', () => {
  it('are written by save and read back by a fresh account, dates as dates', async () => {
    const id = randomUUID();
    const account = await newAccount(id);
    const contactId = account.addContact('bob@talvorine.local', 'Bob');
    await account.save();
    expect(saved).toEqual([id]);
    const again = await newAccount(id);
    const bob = again.findContactByEmail('bob@talvorine.local');
    expect(bob).toEqual({ contactId, email: 'bob@talvorine.local', fullName: 'Bob', added: expect.any(Date) });
    // toBe, not toEqual: map and index must hold the same object, or an update through one would
    // not show in the other.
    expect(again.contacts.get(contactId)).toBe(bob);
  });

  it('refuses a second contact of one address and keeps the first', async () => {
    const account = await newAccount();
    const first = account.addContact('bob@talvorine.local', 'Bob');
    // The check comes before either map is changed, so the failed call leaves no second entry
    // behind.
    expect(() => account.addContact('bob@talvorine.local', 'Other')).toThrow(new Error('contact with email already exists'));
    expect([...account.contacts.keys()]).toEqual([first]);
    expect(account.findContactByEmail('bob@talvorine.local')?.fullName).toBe('Bob');
  });

  it('reads a contact with an empty address into the map but not the index', async () => {
    const id = randomUUID();
    // writeBlob makes no folder, and the account that would make it is built only after the file
    // is in place.
    await mkdir(join(root, id));
    const contact = { contactId: randomUUID(), email: '', fullName: 'Nobody', added: new Date(0) };
    await writeBlob(join(root, id, 'contacts.blob'), new Map([[contact.contactId, contact]]));
    const account = await newAccount(id);
    expect(account.contacts.get(contact.contactId)).toEqual(contact);
    expect(account.findContactByEmail('')).toBeUndefined();
  });

  it('keeps an unreadable contacts file aside instead of overwriting it', async () => {
    const id = randomUUID();
    await mkdir(join(root, id));
    const bad = Buffer.from('not a zlib stream');
    await writeFile(join(root, id, 'contacts.blob'), bad);
    const error = vi.spyOn(log, 'error');
    const account = await newAccount(id);
    expect(error).toHaveBeenCalledWith('failed to read contact blob', expect.any(Error));
    expect(account.contacts.size).toBe(0);
    // This save writes an empty map to contacts.blob, which would have replaced the only copy had
    // the file kept its name.
    await account.save();
    const names = await readdir(account.accountDataPath);
    const aside = names.find((n) => n.startsWith('contacts.blob.unreadable-'));
    expect(aside).toBeDefined();
    expect(await readFile(join(account.accountDataPath, aside!))).toEqual(bad);
    expect(await readBlob(join(account.accountDataPath, 'contacts.blob'))).toEqual(new Map());
  });

  it('fails save over the size limit after handing over the record, keeping the old file', async () => {
    const id = randomUUID();
    const account = await newAccount(id);
    account.addContact('a@b.c', 'A');
    await account.save();
    const before = await readFile(account.makeDataPath('contacts.blob'));
    // The name alone takes 5,242,880 bytes, the whole limit; ids, addresses and dates push the
    // total over it.
    account.addContact('big@b.c', 'x'.repeat(5 * 1024 * 1024));
    // Cleared to show that the record is handed over even in the save that then fails.
    saved = [];
    await expect(account.save()).rejects.toThrow(/^max length exceeded \d+ > 5242880$/);
    expect(saved).toEqual([id]);
    expect(await readFile(account.makeDataPath('contacts.blob'))).toEqual(before);
  });

  it('updates, and deletes with its text for an unknown id', async () => {
    const account = await newAccount();
    const id = account.addContact('bob@talvorine.local', 'Bob');
    account.updateContact(id, { fullName: 'Robert' });
    // An unknown id is passed over in silence by updateContact, whereas deleteContact throws.
    account.updateContact(randomUUID(), { fullName: 'nobody' });
    expect(account.findContactByEmail('bob@talvorine.local')?.fullName).toBe('Robert');
    account.deleteContact(id);
    expect(account.findContactByEmail('bob@talvorine.local')).toBeUndefined();
    expect(() => account.deleteContact(id)).toThrow(new Error(`no contact was found with id ${id}`));
  });
});

describe('initialize', () => {
  it('removes half-written files of an earlier run and keeps everything else', async () => {
    const id = randomUUID();
    await mkdir(join(root, id));
    const draft = `${randomUUID()}.draft`;
    // A name of this shape is removed, while 'notes.tmp', which shares only the ending, is kept.
    await writeFile(join(root, id, `.${draft}.0123456789ab.tmp`), 'cut');
    // Not in the account's draft list, which starts empty here, and kept all the same.
    await writeFile(join(root, id, draft), 'kept');
    await writeFile(join(root, id, 'notes.tmp'), 'kept');
    await newAccount(id);
    expect((await readdir(join(root, id))).sort()).toEqual([draft, 'notes.tmp'].sort());
  });
});

describe('deleteAccountData', () => {
  it('removes the account folder with everything in it', async () => {
    const account = await newAccount();
    await account.addMailDraft({ subject: 'x' });
    account.addContact('a@b.c', 'A');
    await account.save();
    await account.deleteAccountData();
    expect(await readdir(root)).toEqual([]);
  });

  // Resolved against the root, '..' gives its parent, '.', '' and the last row give the root
  // itself, and '../escape' a folder beside it; 'not-a-uuid' does lie inside but lacks the form of
  // an id.
  it.each(['..', '.', '', '../escape', 'not-a-uuid', `${randomUUID()}/..`])(
    'refuses the id %j and deletes nothing',
    async (badId) => {
      await writeFile(join(userData, 'keep.txt'), 'keep');
      // Another account's folder, which a delete of the root or its parent would take along.
      await mkdir(join(root, randomUUID()));
      const before = await readdir(root);
      const error = vi.spyOn(log, 'error');
      // initialize is left out, since it would already create or chmod a folder at such a path.
      const account = new UserAccount(context(), badId, 'a@b.c', 'A');
      await account.deleteAccountData();
      // The refusal is logged and not thrown, so the call resolves and the folders have to be
      // compared.
      expect(error).toHaveBeenCalledWith('failed to delete account data', expect.any(Error));
      expect(await readFile(join(userData, 'keep.txt'), 'utf8')).toBe('keep');
      expect(await readdir(root)).toEqual(before);
    },
  );
});
