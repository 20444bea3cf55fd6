// The simulated encryption service behind the request table: registration, accounts, sessions, mailboxes,
// `.securemail` files, proxy settings and the consent prompts.
import { randomInt, randomUUID } from 'node:crypto';
import { readFile, open, stat, mkdir, readdir, rm } from 'node:fs/promises';
import { connect } from 'node:net';
import { extname, isAbsolute, join } from 'node:path';
import type { PrivateKey } from 'openpgp';
import PostalMime from 'postal-mime';
import isEmail from 'validator/lib/isEmail.js';
import { ServiceError, badRequest } from './errors.js';
import { writeFileAtomic } from './files.js';
import type { ServiceLog } from './log.js';
import { serviceName } from './options.js';
import { hashPassword, secretsEqual, verifyPassword } from './passwords.js';
import { decryptMessage, encryptMail, generateAccountKey, otekRequired, readSecureMessage, unlockPrivateKey } from './pgp.js';
import type { FolderName, MailRecord, ProxyTypeText, StateStore } from './store.js';

/**
 * 67,108,864 bytes. decryptMailWithoutDialog compares it with the size from stat, so a larger file
 * is refused before it is read into memory.
 */
export const maxSecureMailBytes = 64 * 1024 * 1024;
const twoFactorLifetimeMs = 10 * 60 * 1000;

/**
 * The service's whole view of the prompting client. It is handed in after construction through
 * setPromptChannel.
 */
export interface PromptChannel {
  // Calls a hub method on the client that raises prompts and resolves with its result.
  invoke(target: string, argument: unknown, timeoutMs: number): Promise<unknown>;
}

/**
 * requestId is the one the service made. passphrase is an empty text when the client gave none.
 */
export interface EncryptionPromptResult {
  requestId: string;
  passphrase: string;
  allowEncryption: boolean;
}

export interface DecryptionPromptResult {
  requestId: string;
  passphrase: string;
  allowDecryption: boolean;
}

export interface FolderQuery {
  username: string;
  page?: number;
  rowsPerPage?: number;
  filter?: string;
  sort?: string;
}

/**
 * The form in which settings arrive. validateProxy turns it into a record with each field filled
 * in, and the other proxy code works on that.
 */
export interface ProxySettingsRecord {
  type: ProxyTypeText;
  host?: string;
  port?: number;
  username?: string;
  password?: string;
}

export interface LegacySettings {
  accounts: { username: string; password: string }[];
  updateChannel: 'Stable' | 'Beta';
}

/**
 * Holds the unlocked private key, so it is kept in memory and not in the store. A restart
 * therefore signs everybody out.
 */
interface Session {
  address: string;
  key: PrivateKey;
  since: string;
}

export interface ServiceConfig {
  promptTimeoutSeconds: number;
  legacySettingsFile?: string;
  apiEndpoint?: string;
}

/**
 * The type does not exist at run time, so validateProxy needs this list to test the name that was
 * sent.
 */
const proxyTypes: ProxyTypeText[] = ['SystemDefault', 'NoProxy', 'CustomProxy'];

/**
 * Gives the trimmed lower-case form under which accounts, registrations and sessions are keyed.
 * The error quotes the value as it was sent, and field says which request field it came from.
 */
export function normalizeAddress(value: string, field = 'address'): string {
  const address = value.trim().toLowerCase();
  if (!isEmail(address, { allow_display_name: false, allow_utf8_local_part: false })) {
    throw badRequest('InvalidEmailAddress', `"${value}" is not a valid e-mail address`, [
      { errorCode: 'InvalidEmailAddress', fieldName: field, message: 'not a valid e-mail address' },
    ]);
  }
  return address;
}

/**
 * The upper bound of randomInt is exclusive, so the range is 0 to 999999. Padding keeps six
 * digits: 42 becomes "000042".
 */
const sixDigits = (): string => String(randomInt(0, 1_000_000)).padStart(6, '0');

/**
 * A message that cannot be parsed, or has no subject, gives an empty text, so sending is not
 * stopped by it.
 */
export async function subjectOf(mime: Uint8Array): Promise<string> {
  try {
    const parsed = await PostalMime.parse(mime);
    return parsed.subject ?? '';
  } catch {
    return '';
  }
}

/**
 * Accounts, registrations, mails, prompt settings and proxy settings live in store.state. Methods
 * change that object in place and then call store.save, so a change without a save is lost at
 * restart. The private fields below exist in memory only. Mail bodies are kept apart from their
 * records, as encrypted text under the mail's id.
 */
export class TalvorineService {
  /**
   * Keyed by the lower-case address, so an account has at most one session and a new sign-in
   * replaces the old one.
   */
  private sessions = new Map<string, Session>();
  /**
   * One open code per address, with its expiry in milliseconds since the epoch. Asking for another
   * code replaces the earlier one.
   */
  private twoFactorCodes = new Map<string, { code: string; expires: number }>();
  private proxyPassword = '';
  private ready = false;
  /**
   * Undefined until a channel is set; until then callPrompt answers with a 503 error.
   */
  private prompts: PromptChannel | undefined;

  constructor(
    private readonly store: StateStore,
    private readonly log: ServiceLog,
    private readonly config: ServiceConfig,
  ) {}

  get decryptedDir(): string {
    return join(this.store.dataDir, 'decrypted');
  }

  get devCodesPath(): string {
    return join(this.store.dataDir, 'dev-codes.json');
  }

  setPromptChannel(channel: PromptChannel): void {
    this.prompts = channel;
  }

  // Decrypted files left from an earlier run are removed at start.
  async prepare(): Promise<void> {
    // force keeps a folder that does not exist, as on a first run, from being an error.
    await rm(this.decryptedDir, { recursive: true, force: true });
    await mkdir(this.decryptedDir, { recursive: true, mode: 0o700 });
  }

  // --- status --------------------------------------------------------------------------------------------

  getServiceStatus() {
    return { serviceName, status: this.ready ? 'Ready' : 'Starting', ready: this.ready };
  }

  /**
   * May be called repeatedly; the log line is written only on the change from Starting to Ready.
   */
  setServiceStatusReady(): void {
    if (!this.ready) this.log.info('Service status set to Ready');
    this.ready = true;
  }

  // --- registration and accounts ---------------------------------------------------------------------------

  async registerAccount(input: { address: string }): Promise<void> {
    const address = normalizeAddress(input.address);
    if (this.store.state.accounts[address]) {
      throw new ServiceError(409, 'AccountAlreadyExists', `An account already exists for ${address}`);
    }
    const pin = sixDigits();
    // Replaces a registration already pending for the address. The earlier PIN stops working and
    // validated goes back to false.
    this.store.state.registrations[address] = { address, pin, createdAt: new Date().toISOString(), validated: false };
    await this.store.save();
    await this.writeDevCodes();
    this.log.info(`Registration PIN for ${address}: ${pin}`);
  }

  /**
   * Expects a normalized address. It returns the stored record itself, not a copy, which is how
   * validateRegistrationVerifier can set its flag.
   */
  private checkPin(address: string, pin: string) {
    const registration = this.store.state.registrations[address];
    if (!registration) throw badRequest('RegistrationNotFound', `No registration is pending for ${address}`);
    if (!secretsEqual(pin.trim(), registration.pin)) {
      throw badRequest('InvalidRegistrationVerifier', 'The registration PIN is not valid');
    }
    return registration;
  }

  async validateRegistrationVerifier(input: { address: string; registrationVerifier: string }): Promise<void> {
    const address = normalizeAddress(input.address);
    const registration = this.checkPin(address, input.registrationVerifier);
    // The registration and its PIN stay in place, because createAccount checks the PIN again and
    // removes the entry itself.
    registration.validated = true;
    await this.store.save();
  }

  async createAccount(input: { address: string; password: string; registrationPin: string }): Promise<void> {
    const address = normalizeAddress(input.address);
    if (this.store.state.accounts[address]) {
      throw new ServiceError(409, 'AccountAlreadyExists', `An account already exists for ${address}`);
    }
    this.checkPin(address, input.registrationPin);
    if (input.password.length === 0) {
      throw badRequest('InvalidPassword', 'The password must not be empty', [
        { errorCode: 'InvalidPassword', fieldName: 'password', message: 'must not be empty' },
      ]);
    }
    // The registration is removed only after the account has been made, so if key generation fails
    // the PIN can be used again. The single save below covers both changes.
    await this.addAccount(address, input.password, false);
    delete this.store.state.registrations[address];
    await this.store.save();
    await this.writeDevCodes();
    this.log.info(`Account created: ${address}`);
  }

  // Also used by the seeding.
  async addAccount(address: string, password: string, twoFactor: boolean): Promise<void> {
    // The same password protects the private key and is stored as a hash for sign-in. If either
    // step fails, no account is entered. This method does not save; createAccount does so
    // afterwards.
    const [keys, passwordHash] = await Promise.all([generateAccountKey(address, password), hashPassword(password)]);
    this.store.state.accounts[address] = {
      address,
      passwordHash,
      twoFactor,
      publicKey: keys.publicKey,
      privateKey: keys.privateKey,
      createdAt: new Date().toISOString(),
    };
  }

  /**
   * Verifies the password first, then the second factor where the account has one, and opens the
   * session last. The address is not checked for its form, so a malformed one gets the same error
   * as an unknown account.
   */
  async userAuthenticate(input: { username: string; password: string; authCode?: string }) {
    const address = input.username.trim().toLowerCase();
    const account = this.store.state.accounts[address];
    // An unknown address and a wrong password share this error, so the answer does not say which
    // of the two was wrong.
    const invalid = () => new ServiceError(401, 'InvalidUsernameOrPassword', 'Invalid username or password');
    if (!account) throw invalid();
    // Without a second factor between them, the key is unlocked beside the hash check (both take tens of
    // milliseconds, on different threads); the key counts only once the password is verified.
    const unlocking = account.twoFactor ? undefined : unlockPrivateKey(account.privateKey, input.password);
    // a failure is seen where the key is awaited, or not at all when the password is wrong
    unlocking?.catch(() => undefined);
    if (!(await verifyPassword(input.password, account.passwordHash))) throw invalid();
    // A missing, empty or blank code becomes the empty text, which below means that no code was
    // given.
    const authCode = input.authCode?.trim() ?? '';
    // A signed-in session stays trusted: signing in again with the password alone needs no new code.
    if (account.twoFactor && !(authCode === '' && this.sessions.has(address))) {
      // First round of a two-factor sign-in. The thrown error is the signal for the client to ask
      // for the code and call again with it. Each such round makes a new code.
      if (authCode === '') {
        const code = sixDigits();
        this.twoFactorCodes.set(address, { code, expires: Date.now() + twoFactorLifetimeMs });
        await this.writeDevCodes();
        this.log.info(`Two-factor code for ${address}: ${code}`);
        throw new ServiceError(401, 'TwoFactorAuthenticationRequired', `A two-factor code is required for ${address}`);
      }
      const pending = this.twoFactorCodes.get(address);
      if (!pending || pending.expires < Date.now() || !secretsEqual(authCode, pending.code)) {
        throw new ServiceError(401, 'InvalidAuthCode', 'The two-factor code is not valid');
      }
      // A code works once. The codes file is written again so that it no longer lists the used
      // one.
      this.twoFactorCodes.delete(address);
      await this.writeDevCodes();
    }
    // Accounts without a second factor wait here for the unlocking begun earlier. For the others
    // it starts only now, after the code was accepted.
    const key = await (unlocking ?? unlockPrivateKey(account.privateKey, input.password));
    // The password has already matched its hash, so a missing key points to the stored account
    // data and not to the user's input. Hence 500 and not 401.
    if (!key) throw new ServiceError(500, 'PgpException', `The private key of ${address} could not be unlocked`);
    this.sessions.set(address, { address, key, since: new Date().toISOString() });
    this.log.info(`Signed in: ${address}`);
    return { isAuthenticated: true };
  }

  /**
   * Signing out an address that has no session is not an error; it changes nothing and logs
   * nothing.
   */
  logout(input: { username: string }): void {
    const address = input.username.trim().toLowerCase();
    if (this.sessions.delete(address)) this.log.info(`Signed out: ${address}`);
  }

  getSession(input: { username: string }) {
    return { isAuthenticated: this.sessions.has(input.username.trim().toLowerCase()) };
  }

  getSessions() {
    return [...this.sessions.values()].map((s) => ({ username: s.address, isAuthenticated: true, since: s.since }));
  }

  hasPublicKey(input: { address: string }) {
    const address = input.address.trim().toLowerCase();
    // An account is created together with its key pair, so the account's existence answers the
    // question.
    return { hasKey: Boolean(this.store.state.accounts[address]) };
  }

  /**
   * The entry check of the mailbox methods. They take the owner address and the unlocked key from
   * the session it returns, not from the request.
   */
  private requireSession(username: string): Session {
    const address = username.trim().toLowerCase();
    const session = this.sessions.get(address);
    if (!session) throw new ServiceError(401, 'NotAuthenticated', `${address} is not signed in`);
    return session;
  }

  // --- mailboxes -------------------------------------------------------------------------------------------

  getFolder(folder: FolderName, query: FolderQuery) {
    const session = this.requireSession(query.username);
    const page = query.page ?? 1;
    const rowsPerPage = query.rowsPerPage ?? 20;
    // readFields lets any finite number through, so 0, -1 and 1.5 have to be refused here.
    if (!Number.isInteger(page) || page < 1) {
      throw badRequest('ValidationException', 'page must be a whole number from 1', [
        { errorCode: 'ValidationException', fieldName: 'page', message: 'must be a whole number from 1' },
      ]);
    }
    if (!Number.isInteger(rowsPerPage) || rowsPerPage < 1 || rowsPerPage > 1000) {
      throw badRequest('ValidationException', 'rowsPerPage must be a whole number from 1 to 1000', [
        { errorCode: 'ValidationException', fieldName: 'rowsPerPage', message: 'must be a whole number from 1 to 1000' },
      ]);
    }
    // A blank filter keeps all mails. Otherwise a mail stays if the text occurs, in any case, in
    // its subject, its sender or one of its recipients.
    const needle = (query.filter ?? '').trim().toLowerCase();
    let items = this.store.state.mails.filter((m) => m.owner === session.address && m.folder === folder);
    if (needle) {
      items = items.filter(
        (m) =>
          m.subject.toLowerCase().includes(needle) ||
          m.sender.toLowerCase().includes(needle) ||
          m.recipients.some((r) => r.toLowerCase().includes(needle)),
      );
    }
    items = sortMails(items, query.sort);
    // Page 3 with 20 rows starts at index 40 and ends before 60. A page past the end gives an
    // empty list, while total still counts the mails left by the filter.
    const start = (page - 1) * rowsPerPage;
    return {
      total: items.length,
      data: items.slice(start, start + rowsPerPage).map((m) => ({
        id: m.id,
        owner: m.owner,
        sender: m.sender,
        recipients: [...m.recipients],
        subject: m.subject,
        createdAt: m.createdAt,
        size: m.size,
      })),
    };
  }

  /**
   * A mail of another owner gives the same 404 as an unknown id.
   */
  private ownedMail(session: Session, mailId: string): MailRecord {
    const mail = this.store.state.mails.find((m) => m.id === mailId && m.owner === session.address);
    if (!mail) throw new ServiceError(404, 'MailNotFound', `No mail found with id ${mailId}`);
    return mail;
  }

  /**
   * Settles consent and the one-time key before it reads the stored file, so a declined prompt or
   * a missing key ends the request without any decryption.
   */
  async getMail(input: { username: string; mailId: string; oneTimeEncryptionKey?: string }): Promise<Uint8Array> {
    const session = this.requireSession(input.username);
    const mail = this.ownedMail(session, input.mailId);
    let oneTimeKey = nonEmpty(input.oneTimeEncryptionKey);
    if (this.store.state.settings.promptOnDecrypt) {
      // The client is asked for a passphrase only if the mail needs a one-time key and the request
      // brought none.
      const passphraseRequired = mail.protection === 'otek' && oneTimeKey === undefined;
      const result = await this.raiseDecryptionPrompt({
        sender: mail.sender,
        subject: mail.subject,
        passphraseRequired,
      });
      if (!result.allowDecryption) throw new ServiceError(403, 'DecryptionDeclined', 'Decryption was declined');
      // A passphrase returned without being asked for is ignored. One left empty leads to the
      // error on the next check.
      if (passphraseRequired && result.passphrase) oneTimeKey = result.passphrase;
    }
    if (mail.protection === 'otek' && oneTimeKey === undefined) throw otekRequired();
    const message = await readSecureMessage(Buffer.from(await this.mailFile(mail), 'utf8'));
    // A one-time key sent along with a mail protected by the account key is not passed on.
    return decryptMessage(message, { oneTimeKey: mail.protection === 'otek' ? oneTimeKey : undefined, privateKeys: [session.key] });
  }

  /**
   * Returns the stored text as it is, without decryption, so neither a prompt nor a one-time key
   * is involved.
   */
  async getEncryptedMail(input: { username: string; mailId: string }): Promise<Uint8Array> {
    const session = this.requireSession(input.username);
    const mail = this.ownedMail(session, input.mailId);
    return Buffer.from(await this.mailFile(mail), 'utf8');
  }

  private async mailFile(mail: MailRecord): Promise<string> {
    const text = await this.store.readMail(mail.id);
    if (text === undefined) throw new ServiceError(404, 'MailNotFound', `No mail found with id ${mail.id}`);
    return text;
  }

  async deleteMail(input: { username: string; mailId: string }): Promise<void> {
    const session = this.requireSession(input.username);
    const mail = this.ownedMail(session, input.mailId);
    // The record goes first and the file last. If removing the file fails, a file without a record
    // is left over, and not a listed mail that cannot be opened.
    this.store.state.mails = this.store.state.mails.filter((m) => m !== mail);
    await this.store.save();
    await this.store.removeMail(mail.id);
  }

  async sendMail(input: { username: string; recipients: string[]; oneTimeEncryptionKey?: string; mailData: string }) {
    const session = this.requireSession(input.username);
    // Duplicates are removed after normalizing, so the same address written with different
    // capitals gets one copy.
    const recipients = [...new Set(input.recipients.map((r) => normalizeAddress(r, 'recipients')))];
    if (recipients.length === 0) {
      throw badRequest('ValidationException', 'At least one recipient is required', [
        { errorCode: 'ValidationException', fieldName: 'recipients', message: 'must not be empty' },
      ]);
    }
    const mime = decodeBase64(input.mailData, 'mailData');
    if (mime.length === 0) throw badRequest('ValidationException', 'mailData must not be empty');
    // The subject comes from the message itself. It is shown in the prompt and stored on the
    // records, where folder lists, filters and sorting use it.
    const subject = await subjectOf(mime);
    const keyed = recipients.map((address) => ({ address, hasKey: Boolean(this.store.state.accounts[address]) }));
    let oneTimeKey = nonEmpty(input.oneTimeEncryptionKey);
    if (this.store.state.settings.promptOnSend) {
      const result = await this.raiseEncryptionPrompt({
        sender: session.address,
        subject,
        recipients: keyed,
        passphrase: oneTimeKey ?? '',
      });
      if (!result.allowEncryption) throw new ServiceError(403, 'EncryptionDeclined', 'Encryption was declined');
      // The typed passphrase counts only when some recipient lacks a key. Once a one-time key is
      // set, deliver uses it for the inbox copies in place of public keys, which would burden
      // recipients who do not need it.
      if (result.passphrase && keyed.some((r) => !r.hasKey)) oneTimeKey = result.passphrase;
    }
    const keyless = keyed.filter((r) => !r.hasKey).map((r) => r.address);
    // This check comes after the prompt because the prompt may have supplied the missing key.
    if (keyless.length > 0 && oneTimeKey === undefined) {
      throw new ServiceError(
        400,
        'OtekRequiredException',
        `A one-time encryption key is required for recipients without a public key: ${keyless.join(', ')}`,
      );
    }
    await this.deliver({ sender: session.address, recipients, mime, subject, oneTimeKey });
  }

  // Stores the sender's outbox copy and one inbox copy per local recipient, each encrypted on its own.
  async deliver(mail: {
    sender: string;
    recipients: string[];
    mime: Uint8Array;
    subject: string;
    oneTimeKey?: string;
    /**
     * Lets the seeding date mails in the past; without it the current time is used.
     */
    createdAt?: string;
  }, persist = true): Promise<string[]> {
    const accounts = this.store.state.accounts;
    const createdAt = mail.createdAt ?? new Date().toISOString();
    const copies: { owner: string; folder: FolderName; publicKeys: string[]; oneTimeKey?: string }[] = [];
    const senderAccount = accounts[mail.sender];
    // The sender's copy is encrypted with the sender's public key as well as the one-time key, if
    // any. It is marked as protected by key, so the sender can open it from the session alone.
    copies.push({
      owner: mail.sender,
      folder: 'Outbox',
      publicKeys: senderAccount ? [senderAccount.publicKey] : [],
      oneTimeKey: mail.oneTimeKey,
    });
    for (const address of mail.recipients) {
      const account = accounts[address];
      // A recipient without a local account gets no inbox copy and no error. The address still
      // appears in the recipients of the stored copies.
      if (!account) continue;
      // With a one-time key the recipient's public key is left out, so the copy is marked 'otek'
      // and the recipient must give that key.
      copies.push(
        mail.oneTimeKey !== undefined
          ? { owner: address, folder: 'Inbox', publicKeys: [], oneTimeKey: mail.oneTimeKey }
          : { owner: address, folder: 'Inbox', publicKeys: [account.publicKey] },
      );
    }
    const records: MailRecord[] = [];
    for (const copy of copies) {
      const id = randomUUID();
      const armored = await encryptMail(mail.mime, { publicKeys: copy.publicKeys, oneTimeKey: copy.oneTimeKey });
      await this.store.writeMail(id, armored);
      // size is the length of the plain message, not of the encrypted file. Both one-time and
      // public key protection on a copy counts as 'key'; 'otek' means there is no public key on
      // it.
      records.push({
        id,
        owner: copy.owner,
        folder: copy.folder,
        sender: mail.sender,
        recipients: [...mail.recipients],
        subject: mail.subject,
        createdAt,
        size: mail.mime.length,
        protection: copy.publicKeys.length > 0 ? 'key' : 'otek',
      });
    }
    // Records are added after all files are written, so a failure halfway leaves no mail listed
    // for which the body is missing.
    this.store.state.mails.push(...records);
    if (persist) await this.store.save();
    this.log.debug(`Mail from ${mail.sender} stored in ${records.length} mailbox(es)`);
    // The outbox id comes first, then the inbox ids in recipient order. One sender and two local
    // recipients give three ids.
    return records.map((r) => r.id);
  }

  /**
   * Decrypts a file from disk into a new file and returns its path. It does not look at the prompt
   * settings.
   */
  async decryptMailWithoutDialog(input: { inFilename: string; outFilename?: string; oneTimeEncryptionKey?: string }) {
    const inFilename = input.inFilename;
    if (!isAbsolute(inFilename) || extname(inFilename).toLowerCase() !== '.securemail') {
      throw badRequest('InvalidSecureMail', 'inFilename must be the absolute path of a .securemail file');
    }
    let info;
    try {
      info = await stat(inFilename);
    } catch {
      throw new ServiceError(404, 'FileNotFound', `File not found: ${inFilename}`);
    }
    if (!info.isFile()) throw badRequest('InvalidSecureMail', `Not a file: ${inFilename}`);
    if (info.size > maxSecureMailBytes) throw badRequest('InvalidSecureMail', 'The file is too large for an encrypted mail');
    const bytes = await readFile(inFilename);
    const message = await readSecureMessage(bytes);
    const keys = [...this.sessions.values()].map((s) => s.key);
    // The request names no user, so the keys of all current sessions are offered along with the
    // one-time key, if one was given.
    const data = await decryptMessage(message, { oneTimeKey: nonEmpty(input.oneTimeEncryptionKey), privateKeys: keys });
    let target: string;
    if (input.outFilename !== undefined && input.outFilename !== '') {
      if (!isAbsolute(input.outFilename)) throw badRequest('ValidationException', 'outFilename must be an absolute path');
      target = input.outFilename;
    } else {
      // The random name keeps results from colliding. This folder is emptied by prepare at the
      // next start.
      target = join(this.decryptedDir, `${randomUUID()}.eml`);
    }
    // Never overwrites: the caller reads the file and deletes it.
    let handle;
    try {
      // The flag wx creates the file and fails if it exists, in one step, so no other process can
      // slip a file in between a check and the creation. The mode limits access to the owner.
      handle = await open(target, 'wx', 0o600);
    } catch (err) {
      throw new ServiceError(409, 'FileExists', `Cannot create ${target}: ${(err as NodeJS.ErrnoException).code ?? 'error'}`);
    }
    try {
      await handle.writeFile(data);
    } finally {
      // Closes the handle even when writing fails; otherwise the descriptor would stay open.
      await handle.close();
    }
    return { filename: target };
  }

  // --- settings --------------------------------------------------------------------------------------------

  async getLegacySettings(): Promise<LegacySettings> {
    const empty: LegacySettings = { accounts: [], updateChannel: 'Stable' };
    const file = this.config.legacySettingsFile;
    if (!file) return empty;
    let parsed: unknown;
    try {
      parsed = JSON.parse(await readFile(file, 'utf8'));
    } catch (err) {
      // A missing file is the normal case of having no legacy settings. Other read errors and
      // broken JSON are reported as a 500.
      if ((err as NodeJS.ErrnoException).code === 'ENOENT') return empty;
      throw new ServiceError(500, 'LegacySettingsUnreadable', 'The legacy settings could not be read');
    }
    const record = (parsed ?? {}) as { accounts?: unknown; updateChannel?: unknown };
    // Entries without a text username and a text password are dropped without an error, and extra
    // properties are not passed on. Anything but a list counts as no accounts.
    const accounts = Array.isArray(record.accounts)
      ? record.accounts
          .filter((a): a is { username: string; password: string } =>
            Boolean(a) && typeof a.username === 'string' && typeof a.password === 'string')
          .map((a) => ({ username: a.username, password: a.password }))
      : [];
    return { accounts, updateChannel: record.updateChannel === 'Beta' ? 'Beta' : 'Stable' };
  }

  /**
   * Joins the stored settings with the password held in memory. After a restart the password is
   * empty until the settings are set again.
   */
  getProxySettings(): Required<ProxySettingsRecord> {
    const p = this.store.state.proxy;
    return { type: p.type, host: p.host, port: p.port, username: p.username, password: this.proxyPassword };
  }

  /**
   * Checks type and port and fills in the rest: a missing port becomes 0, other missing fields the
   * empty text. Whether host and port are enough for a manual proxy is left to customProxyProblem.
   */
  private validateProxy(input: ProxySettingsRecord): Required<ProxySettingsRecord> {
    if (!proxyTypes.includes(input.type)) {
      throw badRequest('InvalidProxySettings', `Unknown proxy type "${input.type}"`, [
        { errorCode: 'InvalidProxySettings', fieldName: 'type', message: `must be one of ${proxyTypes.join(', ')}` },
      ]);
    }
    const port = input.port ?? 0;
    if (!Number.isInteger(port) || port < 0 || port > 65535) {
      throw badRequest('InvalidProxySettings', 'The proxy port must be a whole number from 0 to 65535');
    }
    return { type: input.type, host: (input.host ?? '').trim(), port, username: input.username ?? '', password: input.password ?? '' };
  }

  async setProxySettings(input: ProxySettingsRecord): Promise<void> {
    const p = this.validateProxy(input);
    // The other two types need neither host nor port. Both checks throw before the state is
    // touched, so refused settings leave the old ones in force.
    if (p.type === 'CustomProxy') customProxyProblem(p, true);
    // The fields are listed one by one because p also holds the password, which would otherwise be
    // saved with the state.
    this.store.state.proxy = { type: p.type, host: p.host, port: p.port, username: p.username };
    // The proxy password stays in memory only.
    this.proxyPassword = p.password;
    await this.store.save();
    this.log.info(`Proxy settings changed: ${p.type}`);
  }

  /**
   * Opens a TCP connection to the host and port and closes it again. Success means that something
   * accepts connections there; the user name and password are not tried. For other proxy types it
   * returns at once.
   */
  async checkProxyConnection(input: ProxySettingsRecord): Promise<void> {
    const p = this.validateProxy(input);
    if (p.type !== 'CustomProxy') return;
    customProxyProblem(p, false);
    await new Promise<void>((resolve, reject) => {
      const socket = connect({ host: p.host, port: p.port });
      const fail = (reason: string) => {
        socket.destroy();
        reject(new ServiceError(502, 'ProxyConnectionFailed', `Could not connect to the proxy at ${p.host}:${p.port}: ${reason}`));
      };
      // Node only reports the timeout and leaves the socket open, so fail has to destroy it.
      socket.setTimeout(5000, () => fail('timed out'));
      socket.once('error', (err: NodeJS.ErrnoException) => fail(err.code ?? err.message));
      socket.once('connect', () => {
        socket.end();
        resolve();
      });
    });
  }

  // --- prompts ---------------------------------------------------------------------------------------------

  get promptSettings() {
    // A copy, so that a caller changing the result does not change the stored settings.
    return { ...this.store.state.settings };
  }

  async setPromptSettings(input: { promptOnSend?: boolean; promptOnDecrypt?: boolean }) {
    const s = this.store.state.settings;
    // Compared with undefined, because false is a real value that turns the prompt off.
    if (input.promptOnSend !== undefined) s.promptOnSend = input.promptOnSend;
    if (input.promptOnDecrypt !== undefined) s.promptOnDecrypt = input.promptOnDecrypt;
    await this.store.save();
    return this.promptSettings;
  }

  private async callPrompt(target: string, request: { requestId: string; timeout: number }): Promise<Record<string, unknown>> {
    if (!this.prompts) throw new ServiceError(503, 'PromptUnavailable', 'No client is connected to answer the prompt');
    // timeout is in seconds, the channel wants milliseconds. The 15 extra seconds let the client's
    // own timeout end first: 60 becomes 75,000 ms.
    const result = await this.prompts.invoke(target, request, (request.timeout + 15) * 1000);
    // The client must send the requestId back, which ties the answer to this prompt. No answer, a
    // plain value or another id is an error and not a refusal.
    if (!result || typeof result !== 'object' || (result as { requestId?: unknown }).requestId !== request.requestId) {
      throw new ServiceError(502, 'PromptFailed', 'The prompt answer does not belong to the request');
    }
    return result as Record<string, unknown>;
  }

  async raiseEncryptionPrompt(data: {
    sender: string;
    subject: string;
    recipients: { address: string; hasKey: boolean }[];
    passphrase?: string;
    timeout?: number;
  }): Promise<EncryptionPromptResult> {
    const request = {
      requestId: randomUUID(),
      sender: data.sender,
      subject: data.subject,
      recipients: data.recipients,
      passphrase: data.passphrase ?? '',
      timeout: data.timeout ?? this.config.promptTimeoutSeconds,
      dialogOptions: { width: 625, height: 650, minWidth: 480, minHeight: 580, alwaysOnTop: true },
    };
    this.log.info(`Raising encryption prompt ${request.requestId}`);
    const result = await this.callPrompt('showEncryptionDialog', request);
    // Consent needs the value true itself. A missing field or the text "true" counts as declined,
    // and a passphrase that is not text becomes empty.
    return {
      requestId: request.requestId,
      passphrase: typeof result.passphrase === 'string' ? result.passphrase : '',
      allowEncryption: result.allowEncryption === true,
    };
  }

  /**
   * Works as raiseEncryptionPrompt does, but starts with an empty passphrase and tells the client
   * whether one is needed.
   */
  async raiseDecryptionPrompt(data: {
    sender: string;
    subject: string;
    passphraseRequired: boolean;
    timeout?: number;
  }): Promise<DecryptionPromptResult> {
    const request = {
      requestId: randomUUID(),
      sender: data.sender,
      subject: data.subject,
      passphrase: '',
      timeout: data.timeout ?? this.config.promptTimeoutSeconds,
      passphraseRequired: data.passphraseRequired,
      dialogOptions: { width: 600, height: 350, minWidth: 500, minHeight: 320, alwaysOnTop: true },
    };
    this.log.info(`Raising decryption prompt ${request.requestId}`);
    const result = await this.callPrompt('showDecryptionDialog', request);
    return {
      requestId: request.requestId,
      passphrase: typeof result.passphrase === 'string' ? result.passphrase : '',
      allowDecryption: result.allowDecryption === true,
    };
  }

  // --- development helpers ---------------------------------------------------------------------------------

  devCodes(address: string) {
    const a = address.trim().toLowerCase();
    // An empty text stands for no open code, so the caller gets both fields in any case.
    return {
      registrationPin: this.store.state.registrations[a]?.pin ?? '',
      twoFactorCode: this.twoFactorCodes.get(a)?.code ?? '',
    };
  }

  /**
   * Rebuilds the file from both sources, so a used or replaced code disappears from it. Call it
   * after each change to either. PINs survive a restart through the store, two-factor codes do
   * not.
   */
  private async writeDevCodes(): Promise<void> {
    const registrationPins: Record<string, string> = {};
    for (const [address, r] of Object.entries(this.store.state.registrations)) registrationPins[address] = r.pin;
    const twoFactorCodes: Record<string, string> = {};
    for (const [address, c] of this.twoFactorCodes) twoFactorCodes[address] = c.code;
    await writeFileAtomic(this.devCodesPath, JSON.stringify({ registrationPins, twoFactorCodes }, null, 2) + '\n');
  }

  async listDecrypted(): Promise<string[]> {
    return readdir(this.decryptedDir);
  }
}

/**
 * Makes an empty one-time key the same as none. Blanks are kept, since they may be part of a key.
 */
function nonEmpty(value: string | undefined): string | undefined {
  return value === undefined || value === '' ? undefined : value;
}

/**
 * saving changes only the error code, so that setting and checking a proxy report under their own
 * names. A port left out arrives here as 0 and is refused.
 */
function customProxyProblem(p: Required<ProxySettingsRecord>, saving: boolean): void {
  const code = saving ? 'InvalidProxySettings' : 'ProxyConnectionFailed';
  if (!p.host) throw badRequest(code, 'A manual proxy needs a host');
  if (p.port < 1) throw badRequest(code, 'A manual proxy needs a port from 1 to 65535');
}

function decodeBase64(text: string, field: string): Uint8Array {
  const clean = text.trim();
  // Tested by hand because Buffer.from skips characters that are not base64 instead of failing.
  // Line breaks inside the text are refused. An empty text passes and gives zero bytes, which
  // sendMail rejects.
  if (clean.length % 4 !== 0 || !/^[A-Za-z0-9+/]*={0,2}$/.test(clean)) {
    throw badRequest('ValidationException', `${field} is not valid base64`, [
      { errorCode: 'ValidationException', fieldName: field, message: 'not valid base64' },
    ]);
  }
  return Buffer.from(clean, 'base64');
}

/**
 * The names are in lower case because sortMails lowers the requested one. createdAt is compared as
 * text, which matches time order for the ISO form written by toISOString.
 */
const sortKeys: Record<string, (m: MailRecord) => string | number> = {
  createdat: (m) => m.createdAt,
  subject: (m) => m.subject.toLowerCase(),
  sender: (m) => m.sender,
  size: (m) => m.size,
};

function sortMails(items: MailRecord[], sort: string | undefined): MailRecord[] {
  let text = (sort ?? '').trim();
  if (text === '') text = '-createdAt';
  // A leading minus reverses the order: "-Size" is read as size, largest first. With no sort
  // given, "-createdAt" puts the newest mail on top.
  const descending = text.startsWith('-');
  const key = sortKeys[(descending ? text.slice(1) : text).toLowerCase()];
  if (!key) {
    throw badRequest('ValidationException', `Unknown sort "${text}"`, [
      { errorCode: 'ValidationException', fieldName: 'sort', message: 'use createdAt, subject, sender or size, optionally with a leading -' },
    ]);
  }
  const sign = descending ? -1 : 1;
  // Sorts a copy, because sort works in place. Equal keys return 0 and keep their stored order,
  // also when descending, since the sign is turned and not the list.
  return [...items].sort((a, b) => {
    const ka = key(a);
    const kb = key(b);
    return ka < kb ? -sign : ka > kb ? sign : 0;
  });
}
