// The service's persistent state: one JSON document for accounts, mailbox entries and settings, plus one
// file per stored mail. Writes are atomic and run one after another.
import { readFile, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { writeFileAtomic } from './files.js';

export type ProxyTypeText = 'SystemDefault' | 'NoProxy' | 'CustomProxy';
export type FolderName = 'Inbox' | 'Outbox';

export interface AccountRecord {
  address: string;
  passwordHash: string;
  twoFactor: boolean;
  publicKey: string;
  // Armored, protected with the account's password.
  privateKey: string;
  createdAt: string;
}

export interface RegistrationRecord {
  address: string;
  pin: string;
  createdAt: string;
  validated: boolean;
}

export interface MailRecord {
  id: string;
  owner: string;
  folder: FolderName;
  sender: string;
  recipients: string[];
  subject: string;
  createdAt: string;
  size: number;
  // 'otek': only the one-time key opens this copy; 'key': the owner's private key does.
  protection: 'key' | 'otek';
}

export interface StoredProxy {
  type: ProxyTypeText;
  host: string;
  port: number;
  username: string;
}

export interface StoredState {
  version: 1;
  accounts: Record<string, AccountRecord>;
  registrations: Record<string, RegistrationRecord>;
  mails: MailRecord[];
  proxy: StoredProxy;
  settings: { promptOnSend: boolean; promptOnDecrypt: boolean };
}

export function emptyState(): StoredState {
  return {
    version: 1,
    accounts: {},
    registrations: {},
    mails: [],
    proxy: { type: 'SystemDefault', host: '', port: 0, username: '' },
    settings: { promptOnSend: false, promptOnDecrypt: false },
  };
}

export class StateStore {
  readonly statePath: string;
  readonly mailDir: string;
  state: StoredState = emptyState();
  private chain: Promise<void> = Promise.resolve();

  constructor(readonly dataDir: string) {
    this.statePath = join(dataDir, 'state.json');
    this.mailDir = join(dataDir, 'mails');
  }

  // False when there was no state yet (first start).
  async load(): Promise<boolean> {
    let text: string;
    try {
      text = await readFile(this.statePath, 'utf8');
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'ENOENT') return false;
      throw err;
    }
    const parsed = JSON.parse(text) as StoredState;
    if (!parsed || parsed.version !== 1 || typeof parsed.accounts !== 'object' || !Array.isArray(parsed.mails)) {
      throw new Error(`Unreadable state file ${this.statePath}`);
    }
    this.state = { ...emptyState(), ...parsed, settings: { ...emptyState().settings, ...parsed.settings } };
    return true;
  }

  save(): Promise<void> {
    const snapshot = JSON.stringify(this.state);
    const next = this.chain.then(() => writeFileAtomic(this.statePath, snapshot));
    this.chain = next.catch(() => {});
    return next;
  }

  flush(): Promise<void> {
    return this.chain;
  }

  mailPath(id: string): string {
    if (!/^[0-9a-f-]{36}$/.test(id)) throw new Error('invalid mail id');
    return join(this.mailDir, `${id}.asc`);
  }

  async writeMail(id: string, armored: string): Promise<void> {
    await writeFileAtomic(this.mailPath(id), armored);
  }

  // Undefined when the mail's file is gone (deleted while the request ran).
  async readMail(id: string): Promise<string | undefined> {
    try {
      return await readFile(this.mailPath(id), 'utf8');
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
      throw err;
    }
  }

  async removeMail(id: string): Promise<void> {
    await rm(this.mailPath(id), { force: true });
  }
}
