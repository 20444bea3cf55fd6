// Values that cross the bridge. Enumerations travel as their numbers (AppLanguage as its text).

export enum MailFolder {
  /**
   * Folders are sent as these numbers, so reordering or renumbering members changes which folder a
   * request means.
   */
  Inbox = 0,
  Outbox = 1,
  Drafts = 2,
}

/**
 * The numbers do not line up with AuthenticationResult: two-factor is 1 here and 3 there, so a
 * value of one enumeration has to be mapped, never cast, to the other.
 */
export enum AccountState {
  Ok = 0,
  TwoFactorAuthenticationRequired = 1,
  AuthenticationFailed = 2,
}

/**
 * The number 5 belongs to no member. Closing the gap by moving ServerError would change the value
 * that the other side of the bridge reads.
 */
export enum AuthenticationResult {
  IsAuthenticated = 0,
  NotAuthenticated = 1,
  InvalidUsernameOrPassword = 2,
  TwoFactorAuthenticationRequired = 3,
  InvalidAuthCode = 4,
  ServerError = 6,
}

export interface ResponseStatus {
  errorCode: string;
  message: string;
  stackTrace: string;
  errors: unknown[];
  /**
   * Either a plain object or a Map. A reader has to tell them apart, because `meta['x']` on a Map
   * does not look up its entry.
   */
  meta: Record<string, string> | Map<string, string>;
}

export interface ApiError {
  type: unknown;
  additionalData?: unknown;
  responseStatus: ResponseStatus;
  /**
   * Extra fields are allowed and read as unknown, so a misspelled field name still compiles.
   */
  [field: string]: unknown;
}

// The either value of the result convention. `right` holds a success, `left` a failure.
export type ApiResult<T> = { readonly _tag: 'Right'; readonly right: T } | { readonly _tag: 'Left'; readonly left: ApiError };

/**
 * Looks at the tag alone and not at the payload, so a success whose `right` is undefined still
 * counts as a success. The type predicate lets the caller read `right` without a cast.
 */
export function isRight<T>(r: ApiResult<T>): r is { _tag: 'Right'; right: T } {
  return r._tag === 'Right';
}
export function isLeft<T>(r: ApiResult<T>): r is { _tag: 'Left'; left: ApiError } {
  return r._tag === 'Left';
}

export interface AccountSummary {
  accountId: string;
  email: string;
  displayName: string;
  accountState: AccountState;
}

export interface AddAccountRequest {
  email: string;
  password: string;
  displayName: string;
  senderName: string;
}

export interface AddAccountResult {
  accountId: string;
}

export interface AccountSettingsUpdate {
  accountId: string;
  displayName: string;
  senderName: string;
}

export interface FetchFolderRequest {
  accountId: string;
  mailFolder: MailFolder;
  page: number;
  rowsPerPage: number;
  filter: string;
  sort?: string;
}

export interface MailListItem {
  id: string;
  owner: string;
  sender: string;
  recipients: string[];
  subject: string;
  /**
   * A Date object, not text; passing the item through JSON would turn it into a string.
   */
  createdAt: Date;
  size: number;
}

export interface FetchFolderResult {
  hasMore: boolean;
  data: MailListItem[];
}

export interface ReadMimeMailRequest {
  accountId: string;
  mailId: string;
  oneTimeEncryptionKey?: string;
}

export interface ReadMimeMailResult {
  mimeMail: string;
}

export interface OpenMailViewDialogRequest {
  accountId: string;
  mailId: string;
}

export interface MailAttachment {
  fileName: string;
  mimeType: string;
  content: Uint8Array;
}

// The rich-text editor's document; the main process stores it without reading it.
export type EditorDocument = Record<string, unknown>;

export interface MailDraft {
  from: string;
  to: string[];
  cc: string[];
  bcc: string[];
  subject: string;
  attachments: MailAttachment[];
  /**
   * Unlike MailDraftUpdate, whose content is an editor document or undefined, a draft may also
   * hold plain text here, so check the type before treating it as a document.
   */
  content: EditorDocument | string | undefined;
}

export interface MailDraftUpdate {
  to: string[];
  subject: string;
  attachments: MailAttachment[];
  content: EditorDocument | undefined;
}

/**
 * Every field is optional, so a reader must cope with an empty object.
 */
export interface DraftHeader {
  to?: string[];
  subject?: string;
  attachments?: MailAttachment[];
  htmlContent?: string;
}

export interface DraftInfo {
  draftId: string;
  to: string[];
  subject: string;
  lastUpdated: Date;
}

export interface SendMailRequest {
  accountId: string;
  recipients: string[];
  oneTimeEncryptionKey?: string;
  /**
   * The outgoing message is bytes, while ReadMimeMailResult delivers a read mail as a string.
   */
  mimeMessage: Uint8Array;
}

export interface SecureMailDownload {
  mailId: string;
  fileName: string;
}

export interface SaveDialogFilter {
  name: string;
  extensions: string[];
}

export interface EncryptionDialogRecipient {
  address: string;
  hasKey: boolean;
}

export interface EncryptionDialogData {
  sender: string;
  recipients: EncryptionDialogRecipient[];
  subject: string;
  passphrase: string;
  timeout: number;
}

export interface DecryptionDialogData {
  sender: string;
  subject: string;
  passphrase: string;
  timeout: number;
  passphraseRequired: boolean;
}

export interface EncryptionDialogResponse {
  passphrase: string;
}

export interface DecryptionDialogResponse {
  passphrase: string;
}

// A one-use version-4 UUID text standing for a path chosen in a picker or opened by the user.
export type FsToken = string;
