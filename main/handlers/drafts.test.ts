/*
 * Runs the draft members of the bridge from the page side, through a fresh handler kit and one
 * local account per test. Calls go in through kit.page, and the results are checked in several
 * places: the returned value, the mail-list events, the draft files and the stored account
 * records. The events are collected in three shared arrays that are emptied before each test.
 * Tests that look at stored records flush the record store first, because they read the folder
 * with a second store.
 */
import { access, readdir } from 'node:fs/promises';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MailFolder, type MailListItem } from '../../src-shared/ipc-models';
import { blobWriteQueue, type UserAccount } from '../accounts';
import { AccountRecordStore } from '../accounts/account-records';
import { downBackend, makeHandlerKit, type HandlerKit } from './handler-test-kit';

/**
 * The third group must start with 4 (the version) and the fourth with 8, 9, a or b (the variant),
 * as in a random UUID.
 */
const uuidV4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
const exists = (path: string) => access(path).then(() => true, () => false);

describe('draft handlers', () => {
  let kit: HandlerKit;
  let account: UserAccount;
  // Each entry is one event's arguments: account id, folder, then the item, or just the draft id
  // for a removal.
  const added: [string, MailFolder, MailListItem][] = [];
  const updated: [string, MailFolder, MailListItem][] = [];
  const removed: [string, MailFolder, string][] = [];

  beforeEach(async () => {
    kit = await makeHandlerKit(downBackend);
    account = await kit.accounts.createAccount('me@talvorine.local', 'pw', 'Me', false);
    // Emptied in place, since the arrays are constants that the handlers below push into.
    added.length = updated.length = removed.length = 0;
    kit.page.mailList.registerAddHandler((...v) => added.push(v));
    kit.page.mailList.registerUpdateHandler((...v) => updated.push(v));
    kit.page.mailList.registerRemoveHandler((...v) => removed.push(v));
  });
  afterEach(async () => {
    await kit.cleanup();
  });

  it('creates a draft with its file and announces it with size 0', async () => {
    // Lower bound for the creation time checked further down.
    const before = Date.now();
    const id = await kit.page.mail.draftCreate(account.accountId, { to: ['a@x'], subject: 'Re: hi', htmlContent: '<p>quoted</p>' });
    expect(id).toMatch(uuidV4);
    expect(await exists(account.makeDraftPath(id))).toBe(true);
    expect(added).toHaveLength(1);
    const [accountId, folder, item] = added[0];
    expect([accountId, folder]).toEqual([account.accountId, MailFolder.Drafts]);
    // The announced item leaves owner and sender empty and reports size 0 even though the draft
    // already has content.
    expect(item).toMatchObject({ id, owner: '', sender: '', recipients: ['a@x'], subject: 'Re: hi', size: 0 });
    expect(item.createdAt).toBeInstanceOf(Date);
    expect(item.createdAt.getTime()).toBeGreaterThanOrEqual(before);
    const draft = await kit.page.mail.draftReadMail(account.accountId, id);
    // An exact match: the sender comes from the account's address, and cc, bcc and attachments are
    // present as empty lists, not left out.
    expect(draft).toEqual({ from: 'me@talvorine.local', to: ['a@x'], cc: [], bcc: [], subject: 'Re: hi', attachments: [], content: '<p>quoted</p>' });
  });

  it('refuses poisoned drafts before anything is stored, and the account keeps saving and loading', async () => {
    const id = await kit.page.mail.draftCreate(account.accountId, { to: ['a@x'], subject: 'kept' });
    // One wrong field per case, with `as never` getting the value past the compiler. The values
    // are chosen to break later steps if let through: JSON cannot hold the bigint 10n, and an
    // object whose toString is a number throws when turned into a string.
    const poisoned: [string, () => Promise<unknown>][] = [
      ['update.to', () => kit.page.mail.draftUpdate(account.accountId, id, { to: null, subject: '', attachments: [], content: undefined } as never)],
      ['update.subject', () => kit.page.mail.draftUpdate(account.accountId, id, { to: [], subject: 10n, attachments: [], content: undefined } as never)],
      ['update.attachments', () => kit.page.mail.draftUpdate(account.accountId, id, { to: [], subject: '', attachments: 'x', content: undefined } as never)],
      ['header.to', () => kit.page.mail.draftCreate(account.accountId, { to: 5 } as never)],
      ['header.subject', () => kit.page.mail.draftCreate(account.accountId, { subject: { toString: 1 } } as never)],
    ];
    // The field name is passed as the message, so a failure tells which case it was. Either
    // wording is accepted, as the bigint may be refused with a message of its own.
    for (const [field, call] of poisoned) await expect(call(), field).rejects.toThrow(/invalid argument|bigint/);
    // Still one draft, so the two refused creates left no entry behind.
    expect(account.draftInfo).toHaveLength(1);
    expect(updated).toHaveLength(0);
    // An unrelated change makes the account save again, which shows that the refused values did
    // not get into the record.
    await kit.page.account.accountUpdateSettings({ accountId: account.accountId, displayName: 'Renamed', senderName: '' });
    await kit.records.flush();
    // A second store on the same folder reads what is on disk, not what the running account holds
    // in memory. The flush before it makes sure pending writes have landed.
    const stored = new AccountRecordStore(kit.folder).loadAccountRecords();
    expect(stored[0]).toMatchObject({ displayName: 'Renamed', draftInfo: [{ draftId: id, to: ['a@x'], subject: 'kept' }] });
    expect(await kit.page.mail.draftReadMail(account.accountId, id)).toMatchObject({ to: ['a@x'], subject: 'kept' });
  });

  it('creates an empty draft without a header', async () => {
    const id = await kit.page.mail.draftCreate(account.accountId);
    expect(added[0][2]).toMatchObject({ id, recipients: [], subject: '', size: 0 });
    // Without a header the content reads back as an empty string, not undefined.
    expect(await kit.page.mail.draftReadMail(account.accountId, id)).toMatchObject({ to: [], subject: '', attachments: [], content: '' });
  });

  it('saves an update, stores the record and announces it with the save time and size -1', async () => {
    const id = await kit.page.mail.draftCreate(account.accountId);
    const content = { type: 'doc', content: [{ type: 'paragraph', content: [{ type: 'text', text: 'Hallo ü' }] }] };
    // Includes 0 and 255, which would be damaged if attachment bytes were passed through text on
    // the way to disk and back.
    const bytes = new Uint8Array([0, 1, 2, 255]);
    await kit.page.mail.draftUpdate(account.accountId, id, { to: ['b@x'], subject: 'S', attachments: [{ fileName: 'f.bin', mimeType: 'application/octet-stream', content: bytes }], content });
    const info = await kit.page.mail.draftGetDraftInfo(account.accountId, id);
    expect(info).toMatchObject({ draftId: id, to: ['b@x'], subject: 'S' });
    expect(info.lastUpdated).toBeInstanceOf(Date);
    expect(updated).toHaveLength(1);
    // createdAt carries the time of the save, not of the creation, and must equal the draft info's
    // lastUpdated. The size is -1 here, where creation announces 0.
    expect(updated[0][2]).toEqual({ id, owner: '', sender: '', recipients: ['b@x'], subject: 'S', createdAt: info.lastUpdated, size: -1 });
    const draft = await kit.page.mail.draftReadMail(account.accountId, id);
    expect(draft.content).toEqual(content);
    expect(draft.attachments[0].content).toBeInstanceOf(Uint8Array);
    // Spread into a plain array so that the values are compared whatever kind of Uint8Array comes
    // back.
    expect([...draft.attachments[0].content]).toEqual([0, 1, 2, 255]);
    // The record went to the account-record store with the new draft.
    const { AccountRecordStore } = await import('../accounts');
    await kit.records.flush();
    const stored = new AccountRecordStore(kit.folder).loadAccountRecords();
    expect(stored[0].draftInfo.map((d) => d.subject)).toEqual(['S']);
  });

  it('answers the drafts folder newest first in one page, ignoring paging and search', async () => {
    const ids: string[] = [];
    for (const subject of ['first', 'second', 'third']) {
      ids.push(await kit.page.mail.draftCreate(account.accountId, { subject }));
      // Dates have millisecond resolution. The pause keeps the drafts' times apart, so the
      // expected order is certain.
      await new Promise((r) => setTimeout(r, 5));
    }
    // Saving the oldest draft again gives it the latest time and should move it from last place to
    // first.
    await kit.page.mail.draftUpdate(account.accountId, ids[0], { to: [], subject: 'first, saved last', attachments: [], content: undefined });
    // If these were honoured, page 3 with one row per page and a filter that matches nothing could
    // not return three drafts.
    const result = await kit.page.mail.fetchFolder({ accountId: account.accountId, mailFolder: MailFolder.Drafts, page: 3, rowsPerPage: 1, filter: 'nothing matches' });
    expect(result._tag).toBe('Right');
    // Only narrows the type for the compiler, since the expect above has already failed the test
    // if the tag differs.
    if (result._tag !== 'Right') return;
    expect(result.right.hasMore).toBe(false);
    expect(result.right.data.map((d) => d.subject)).toEqual(['first, saved last', 'third', 'second']);
    // The listing fills in the account's address as sender, which the add and update events leave
    // empty.
    expect(result.right.data[0]).toMatchObject({ sender: 'me@talvorine.local', owner: '', size: -1 });
    expect(result.right.data[0].createdAt).toBeInstanceOf(Date);
  });

  it('removes a draft with its file and announces it; an unknown one fails without an event', async () => {
    const id = await kit.page.mail.draftCreate(account.accountId);
    await kit.page.mail.removeMail(account.accountId, MailFolder.Drafts, id);
    expect(await exists(account.makeDraftPath(id))).toBe(false);
    expect(removed).toEqual([[account.accountId, MailFolder.Drafts, id]]);
    // Removal words its error with a colon after "id", while the read and update calls below have
    // none, so the messages are checked separately.
    await expect(kit.page.mail.removeMail(account.accountId, MailFolder.Drafts, id)).rejects.toThrow(`no draft found with id: ${id}`);
    expect(removed).toHaveLength(1);
    await expect(kit.page.mail.draftGetDraftInfo(account.accountId, id)).rejects.toThrow(`no draft found with id ${id}`);
    await expect(kit.page.mail.draftReadMail(account.accountId, id)).rejects.toThrow(`no draft found with id ${id}`);
    await expect(kit.page.mail.draftUpdate(account.accountId, id, { to: [], subject: '', attachments: [], content: undefined })).rejects.toThrow(`no draft found with id ${id}`);
  });

  // %j prints the value as JSON, so the string "2" is visible as a string in the test name. The
  // draft must survive each refusal.
  it.each([[3], [-1], ['2'], [null]])('refuses to remove from folder %j', async (folder) => {
    const id = await kit.page.mail.draftCreate(account.accountId);
    await expect(kit.page.mail.removeMail(account.accountId, folder as MailFolder, id)).rejects.toThrow('invalid folder type specified');
    expect(removed).toEqual([]);
    expect(await exists(account.makeDraftPath(id))).toBe(true);
  });

  it('does not bring back a draft discarded while its save waits in the write queue', async () => {
    const id = await kit.page.mail.draftCreate(account.accountId);
    let release!: () => void;
    // Occupies the write queue with a promise that stays open until release is called, so the
    // writes below pile up behind it.
    const gate = blobWriteQueue.add(() => new Promise<void>((r) => { release = r; }));
    // release is assigned only once the queue has started the gate task, so the test cannot go on
    // before that.
    await vi.waitFor(() => expect(release).toBeTypeOf('function'));
    // Both outcomes are mapped to a string at once. Otherwise the expected rejection could go
    // unhandled while the test is waiting for the discard.
    const save = kit.page.mail
      .draftUpdate(account.accountId, id, { to: [], subject: 'late save', attachments: [], content: { type: 'doc' } })
      .then(() => 'saved', (e: Error) => e.message);
    const discard = kit.page.mail.removeMail(account.accountId, MailFolder.Drafts, id);
    // The save and the removal must both be waiting before the gate opens, or the order under test
    // would not be reached.
    await vi.waitFor(() => expect(blobWriteQueue.size).toBe(2));
    release();
    await gate;
    await discard;
    // The save landed first, then the removal took it away; the mail list is not told it came back.
    expect(await save).toContain(`no draft found with id ${id}`);
    await blobWriteQueue.onIdle();
    // Checked once the queue is idle, so a late write that recreated the file would be seen here.
    expect(await readdir(account.accountDataPath)).toEqual([]);
    expect(updated).toEqual([]);
    expect(removed).toEqual([[account.accountId, MailFolder.Drafts, id]]);
  });

  it('tells the second editor of a draft that it is open, until the first one ends the session', async () => {
    const log = kit.log.warn;
    // 'd1' was never created as a draft: sessions go by the account and draft ids alone.
    expect(await kit.page.mail.draftEditBegin(account.accountId, 'd1')).toBe(false);
    expect(await kit.page.mail.draftEditBegin(account.accountId, 'd1')).toBe(true);
    kit.page.mail.draftEditEnd(account.accountId, 'd1');
    await vi.waitFor(() => expect(kit.draftSessions.beginEdit(account.accountId, 'probe')).toBe(false));
    kit.page.mail.draftEditEnd(account.accountId, 'd1');
    // Ending a session that is not open is logged as a warning and not thrown. The test polls for
    // it because the page call gives no promise that it awaits.
    await vi.waitFor(() => expect(log).toHaveBeenCalledWith('Draft has no active editing session'));
    // The surplus end leaves no trace, so the draft can be opened as if for the first time.
    expect(await kit.page.mail.draftEditBegin(account.accountId, 'd1')).toBe(false);
  });
});
