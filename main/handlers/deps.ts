// What the bridge handlers need of the rest of the main process, kept narrow so each handler file can be
// tested on its own and wired by the composition root.
import type { ArgsOf, EventName } from '../../bridge/contract';
import type {
  AccountState,
  ApiResult,
  AuthenticationResult,
  DraftHeader,
  DraftInfo,
  EditorDocument,
  MailAttachment,
} from '../../src-shared/ipc-models';
import type { AppWindow, FolderDialogOptions, SaveDialogOptions } from '../platform/types';
import type { DialogWindowOptions } from '../windows/window-manager';

// --- Backend client ---

export interface FolderItemRecord {
  /**
   * Used for both inbox and outbox rows, as the two calls share one response type.
   */
  id: string;
  owner: string;
  sender: string;
  recipients: string[];
  subject: string;
  /**
   * Typed unknown, so a handler has to check or convert it before using it as a date.
   */
  createdAt: unknown;
  size: number;
}

export interface FolderPageResponse {
  total: number;
  data: FolderItemRecord[];
}

/**
 * Mail calls name the account by username, except decryptMailWithoutDialog, which works on files.
 * Message bodies travel as raw bytes, so decoding is left to the caller.
 */
export interface MailBackend {
  getInbox(username: string, page: number, rowsPerPage: number, filter: string, sort?: string): Promise<FolderPageResponse>;
  getOutbox(username: string, page: number, rowsPerPage: number, filter: string, sort?: string): Promise<FolderPageResponse>;
  getMail(username: string, mailId: string, oneTimeEncryptionKey?: string): Promise<Uint8Array>;
  sendMail(username: string, recipients: string[], mimeMessage: Uint8Array, oneTimeEncryptionKey?: string): Promise<void>;
  getEncryptedMail(username: string, mailId: string): Promise<Uint8Array>;
  deleteMail(username: string, mailId: string): Promise<void>;
  /**
   * Takes and answers file names, not content. The caller has to read the file named in the
   * answer, which need not be assumed to equal outFilename.
   */
  decryptMailWithoutDialog(inFilename: string, oneTimeEncryptionKey?: string, outFilename?: string): Promise<{ filename: string }>;
}

export interface ApiBackend {
  registerAccount(address: string): Promise<void>;
  createAccount(address: string, password: string, registrationPin: string): Promise<void>;
  validateRegistrationVerifier(address: string, registrationVerifier: string): Promise<void>;
  /**
   * undefined is a third outcome beside yes and no, so a plain falsy check would merge "no" with
   * "no answer".
   */
  hasPublicKey(address: string): Promise<boolean | undefined>;
  /**
   * Both the session and its flag may be absent. Callers need optional access, and a missing flag
   * is not the same as a confirmed sign-in.
   */
  getSession(username: string): Promise<{ isAuthenticated?: boolean } | null | undefined>;
}

// The service manager hands out the client once the service runs; asking earlier fails.
export interface BackendSource<C> {
  /**
   * Generic over the client, so one shape can serve handlers that need MailBackend and those that
   * need ApiBackend.
   */
  getClient(): C;
}

// --- Accounts ---

export interface DraftContent {
  to: string[];
  subject: string;
  attachments: MailAttachment[];
  /**
   * Either an editor document, a string or nothing. A draft created with htmlContent reads back as
   * that string, while a saved editor document reads back as an object.
   */
  content: EditorDocument | string | undefined;
}

/**
 * No field is optional: an update replaces the whole draft, so a caller that changes the subject
 * alone must still pass the recipients, attachments and content.
 */
export interface DraftUpdate {
  to: string[];
  subject: string;
  attachments: MailAttachment[];
  content: EditorDocument | string | undefined;
}

export interface ContactRecord {
  contactId: string;
  email: string;
  fullName: string;
  added: Date;
}

export interface HandlerAccount {
  readonly accountId: string;
  readonly email: string;
  displayName: string;
  readonly accountState: AccountState;
  /**
   * readonly blocks replacing the array, not changing its contents, so a caller should treat the
   * entries as the account's own.
   */
  readonly draftInfo: DraftInfo[];
  addMailDraft(header?: DraftHeader): Promise<string>;
  updateMailDraft(draftId: string, update: DraftUpdate): Promise<void>;
  readMailDraft(draftId: string): Promise<DraftContent>;
  getMailDraftInfo(draftId: string): DraftInfo;
  removeMailDraft(draftId: string): Promise<void>;
  save(skipContacts?: boolean): Promise<void>;
  /**
   * A miss may be undefined or null, so test for both, as a truthiness check does.
   */
  findContactByEmail(email: string): ContactRecord | undefined | null;
  addContact(email: string, fullName: string): string;
  updateContact(contactId: string, changes: Partial<ContactRecord>): void;
  // Records a sign-in done elsewhere; answers whether the state changed.
  setAccountState(state: AccountState): boolean;
}

export interface HandlerAccountManager {
  /**
   * The result type has no null, so callers use the account straight away. findAccountByEmail
   * below makes them handle a miss.
   */
  getAccountByAccountId(accountId: string): HandlerAccount;
  findAccountByEmail(email: string): HandlerAccount | null | undefined;
  /**
   * Returns nothing to wait on, so a caller cannot await asynchronous work started inside fn.
   */
  forAccounts(fn: (account: HandlerAccount) => void): void;
  createAccount(email: string, password: string, displayName: string, requireAuth?: boolean): Promise<HandlerAccount>;
  readExistingAccounts(): Promise<void>;
  removeAccount(accountId: string): Promise<void>;
  updateAccountPassword(accountId: string, password: string): Promise<void>;
}

export interface PasswordSource {
  getPassword(email: string): Promise<string | null | undefined>;
}

/**
 * The outcome comes as an ApiResult, so callers have to look at which side it holds before using
 * the authentication data.
 */
export type RequestAuthentication = (email: string, password: string, twoFactorCode?: string) => Promise<ApiResult<AuthenticationResult>>;

// --- Windows and the interface queue ---

export type { DialogWindowOptions };

export interface DialogWindowOpener {
  createDialogWindow(options: DialogWindowOptions): AppWindow;
}

export interface MainWindowEvents {
  /**
   * E ties the values to the event's own argument list, so a payload that does not fit the event
   * fails to compile.
   */
  sendEventToMainWindow<E extends EventName>(event: E, ...values: ArgsOf<E>): void;
}

export interface UiTaskQueue {
  /**
   * Answers nothing, so the caller learns neither when the task ran nor what it returned.
   */
  enqueueUiTask(task: () => unknown): void;
}

// --- The shell's pickers and link opening ---

// `error` tells that the picker could not be shown at all, which is no cancel by the user.
export interface FilePickers {
  /**
   * Check error before canceled: fs.test.ts expects a reported error to reject the page's call and
   * a plain cancel to answer null.
   */
  showSaveDialog(options: SaveDialogOptions): Promise<{ canceled: boolean; filePath?: string; error?: string }>;
  showFolderDialog(options: FolderDialogOptions): Promise<{ canceled: boolean; filePath?: string; error?: string }>;
}

export interface LinkOpener {
  openExternal(url: string): Promise<void>;
}
