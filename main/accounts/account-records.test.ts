/*
 * Exercises AccountRecordStore on real files in a temporary folder made anew for each test. The
 * usual path is to save or delete through one store, await flush, and then read through a second
 * store or straight from the folder. The second store matters because a store reads its file once
 * and afterwards answers from memory. The last block also opens the settings store on the same
 * folder, to see which leftovers the two remove.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { randomUUID } from 'node:crypto';
import { mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { log } from '../log';
import { AccountRecordStore, type AccountRecord } from './account-records';

let userData: string;
beforeEach(async () => {
  userData = await mkdtemp(join(tmpdir(), 'talvorine-records-'));
});
afterEach(async () => {
  // The spies sit on the shared log object; one left in place would carry its calls into the next
  // test.
  vi.restoreAllMocks();
  await rm(userData, { recursive: true, force: true });
});

/**
 * Each draft gets a fixed time in whole milliseconds (i = 1 gives 2 January, 12:00 UTC), so it
 * comes back equal after its trip through ISO text.
 */
function record(email: string, drafts = 0): AccountRecord {
  return {
    accountId: randomUUID(),
    email,
    displayName: email.split('@')[0],
    draftInfo: Array.from({ length: drafts }, (_, i) => ({
      draftId: randomUUID(),
      to: [`to${i}@x.y`],
      subject: `subject ${i}`,
      lastUpdated: new Date(Date.UTC(2025, 0, i + 1, 12)),
    })),
  };
}

describe('account records', () => {
  it('keep saving and stay loadable when a draft entry in memory holds values of the wrong kind', async () => {
    const store = new AccountRecordStore(userData);
    const a = record('a@x.y', 1);
    // A bigint such as 10n makes JSON.stringify throw, so one bad draft that reached the file step
    // would fail the write of all accounts. The cast gets the wrong kinds past the type check.
    const poisoned = { ...a, draftInfo: [{ ...a.draftInfo[0], to: null, subject: 10n }, { ...a.draftInfo[0], draftId: 'd2', to: [5, 'x@y'] }] } as never;
    expect(() => store.saveAccountRecord(poisoned)).not.toThrow();
    // Same accountId and no await in between, so this replaces the poisoned record before the
    // first write starts.
    store.saveAccountRecord({ ...a, displayName: 'renamed' });
    await store.flush();
    const [back] = new AccountRecordStore(userData).loadAccountRecords();
    expect(back.displayName).toBe('renamed');
    // Now the poisoned record is the last state and does reach the file, in the form toRecord gave
    // it: null becomes [], 10n becomes '', and [5, 'x@y'] keeps only its text.
    store.saveAccountRecord(poisoned);
    await store.flush();
    const [again] = new AccountRecordStore(userData).loadAccountRecords();
    expect(again.draftInfo.map((d) => [d.to, d.subject])).toEqual([[[], ''], [['x@y'], 'subject 0']]);
  });

  it('survive a restart in their order, replaced in place, draft times as dates', async () => {
    const store = new AccountRecordStore(userData);
    const [a, b, c] = [record('a@x.y', 2), record('b@x.y'), record('c@x.y', 1)];
    store.saveAccountRecord(a);
    store.saveAccountRecord(b);
    store.saveAccountRecord(c);
    // Setting an existing key of a Map keeps its position, so a stays first although it is saved
    // last.
    store.saveAccountRecord({ ...a, displayName: 'renamed' });
    store.deleteAccountRecord(b.accountId);
    await store.flush();
    const loaded = new AccountRecordStore(userData).loadAccountRecords();
    expect(loaded).toEqual([{ ...a, displayName: 'renamed' }, c]);
    expect(loaded[0].draftInfo[0].lastUpdated).toBeInstanceOf(Date);
    // The write's temporary file was renamed over the target, so no second name may remain.
    expect((await readdir(userData)).sort()).toEqual(['accounts.json']);
  });

  it('hands out copies, so later changes of an account reach the file only by a save', async () => {
    const store = new AccountRecordStore(userData);
    const a = record('a@x.y', 1);
    store.saveAccountRecord(a);
    // Changes the very object that was passed in; the store must hold its own copy, made during
    // the save.
    a.draftInfo[0].subject = 'changed later';
    expect(store.loadAccountRecords()[0].draftInfo[0].subject).toBe('subject 0');
    // The write runs on after the test; the folder goes only once it is done.
    await store.flush();
  });

  it('gathers quick saves into whole writes ending with the last state', async () => {
    const store = new AccountRecordStore(userData);
    const a = record('a@x.y');
    // The loop never yields, so the first save schedules the write and the other 49 only update
    // the map. The write takes its content when it starts, hence name 49.
    for (let i = 0; i < 50; i++) store.saveAccountRecord({ ...a, displayName: `name ${i}` });
    await store.flush();
    const stored = JSON.parse(await readFile(join(userData, 'accounts.json'), 'utf8'));
    expect(stored.accounts).toHaveLength(1);
    expect(stored.accounts[0].displayName).toBe('name 49');
  });

  it('sets an unreadable file aside instead of overwriting it', async () => {
    await writeFile(join(userData, 'accounts.json'), '{"accounts": [ truncated');
    const error = vi.spyOn(log, 'error');
    const store = new AccountRecordStore(userData);
    expect(store.loadAccountRecords()).toEqual([]);
    expect(error).toHaveBeenCalled();
    store.saveAccountRecord(record('a@x.y'));
    await store.flush();
    const names = await readdir(userData);
    const aside = names.find((n) => n.startsWith('accounts.json.unreadable-'));
    expect(await readFile(join(userData, aside!), 'utf8')).toBe('{"accounts": [ truncated');
  });

  it('reports a failed write through flush and logs it', async () => {
    // The constructor only joins the path, and reading a missing file counts as no accounts, so
    // the first failure comes when the temporary file is opened.
    const store = new AccountRecordStore(join(userData, 'missing-folder'));
    const error = vi.spyOn(log, 'error');
    store.saveAccountRecord(record('a@x.y'));
    await expect(store.flush()).rejects.toMatchObject({ code: 'ENOENT' });
    expect(error).toHaveBeenCalledWith('failed to write account records', expect.anything());
  });
});

describe('half-written copies left by a crash', () => {
  it('are removed when the records and the settings are first opened, and nothing else is', async () => {
    const { createSettingsStore } = await import('../settings/settings-store');
    // One name for each temporary pattern: twelve hex digits between dots, and ten digits followed
    // by six hex digits.
    const leftovers = ['.accounts.json.0123456789ab.tmp', 'configuration.json.tmp-1735555555abcdef'];
    // The first name has the temporary form but belongs to another file, so it has to stay.
    const kept = ['.other.json.0123456789ab.tmp', 'accounts.json.unreadable-1', 'notes.tmp', 'configuration.json'];
    for (const name of [...leftovers, ...kept]) await writeFile(join(userData, name), name === 'configuration.json' ? '{}' : 'half');
    // Loading triggers the removal; constructing the store alone touches nothing on disk.
    new AccountRecordStore(userData).loadAccountRecords();
    createSettingsStore(userData, { debug() {}, info() {}, warn() {}, error() {} });
    expect((await readdir(userData)).sort()).toEqual([...kept].sort());
  });
});
