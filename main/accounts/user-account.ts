// One account of the encryption service as the main process holds it: sign-in state, drafts and contacts,
// and the folder on disk where contacts and draft bodies lie.
import { randomUUID } from 'node:crypto';
import { access, chmod, mkdir, readdir, rename, rm, stat, unlink } from 'node:fs/promises';
import { join, resolve, dirname } from 'node:path';
import {
  AccountState,
  AuthenticationResult,
  type ApiResult,
  type DraftHeader,
  type DraftInfo,
  type EditorDocument,
  type MailAttachment,
} from '../../src-shared/ipc-models';
import { log } from '../log';
import { isTemporaryName } from './atomic-file';
import { blobWriteQueue, readBlob, writeBlob, writeBlobQueued } from './data-files';

export type { DraftInfo } from '../../src-shared/ipc-models';

export interface Contact {
  contactId: string;
  email: string;
  fullName: string;
  added: Date;
}

/**
 * The body of a draft file. Recipients and subject are absent because they live in DraftInfo;
 * readMailDraft joins the two.
 */
export interface DraftFileContent {
  attachments: MailAttachment[];
  content: EditorDocument | string;
}

export interface MailDraftChange {
  to: string[];
  subject: string;
  attachments: MailAttachment[];
  content: EditorDocument | string | undefined;
}

export interface StoredMailDraft {
  to: string[];
  subject: string;
  attachments: MailAttachment[];
  content: EditorDocument | string;
}

export type SignIn = (email: string, password: string, authCode?: string) => Promise<ApiResult<AuthenticationResult>>;

// What an account needs from around it: where its folder lies, where its record goes, and how to sign in.
export interface AccountContext {
  /**
   * Must exist already: initialize creates only the last folder level.
   */
  dataRoot: string;
  saveAccountRecord(account: UserAccount): void;
  signIn: SignIn;
}

/**
 * Counted in serialised bytes before compression, so the file on disk can be much smaller than
 * this.
 */
export const MaxContactsLength = 5 * 1024 * 1024;

/**
 * Takes versions 1 to 8 and the variant digits 8, 9, a and b. The anchors leave no room for a dot
 * or slash, so a match is always a single folder name.
 */
const uuidPattern = /^[0-9a-f]{8}-[0-9a-f]{4}-[1-8][0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/i;

export function isAccountId(value: unknown): value is string {
  return typeof value === 'string' && uuidPattern.test(value);
}

function isMissing(error: unknown): boolean {
  return (error as NodeJS.ErrnoException | null)?.code === 'ENOENT';
}

/**
 * initialize comes first: it makes the folder that later writes need and fills the contacts from
 * disk. Contacts then reach the disk only through save or writeContacts, a draft's body at each
 * update. The draft methods never call saveAccountRecord; the caller has to run save for that.
 */
export class UserAccount {
  static readonly ContactsFileName = 'contacts.blob';
  static readonly DraftFileExtension = '.draft';
  static readonly AttachmentsFolder = 'attachments';

  private readonly _accountId: string;
  private readonly _email: string;
  private _displayName: string;
  /**
   * Until a sign-in succeeds the account counts as failed, so a first failure is no change and
   * authenticate answers false.
   */
  private _accountState: AccountState = AccountState.AuthenticationFailed;
  /**
   * The caller's array itself, not a copy: adding and removing drafts shows in it.
   */
  private readonly _draftInfo: DraftInfo[];
  private readonly _contacts = new Map<string, Contact>();
  /**
   * Holds no empty addresses, so findContactByEmail('') finds nothing and several contacts may
   * lack one.
   */
  private readonly _emailToContact = new Map<string, Contact>();

  constructor(
    private readonly context: AccountContext,
    accountId: string,
    email: string,
    displayName: string,
    draftInfo: DraftInfo[] = [],
  ) {
    this._accountId = accountId;
    this._email = email;
    this._displayName = displayName;
    this._draftInfo = draftInfo;
  }

  get accountId(): string {
    return this._accountId;
  }
  get email(): string {
    return this._email;
  }
  get displayName(): string {
    return this._displayName;
  }
  set displayName(value: string) {
    this._displayName = value;
  }
  get accountState(): AccountState {
    return this._accountState;
  }
  get draftInfo(): DraftInfo[] {
    return this._draftInfo;
  }
  get contacts(): ReadonlyMap<string, Contact> {
    return this._contacts;
  }
  get accountDataPath(): string {
    return join(this.context.dataRoot, this._accountId);
  }

  makeDraftPath(draftId: string): string {
    return join(this.accountDataPath, draftId + UserAccount.DraftFileExtension);
  }

  makeDataPath(name: string): string {
    return join(this.accountDataPath, name);
  }

  async initialize(): Promise<void> {
    // Drafts and contacts: the user's alone.
    await mkdir(this.accountDataPath, { mode: 0o700 }).catch(async (error: NodeJS.ErrnoException) => {
      if (error.code !== 'EEXIST') throw error;
      await chmod(this.accountDataPath, 0o700).catch(() => undefined);
    });
    await this.removeLeftoverTemporaryFiles();
    await this.readContacts();
  }

  /**
   * The record goes first, so when the contacts are too large the call rejects with the record
   * already handed over.
   */
  async save(skipContacts = false): Promise<void> {
    this.context.saveAccountRecord(this);
    if (!skipContacts) await this.writeContacts();
  }

  /**
   * Failures, a refused id included, end in the log and never reach the caller. What is held in
   * memory stays.
   */
  async deleteAccountData(): Promise<void> {
    try {
      const root = resolve(this.context.dataRoot);
      // resolve folds '..' and '.': with root /data and id 'a/..' the folder is /data, whose
      // parent is not the root, so nothing is deleted.
      const folder = resolve(root, this._accountId);
      // Only ever a folder named by a well-formed id directly inside the accounts root.
      if (!isAccountId(this._accountId) || dirname(folder) !== root) {
        throw new Error(`refusing to delete account data of invalid account id ${JSON.stringify(this._accountId)}`);
      }
      // Through the draft queue, so no draft write of this account is half-way while the folder goes.
      await blobWriteQueue.add(() => rm(folder, { recursive: true, force: true }));
    } catch (error) {
      log.error('failed to delete account data', error);
    }
  }

  // --- sign-in ---

  async authenticate(password: string | null | undefined): Promise<boolean> {
    const state = await UserAccount.authenticateAccount(this._email, password, this.context.signIn);
    if (state === this._accountState) return false;
    this._accountState = state;
    return true;
  }

  // For a sign-in made elsewhere (a repair from the pages); answers whether the state changed.
  setAccountState(state: AccountState): boolean {
    if (state === this._accountState) return false;
    this._accountState = state;
    return true;
  }

  static async authenticateAccount(email: string, password: string | null | undefined, signIn: SignIn): Promise<AccountState> {
    if (!password) return AccountState.AuthenticationFailed;
    const result = await signIn(email, password);
    if (result._tag === 'Right') {
      return result.right === AuthenticationResult.IsAuthenticated ? AccountState.Ok : AccountState.AuthenticationFailed;
    }
    // Only a demanded code gets a state of its own; a wrong password, a wrong code and a server
    // error all become AuthenticationFailed.
    return result.left.additionalData === AuthenticationResult.TwoFactorAuthenticationRequired
      ? AccountState.TwoFactorAuthenticationRequired
      : AccountState.AuthenticationFailed;
  }

  // --- drafts ---

  async addMailDraft(header?: DraftHeader): Promise<string> {
    const draftId = randomUUID();
    // Has to be in the list before updateMailDraft, which looks the entry up and throws for an
    // unknown id.
    this._draftInfo.push({ draftId, to: [], subject: '', lastUpdated: new Date() });
    await this.updateMailDraft(draftId, {
      to: header?.to ?? [],
      subject: header?.subject ? header.subject : '',
      attachments: header?.attachments ?? [],
      content: header?.htmlContent ?? '',
    });
    return draftId;
  }

  async updateMailDraft(draftId: string, update: MailDraftChange): Promise<void> {
    const info = this.getMailDraftInfo(draftId);
    // Happens before the first wait, so two calls in a row change the entry in the same order in
    // which the queue writes their files.
    info.to = update.to;
    info.subject = update.subject;
    info.lastUpdated = new Date();
    // The wrapper is new, but attachments and content are still the caller's objects and are
    // serialised only when the queue reaches this write. They must not change until the promise
    // settles.
    const file: DraftFileContent = { attachments: update.attachments, content: update.content ?? '' };
    await writeBlobQueued(this.makeDraftPath(draftId), file);
  }

  async readMailDraft(draftId: string): Promise<StoredMailDraft> {
    const info = this.getMailDraftInfo(draftId);
    const path = this.makeDraftPath(draftId);
    let isFile = false;
    try {
      isFile = (await stat(path)).isFile();
    } catch (error) {
      // Only a missing file counts as an empty draft; a refused access, say, must not pass for
      // one.
      if (!isMissing(error)) throw error;
    }
    if (!isFile) return { to: info.to, subject: info.subject, attachments: [], content: '' };
    const file = await readBlob<DraftFileContent>(path);
    return { to: info.to, subject: info.subject, attachments: file.attachments, content: file.content };
  }

  getMailDraftInfo(draftId: string): DraftInfo {
    const info = this.findDraftInfoById(draftId);
    if (!info) throw new Error(`no draft found with id ${draftId}`);
    return info;
  }

  findDraftInfoById(draftId: string): DraftInfo | null {
    return this._draftInfo.find((d) => d.draftId === draftId) ?? null;
  }

  async removeMailDraft(draftId: string): Promise<void> {
    const index = this._draftInfo.findIndex((d) => d.draftId === draftId);
    if (index < 0) throw new Error(`no draft found with id: ${draftId}`);
    // Gone before the file is: from here updateMailDraft rejects for this id, so no new save can
    // queue up behind the unlink and bring the file back.
    this._draftInfo.splice(index, 1);
    const path = this.makeDraftPath(draftId);
    // Through the draft queue: a save of this draft that is still queued lands first and is then removed.
    await blobWriteQueue
      .add(() => unlink(path))
      .catch((error: unknown) => log.debug('failed to delete mail draft', error));
  }

  // --- contacts ---

  addContact(email: string, fullName: string): string {
    if (this._emailToContact.has(email)) throw new Error('contact with email already exists');
    const contact: Contact = { contactId: randomUUID(), email, fullName, added: new Date() };
    this._contacts.set(contact.contactId, contact);
    if (email !== '') this._emailToContact.set(email, contact);
    return contact.contactId;
  }

  updateContact(contactId: string, changes: Partial<Omit<Contact, 'contactId'>>): void {
    const contact = this._contacts.get(contactId);
    if (!contact) return;
    Object.assign(contact, changes);
  }

  findContactByEmail(email: string): Contact | undefined {
    return this._emailToContact.get(email);
  }

  deleteContact(contactId: string): void {
    const contact = this._contacts.get(contactId);
    if (!contact) throw new Error(`no contact was found with id ${contactId}`);
    // A file may hold two contacts with one address; the index then points to the one read last.
    // Deleting the other must leave that entry alone, hence the comparison by identity.
    if (this._emailToContact.get(contact.email) === contact) this._emailToContact.delete(contact.email);
    this._contacts.delete(contactId);
  }

  async writeContacts(): Promise<void> {
    // Serialised before the first wait; contacts added while the write runs are left for the next
    // save.
    await writeBlob(this.makeDataPath(UserAccount.ContactsFileName), this._contacts, MaxContactsLength);
  }

  async readContacts(): Promise<void> {
    const path = this.makeDataPath(UserAccount.ContactsFileName);
    try {
      // No file is the normal state of a new account: nothing is added and nothing is logged.
      await access(path);
    } catch {
      return;
    }
    let stored: unknown;
    try {
      stored = await readBlob(path);
    } catch (error) {
      log.error('failed to read contact blob', error);
      await this.setAsideUnreadable(path);
      return;
    }
    // Takes a Map, or another object by its keys; a bare value or null gives no contacts instead
    // of an error.
    const entries: Iterable<[string, Contact]> =
      stored instanceof Map ? stored : stored && typeof stored === 'object' ? Object.entries(stored) : [];
    for (const [id, contact] of entries) {
      if (!contact || typeof contact !== 'object') continue;
      this._contacts.set(id, contact);
      if (typeof contact.email === 'string' && contact.email !== '') this._emailToContact.set(contact.email, contact);
    }
  }

  // Half-written files of a run that crashed; they may hold draft text.
  private async removeLeftoverTemporaryFiles(): Promise<void> {
    try {
      for (const name of await readdir(this.accountDataPath)) {
        if (isTemporaryName(name)) await unlink(join(this.accountDataPath, name)).catch(() => undefined);
      }
    } catch (error) {
      log.warn('failed to look for leftover temporary files', error);
    }
  }

  // An unreadable contacts file is kept aside rather than overwritten by the next save.
  private async setAsideUnreadable(path: string): Promise<void> {
    // The time in milliseconds keeps a file set aside earlier from being replaced by the next one.
    const aside = `${path}.unreadable-${Date.now()}`;
    try {
      await rename(path, aside);
      log.error(`moved unreadable contacts file aside to ${aside}`);
    } catch (error) {
      log.error('failed to move unreadable contacts file aside', error);
    }
  }
}
