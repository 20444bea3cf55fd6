// The one list of bridge members: what pages call on `window.ipcService`, of which kind, with which
// arguments and answer. The page object and the main-side registry are both typed from it.
import type {
  AccountSettingsUpdate,
  AccountState,
  AccountSummary,
  AddAccountRequest,
  AddAccountResult,
  ApiResult,
  AuthenticationResult,
  DecryptionDialogData,
  DecryptionDialogResponse,
  DraftHeader,
  DraftInfo,
  EditorDocument,
  EncryptionDialogData,
  EncryptionDialogResponse,
  FetchFolderRequest,
  FetchFolderResult,
  FsToken,
  MailDraft,
  MailDraftUpdate,
  MailFolder,
  MailListItem,
  OpenMailViewDialogRequest,
  ReadMimeMailRequest,
  ReadMimeMailResult,
  SaveDialogFilter,
  SecureMailDownload,
  SendMailRequest,
} from '../src-shared/ipc-models';
import type {
  AppLanguage,
  DarkModeType,
  MailListSpacingType,
  ProxySettings,
  UpdateChannel,
} from '../src-shared/configuration';

/**
 * The kind decides what a page function gives back: a promise, nothing, the answer itself, or a
 * subscription. A new kind needs its own branch in PageFn, whose last branch takes whatever is
 * left as an event, and its own case in createIpcService, whose switch has no default and would
 * leave the member off the object.
 */
export type MemberKind = 'request' | 'oneway' | 'sync' | 'event';

/**
 * Exists for the compiler only. R is the settled answer without a promise; PageFn adds that, so
 * Request<[], boolean> becomes () => Promise<boolean>. A failed reply rejects the promise.
 */
interface Request<A extends unknown[], R> { kind: 'request'; args: A; answer: R }
/**
 * The answer is fixed to void because nothing comes back, not even a failure: the page function
 * also swallows an error from encoding its arguments. Use a request where the page has to know the
 * outcome.
 */
interface OneWay<A extends unknown[]> { kind: 'oneway'; args: A; answer: void }
/**
 * R is returned directly, and a failed reply is thrown at the call itself, so callers need
 * try/catch rather than a rejection handler.
 */
interface Sync<A extends unknown[], R> { kind: 'sync'; args: A; answer: R }
// For events, `args` are the values the main process pushes to the subscribed handlers.
interface Event<A extends unknown[]> { kind: 'event'; args: A; answer: void }

/**
 * The part of a key before the dot names the group on the page object: 'fs.writeFile' is called as
 * ipcService.fs.writeFile, while closeWindow sits at the top. A group must not share its name with
 * a top-level member, since both would claim the same property. Each entry needs a twin of the
 * same kind in bridgeMembers, or the build fails. Arguments and answers have to be values the
 * codec carries, so no bigint and no functions.
 */
export interface BridgeMembers {
  minimizeWindow: OneWay<[]>;
  maximizeWindow: OneWay<[]>;
  hideWindow: OneWay<[]>;
  closeWindow: OneWay<[]>;
  updateWindowTitle: OneWay<[title: string]>;
  openExternalLink: OneWay<[link: string]>;
  openAboutDialog: OneWay<[]>;
  /**
   * A request although it answers void: the page can await it and sees a failure as a rejection,
   * which a one-way member would not give.
   */
  openContactsDialog: Request<[accountId: string], void>;
  contactGetByEmail: Request<[accountId: string, email: string], null>;
  contactResolveRecipient: Request<[accountId: string, email: string], string>;
  /**
   * One-way, so the page gets no sign that its response arrived.
   */
  setEncryptionDialogResponse: OneWay<[response: EncryptionDialogResponse]>;
  /**
   * Synchronous, so the page holds the data before its next statement runs. The codec keeps
   * undefined as a value of its own, so callers really receive it and must handle it.
   */
  getEncryptionDialogData: Sync<[], EncryptionDialogData | undefined>;
  setDecryptionDialogResponse: OneWay<[response: DecryptionDialogResponse]>;
  getDecryptionDialogData: Sync<[], DecryptionDialogData | undefined>;

  'fs.promptDialogFileWrite': Request<[title: string, fileName: string, filters: SaveDialogFilter[]], FsToken | null>;
  'fs.promptDialogSelectFolder': Request<[title: string], FsToken | null>;
  'fs.writeFile': Request<[token: FsToken, content: Uint8Array], void>;

  'account.accountAdd': Request<[request: AddAccountRequest], AddAccountResult>;
  'account.accountRemove': Request<[accountId: string], void>;
  'account.accountEmailInUse': Request<[email: string], boolean>;
  'account.accountReadExisting': Request<[], AccountSummary[]>;
  'account.accountUpdateSettings': Request<[update: AccountSettingsUpdate], void>;
  'account.accountAuthenticate': Request<[accountId: string, twoFactorCode?: string], ApiResult<AuthenticationResult>>;
  'account.accountUpdatePassword': Request<[accountId: string, password: string], void>;
  'account.accountSignatureGet': Request<[accountId: string], string>;
  'account.accountSignatureSet': Request<[accountId: string, signature?: EditorDocument], void>;
  'account.getEmailById': Request<[accountId: string], string>;
  'account.registerAuthenticationChangedHandler': Event<[accountId: string, state: AccountState]>;

  'mail.draftCreate': Request<[accountId: string, header?: DraftHeader], string>;
  'mail.draftUpdate': Request<[accountId: string, draftId: string, update: MailDraftUpdate], void>;
  'mail.draftReadMail': Request<[accountId: string, draftId: string], MailDraft>;
  'mail.draftGetDraftInfo': Request<[accountId: string, draftId: string], DraftInfo>;
  'mail.draftSendMail': Request<[request: SendMailRequest], ApiResult<void>>;
  'mail.removeMail': Request<[accountId: string, folder: MailFolder, mailId: string], void>;
  'mail.readMimeMail': Request<[request: ReadMimeMailRequest], ApiResult<ReadMimeMailResult>>;
  'mail.fetchFolder': Request<[request: FetchFolderRequest], ApiResult<FetchFolderResult>>;
  'mail.draftEditBegin': Request<[accountId: string, draftId: string], boolean>;
  'mail.draftEditEnd': OneWay<[accountId: string, draftId: string]>;
  'mail.openEditorDialog': Request<[accountId: string, draftId: string], void>;
  'mail.openMailViewDialog': Request<[request: OpenMailViewDialogRequest], void>;
  'mail.readSecureMail': Request<[token: FsToken, oneTimeEncryptionKey?: string], ApiResult<string>>;
  'mail.writeSecureMail': Request<[accountId: string, mailId: string, token: FsToken], void>;
  'mail.writeSecureMails': Request<[accountId: string, mails: SecureMailDownload[], token: FsToken], void>;

  'mailList.registerAddHandler': Event<[accountId: string, folder: MailFolder, item: MailListItem]>;
  'mailList.registerUpdateHandler': Event<[accountId: string, folder: MailFolder, item: MailListItem]>;
  'mailList.registerRemoveHandler': Event<[accountId: string, folder: MailFolder, mailId: string]>;

  'config.getDarkModeType': Request<[], DarkModeType>;
  'config.setDarkModeType': OneWay<[value: DarkModeType]>;
  'config.getDarkModeState': Request<[], boolean>;
  'config.getContentProtection': Request<[], boolean>;
  'config.setContentProtection': OneWay<[value: boolean]>;
  'config.getMailListSpacing': Request<[], MailListSpacingType>;
  'config.setMailListSpacing': OneWay<[value: MailListSpacingType]>;
  'config.getAppLanguage': Request<[], AppLanguage>;
  'config.setAppLanguage': Request<[value: AppLanguage], void>;
  'config.getUpdateChannel': Request<[], UpdateChannel>;
  'config.setUpdateChannel': OneWay<[value: UpdateChannel]>;
  'config.getMinimizeToTray': Request<[], boolean>;
  'config.setMinimizeToTray': OneWay<[value: boolean]>;
  'config.proxyCheckConnection': Request<[settings: ProxySettings], ApiResult<true>>;
  'config.getProxySettings': Request<[], ApiResult<ProxySettings>>;
  'config.setProxySettings': Request<[settings: ProxySettings], ApiResult<void>>;
  'config.getAutoLaunch': Request<[], boolean>;
  'config.setAutoLaunch': OneWay<[value: boolean]>;
  'config.showProxySettingsDialog': Request<[], void>;
  'config.registerUpdateDarkModeTypeHandler': Event<[dark: boolean]>;
  'config.registerUpdateMailListSpacingTypeHandler': Event<[spacing: MailListSpacingType]>;
  'config.registerUpdateAppLanguageHandler': Event<[language: AppLanguage]>;

  'update.checkForUpdates': Request<[], void>;
  'update.registerUpdateProgressHandler': Event<[percent: number]>;

  'api.hasPublicKey': Request<[address: string], boolean>;
  'api.authenticateAccount': Request<[email: string, password: string, twoFactorCode?: string], ApiResult<AuthenticationResult>>;
  'api.registerAccount': Request<[email: string], ApiResult<void>>;
  'api.createAccount': Request<[email: string, password: string, registrationPin: string], ApiResult<void>>;
  'api.validateRegistrationVerifier': Request<[email: string, registrationPin: string], ApiResult<void>>;
}

/**
 * The union of the full keys, dots included, as they travel over the transport; the short names
 * within a group appear only on the page object.
 */
export type MemberName = keyof BridgeMembers;
/**
 * Looks up the literal, so KindOf<'fs.writeFile'> is 'request'. Given a union of names it yields
 * the union of their kinds, so pass one name where the exact kind matters.
 */
export type KindOf<M extends MemberName> = BridgeMembers[M]['kind'];
/**
 * Keeps the tuple with its labels and optional entries, so a spread of it gives real parameters:
 * twoFactorCode may be left out of 'account.accountAuthenticate'. For an event these are the
 * handler's parameters, not those of the registering call.
 */
export type ArgsOf<M extends MemberName> = BridgeMembers[M]['args'];
/**
 * The bare answer, before any promise; void for one-way members and events.
 */
export type AnswerOf<M extends MemberName> = BridgeMembers[M]['answer'];
/**
 * Maps each name to itself or to never, then indexes with all names; never drops out of the
 * resulting union. MembersOfKind<'sync'> is thus 'getEncryptionDialogData' |
 * 'getDecryptionDialogData'.
 */
export type MembersOfKind<K extends MemberKind> = { [M in MemberName]: KindOf<M> extends K ? M : never }[MemberName];
/**
 * Follows from the kinds above, so a new Event entry joins it without a change here.
 */
export type EventName = MembersOfKind<'event'>;

// The runtime list. Its type makes the compiler hold it to exactly the members above.
export const bridgeMembers: { readonly [M in MemberName]: KindOf<M> } = {
  minimizeWindow: 'oneway',
  maximizeWindow: 'oneway',
  hideWindow: 'oneway',
  closeWindow: 'oneway',
  updateWindowTitle: 'oneway',
  openExternalLink: 'oneway',
  openAboutDialog: 'oneway',
  openContactsDialog: 'request',
  contactGetByEmail: 'request',
  contactResolveRecipient: 'request',
  setEncryptionDialogResponse: 'oneway',
  getEncryptionDialogData: 'sync',
  setDecryptionDialogResponse: 'oneway',
  getDecryptionDialogData: 'sync',

  'fs.promptDialogFileWrite': 'request',
  'fs.promptDialogSelectFolder': 'request',
  'fs.writeFile': 'request',

  'account.accountAdd': 'request',
  'account.accountRemove': 'request',
  'account.accountEmailInUse': 'request',
  'account.accountReadExisting': 'request',
  'account.accountUpdateSettings': 'request',
  'account.accountAuthenticate': 'request',
  'account.accountUpdatePassword': 'request',
  'account.accountSignatureGet': 'request',
  'account.accountSignatureSet': 'request',
  'account.getEmailById': 'request',
  'account.registerAuthenticationChangedHandler': 'event',

  'mail.draftCreate': 'request',
  'mail.draftUpdate': 'request',
  'mail.draftReadMail': 'request',
  'mail.draftGetDraftInfo': 'request',
  'mail.draftSendMail': 'request',
  'mail.removeMail': 'request',
  'mail.readMimeMail': 'request',
  'mail.fetchFolder': 'request',
  'mail.draftEditBegin': 'request',
  'mail.draftEditEnd': 'oneway',
  'mail.openEditorDialog': 'request',
  'mail.openMailViewDialog': 'request',
  'mail.readSecureMail': 'request',
  'mail.writeSecureMail': 'request',
  'mail.writeSecureMails': 'request',

  'mailList.registerAddHandler': 'event',
  'mailList.registerUpdateHandler': 'event',
  'mailList.registerRemoveHandler': 'event',

  'config.getDarkModeType': 'request',
  'config.setDarkModeType': 'oneway',
  'config.getDarkModeState': 'request',
  'config.getContentProtection': 'request',
  'config.setContentProtection': 'oneway',
  'config.getMailListSpacing': 'request',
  'config.setMailListSpacing': 'oneway',
  'config.getAppLanguage': 'request',
  'config.setAppLanguage': 'request',
  'config.getUpdateChannel': 'request',
  'config.setUpdateChannel': 'oneway',
  'config.getMinimizeToTray': 'request',
  'config.setMinimizeToTray': 'oneway',
  'config.proxyCheckConnection': 'request',
  'config.getProxySettings': 'request',
  'config.setProxySettings': 'request',
  'config.getAutoLaunch': 'request',
  'config.setAutoLaunch': 'oneway',
  'config.showProxySettingsDialog': 'request',
  'config.registerUpdateDarkModeTypeHandler': 'event',
  'config.registerUpdateMailListSpacingTypeHandler': 'event',
  'config.registerUpdateAppLanguageHandler': 'event',

  'update.checkForUpdates': 'request',
  'update.registerUpdateProgressHandler': 'event',

  'api.hasPublicKey': 'request',
  'api.authenticateAccount': 'request',
  'api.registerAccount': 'request',
  'api.createAccount': 'request',
  'api.validateRegistrationVerifier': 'request',
};

/**
 * Object.keys is typed as string[]; the cast holds because the type of bridgeMembers demands every
 * member name and its literal admits no others. createIpcService walks this list to build the page
 * object.
 */
export const memberNames = Object.keys(bridgeMembers) as MemberName[];

// --- The page-side object, nested by group ---

type Split<S extends string> = S extends `${infer G}.${infer N}` ? [G, N] : ['', S];
/**
 * Turns one member into the function a page calls. 'mail.draftEditEnd' becomes (accountId,
 * draftId) => void, and 'update.registerUpdateProgressHandler' becomes a function that takes a
 * (percent) => void handler. Registering returns nothing, so a page has no handle with which to
 * unsubscribe.
 */
type PageFn<M extends MemberName> =
  KindOf<M> extends 'request' ? (...args: ArgsOf<M>) => Promise<AnswerOf<M>>
  : KindOf<M> extends 'oneway' ? (...args: ArgsOf<M>) => void
  : KindOf<M> extends 'sync' ? (...args: ArgsOf<M>) => AnswerOf<M>
  : (handler: (...values: ArgsOf<M>) => void) => void;

/**
 * Split gives an undotted name an empty group, as in ['', 'closeWindow']. Mapping a key to never
 * removes it, which leaves the dotted names to Groups.
 */
type TopLevel = { [M in MemberName as Split<M>[0] extends '' ? M : never]: PageFn<M> };
type Groups = {
  /**
   * Several members share a group, but the union of first parts holds each group once; the empty
   * group is dropped because TopLevel covers it.
   */
  [G in Split<MemberName>[0] as G extends '' ? never : G]: {
    /**
     * The whole part before the dot is compared, so 'mailList.registerAddHandler' does not slip
     * into the group mail. The key that remains is the short name: 'mail.draftCreate' becomes
     * draftCreate.
     */
    [M in MemberName as Split<M>[0] extends G ? Split<M>[1] : never]: PageFn<M>;
  };
};
/**
 * createIpcService casts its result to this type, so the compiler does not compare the two. A
 * change to how names are split has to be made both here and there.
 */
export type IpcService = TopLevel & Groups;
