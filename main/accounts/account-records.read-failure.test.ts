// A records file that exists but cannot be read at this moment (too many open files, an I/O error) must not
// be taken for an empty one and then replaced by the next save.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { readFileSync } from 'node:fs';
import { mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { randomUUID } from 'node:crypto';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { log } from '../log';
import { AccountRecordStore } from './account-records';

vi.mock('node:fs', async (importOriginal) => {
  const fs = await importOriginal<typeof import('node:fs')>();
  return { ...fs, readFileSync: vi.fn(fs.readFileSync) };
});

let userData: string;
beforeEach(async () => {
  userData = await mkdtemp(join(tmpdir(), 'talvorine-records-io-'));
});
afterEach(async () => {
  vi.restoreAllMocks();
  await rm(userData, { recursive: true, force: true });
});

describe('account records file that cannot be read', () => {
  it.each(['EMFILE', 'EIO', 'EACCES'])('(%s) is kept aside, not overwritten by the next save', async (code) => {
    const path = join(userData, 'accounts.json');
    const stored = new AccountRecordStore(userData);
    const kept = { accountId: randomUUID(), email: 'kept@x.y', displayName: 'Kept', draftInfo: [] };
    stored.saveAccountRecord(kept);
    await stored.flush();
    const before = await readFile(path, 'utf8');

    vi.mocked(readFileSync).mockImplementationOnce(() => {
      throw Object.assign(new Error(`${code}: cannot read`), { code });
    });
    const error = vi.spyOn(log, 'error').mockImplementation(() => undefined);
    const store = new AccountRecordStore(userData);
    expect(store.loadAccountRecords()).toEqual([]);
    expect(error).toHaveBeenCalled();
    store.saveAccountRecord({ accountId: randomUUID(), email: 'new@x.y', displayName: 'New', draftInfo: [] });
    await store.flush();

    const aside = (await readdir(userData)).filter((n) => n.startsWith('accounts.json.unreadable-'));
    expect(aside).toHaveLength(1);
    expect(await readFile(join(userData, aside[0]), 'utf8')).toBe(before);
  });

  it('a missing file is simply no accounts, logged as nothing', async () => {
    const error = vi.spyOn(log, 'error');
    await writeFile(join(userData, 'other.txt'), 'x');
    expect(new AccountRecordStore(userData).loadAccountRecords()).toEqual([]);
    expect(error).not.toHaveBeenCalled();
    expect(await readdir(userData)).toEqual(['other.txt']);
  });
});
