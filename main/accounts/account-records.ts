// The stored account records (id, address, display name, draft list) in a file of their own in the
// user-data folder, apart from the settings, so that a reset of the settings never loses accounts.
import { readFileSync, renameSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';
import type { DraftInfo } from '../../src-shared/ipc-models';
import { log } from '../log';
import { removeLeftoverTemporaryFiles, writeFileAtomic } from './atomic-file';

export const AccountRecordsFileName = 'accounts.json';

export interface AccountRecord {
  accountId: string;
  email: string;
  displayName: string;
  draftInfo: DraftInfo[];
}

interface AccountLike {
  accountId: string;
  email: string;
  displayName: string;
  draftInfo: readonly DraftInfo[];
}

interface StoredFile {
  version: 1;
  accounts: Array<Omit<AccountRecord, 'draftInfo'> & { draftInfo: Array<Omit<DraftInfo, 'lastUpdated'> & { lastUpdated: string }> }>;
}

// Only texts go into the file: a value of another kind in memory must not make every later save of
// the file fail.
function toRecord(account: AccountLike): AccountRecord {
  return {
    accountId: String(account.accountId),
    email: String(account.email),
    displayName: typeof account.displayName === 'string' ? account.displayName : '',
    draftInfo: account.draftInfo.map((d) => ({
      draftId: String(d.draftId),
      to: Array.isArray(d.to) ? d.to.filter((t): t is string => typeof t === 'string') : [],
      subject: typeof d.subject === 'string' ? d.subject : '',
      lastUpdated: validDate(d.lastUpdated instanceof Date ? d.lastUpdated.getTime() : d.lastUpdated),
    })),
  };
}

function validDate(value: unknown): Date {
  const date = new Date(typeof value === 'string' || typeof value === 'number' ? value : NaN);
  return Number.isNaN(date.getTime()) ? new Date(0) : date;
}

function parse(text: string): AccountRecord[] {
  const stored = JSON.parse(text) as StoredFile;
  if (!stored || !Array.isArray(stored.accounts)) throw new Error('account records file has no account list');
  return stored.accounts.map((a) => {
    if (typeof a?.accountId !== 'string' || typeof a.email !== 'string') throw new Error('account record without id or address');
    return {
      accountId: a.accountId,
      email: a.email,
      displayName: typeof a.displayName === 'string' ? a.displayName : '',
      draftInfo: (Array.isArray(a.draftInfo) ? a.draftInfo : []).map((d) => ({
        draftId: String(d.draftId),
        to: Array.isArray(d.to) ? d.to.map(String) : [],
        subject: typeof d.subject === 'string' ? d.subject : '',
        lastUpdated: validDate(d.lastUpdated),
      })),
    };
  });
}

export class AccountRecordStore {
  readonly path: string;
  private records: Map<string, AccountRecord> | undefined;
  private writing: Promise<void> = Promise.resolve();
  private dirty = false;

  constructor(userDataFolder: string, fileName = AccountRecordsFileName) {
    this.path = join(userDataFolder, fileName);
  }

  // Answers at once: every stored record, in stored order, draft times as dates.
  loadAccountRecords(): AccountRecord[] {
    return [...this.all().values()].map(toRecord);
  }

  saveAccountRecord(account: AccountLike): void {
    this.all().set(account.accountId, toRecord(account));
    this.scheduleWrite();
  }

  deleteAccountRecord(accountId: string): void {
    if (this.all().delete(accountId)) this.scheduleWrite();
  }

  // Completes once every change made so far is on disk; fails when the last write failed.
  async flush(): Promise<void> {
    await this.writing;
  }

  private all(): Map<string, AccountRecord> {
    if (this.records) return this.records;
    this.records = new Map();
    const removed = removeLeftoverTemporaryFiles(dirname(this.path), [basename(this.path)]);
    if (removed > 0) log.warn(`removed ${removed} half-written copy(ies) of the account records left by an earlier run`);
    try {
      const text = readFileSync(this.path, 'utf8');
      for (const record of parse(text)) this.records.set(record.accountId, record);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return this.records;
      // A file that cannot be parsed, or is there but cannot be read now, is kept aside: never taken for
      // an empty list that the next save would write over it.
      const aside = `${this.path}.unreadable-${Date.now()}`;
      log.error(`account records file is unreadable, moving it aside to ${aside}`, error);
      try {
        renameSync(this.path, aside);
      } catch (moveError) {
        log.error('failed to move unreadable account records aside', moveError);
      }
      this.records.clear();
    }
    return this.records;
  }

  // Changes made while a write runs are gathered into the one write that follows it.
  private scheduleWrite(): void {
    if (this.dirty) return;
    this.dirty = true;
    this.writing = this.writing
      .catch(() => undefined)
      .then(async () => {
        this.dirty = false;
        const file: StoredFile = {
          version: 1,
          accounts: [...this.all().values()].map((r) => ({
            ...r,
            draftInfo: r.draftInfo.map((d) => ({ ...d, lastUpdated: d.lastUpdated.toISOString() })),
          })),
        };
        const text = JSON.stringify(file, null, 2) + '\n';
        await writeFileAtomic(this.path, async (handle) => {
          await handle.writeFile(text, 'utf8');
        });
      })
      .catch((error: unknown) => {
        log.error('failed to write account records', error);
        throw error;
      });
    // Nobody waits for a write but flush(); keep the failure from being unhandled.
    this.writing.catch(() => undefined);
  }
}
