// Run-time schemas of every member's arguments. The compiler holds each schema to the member's
// argument types in the bridge list: a schema that accepts less or more than its member fails the build.
import * as v from 'valibot';
import type { ArgsOf, MemberKind, MembersOfKind } from './contract';
import { MailFolder } from '../src-shared/ipc-models';
import { AppLanguage, DarkModeType, MailListSpacingType, ProxyType, UpdateChannel } from '../src-shared/configuration';

/**
 * Events are left out, so they need no entry in argumentLists and cannot be passed to
 * checkArguments.
 */
export type AnsweredName = MembersOfKind<Exclude<MemberKind, 'event'>>;

const text = v.string();
/**
 * The second argument is the wording of a refusal, as in "expected bytes, got a list". A Node
 * Buffer passes too, being a subclass of Uint8Array.
 */
const bytes = v.custom<Uint8Array>((input) => input instanceof Uint8Array, 'bytes');
const flag = v.boolean();
/**
 * Checks the type only, not the range: 0, -1 and 2.5 all pass, so a handler that needs a positive
 * whole number must check for it.
 */
const count = v.number();
const textList = v.array(text);

// A value whose member answers an unfitting one in its own words (a failure value, or the settings
// store's refusal): any plain value passes here, the handler decides.
const handlerChecked = <T>() => v.custom<T>((input) => input === null || typeof input !== 'object', 'a plain value');

/**
 * v.object copies only the fields declared here; any further field a caller sends is dropped
 * without a refusal. The same holds for the other object schemas below.
 */
const attachment = v.object({ fileName: text, mimeType: text, content: bytes });
// The editor's document is stored as it is; the codec has bounded its shape already.
const editorDocument = v.record(text, v.unknown());
const proxySettings = v.object({ proxyType: v.enum(ProxyType), host: text, port: count, userName: text, password: text });
const passphrase = v.object({ passphrase: text });

// A named argument; the name appears in a refusal.
interface Arg<S extends v.GenericSchema> { name: string; schema: S }
/**
 * Keeps the exact schema type in S, which the compile-time comparison further down depends on.
 */
const arg = <S extends v.GenericSchema>(name: string, schema: S): Arg<S> => ({ name, schema });

/**
 * Turns a tuple of named arguments into the tuple of their schemas, position by position.
 */
type SchemasOf<A extends readonly Arg<v.GenericSchema>[]> = { [K in keyof A]: A[K] extends Arg<infer S> ? S : never };

/**
 * names and schema run in parallel: names[i] belongs to the schema's item i. checkArguments relies
 * on that to turn a failing position into a name.
 */
export interface ArgumentList<A extends readonly Arg<v.GenericSchema>[] = readonly Arg<v.GenericSchema>[]> {
  names: string[];
  schema: v.TupleSchema<SchemasOf<A> & v.TupleItems, undefined>;
}

/**
 * The const type parameter keeps the arguments as a tuple with a type for each position. map would
 * widen that to a plain array type, so the cast restores it.
 */
function list<const A extends readonly Arg<v.GenericSchema>[]>(...args: A): ArgumentList<A> {
  return { names: args.map((a) => a.name), schema: v.tuple(args.map((a) => a.schema) as unknown as SchemasOf<A> & v.TupleItems) };
}

/**
 * An empty tuple accepts any call and yields no arguments, so minimizeWindow called with two
 * values reaches its handler with none.
 */
const none = list();
/**
 * Shared by many members, so renaming one changes the refusal text of all of them.
 */
const accountId = arg('accountId', text);
const draftId = arg('draftId', text);
const token = arg('token', text);

/**
 * satisfies demands an entry for each answered member and rejects unknown names, yet leaves every
 * entry its own precise type. An annotation would widen them all to ArgumentList, and Fits would
 * have nothing exact to compare.
 */
export const argumentLists = {
  minimizeWindow: none,
  maximizeWindow: none,
  hideWindow: none,
  closeWindow: none,
  updateWindowTitle: list(arg('title', text)),
  openExternalLink: list(arg('link', text)),
  openAboutDialog: none,
  openContactsDialog: list(accountId),
  contactGetByEmail: list(accountId, arg('email', text)),
  contactResolveRecipient: list(accountId, arg('email', text)),
  setEncryptionDialogResponse: list(arg('response', passphrase)),
  getEncryptionDialogData: none,
  setDecryptionDialogResponse: list(arg('response', passphrase)),
  getDecryptionDialogData: none,

  'fs.promptDialogFileWrite': list(arg('title', text), arg('fileName', text), arg('filters', v.array(v.object({ name: text, extensions: textList })))),
  'fs.promptDialogSelectFolder': list(arg('title', text)),
  'fs.writeFile': list(token, arg('content', bytes)),

  'account.accountAdd': list(arg('request', v.object({ email: text, password: text, displayName: text, senderName: text }))),
  'account.accountRemove': list(accountId),
  'account.accountEmailInUse': list(arg('email', text)),
  'account.accountReadExisting': none,
  'account.accountUpdateSettings': list(arg('update', v.object({ accountId: text, displayName: text, senderName: text }))),
  'account.accountAuthenticate': list(accountId, arg('twoFactorCode', v.optional(text))),
  'account.accountUpdatePassword': list(accountId, arg('password', text)),
  'account.accountSignatureGet': list(accountId),
  'account.accountSignatureSet': list(accountId, arg('signature', v.optional(editorDocument))),
  'account.getEmailById': list(accountId),

  'mail.draftCreate': list(accountId, arg('header', v.optional(v.object({
    to: v.optional(textList),
    subject: v.optional(text),
    attachments: v.optional(v.array(attachment)),
    htmlContent: v.optional(text),
  })))),
  'mail.draftUpdate': list(accountId, draftId, arg('update', v.pipe(
    v.object({ to: textList, subject: text, attachments: v.array(attachment), content: v.optional(editorDocument) }),
    // A missing document is no document.
    v.transform((update) => ({ ...update, content: update.content })),
  ))),
  'mail.draftReadMail': list(accountId, draftId),
  'mail.draftGetDraftInfo': list(accountId, draftId),
  'mail.draftSendMail': list(arg('request', v.object({ accountId: text, recipients: textList, oneTimeEncryptionKey: v.optional(text), mimeMessage: bytes }))),
  'mail.removeMail': list(accountId, arg('folder', handlerChecked<MailFolder>()), arg('mailId', text)),
  'mail.readMimeMail': list(arg('request', v.object({ accountId: text, mailId: text, oneTimeEncryptionKey: v.optional(text) }))),
  'mail.fetchFolder': list(arg('request', v.object({ accountId: text, mailFolder: handlerChecked<MailFolder>(), page: count, rowsPerPage: count, filter: text, sort: v.optional(text) }))),
  'mail.draftEditBegin': list(accountId, draftId),
  'mail.draftEditEnd': list(accountId, draftId),
  'mail.openEditorDialog': list(accountId, draftId),
  'mail.openMailViewDialog': list(arg('request', v.object({ accountId: text, mailId: text }))),
  'mail.readSecureMail': list(token, arg('oneTimeEncryptionKey', v.optional(text))),
  'mail.writeSecureMail': list(accountId, arg('mailId', text), token),
  'mail.writeSecureMails': list(accountId, arg('mails', v.array(v.object({ mailId: text, fileName: text }))), token),

  'config.getDarkModeType': none,
  'config.setDarkModeType': list(arg('value', v.enum(DarkModeType))),
  'config.getDarkModeState': none,
  'config.getContentProtection': none,
  'config.setContentProtection': list(arg('value', flag)),
  'config.getMailListSpacing': none,
  'config.setMailListSpacing': list(arg('value', v.enum(MailListSpacingType))),
  'config.getAppLanguage': none,
  'config.setAppLanguage': list(arg('value', handlerChecked<AppLanguage>())),
  'config.getUpdateChannel': none,
  'config.setUpdateChannel': list(arg('value', v.enum(UpdateChannel))),
  'config.getMinimizeToTray': none,
  'config.setMinimizeToTray': list(arg('value', flag)),
  'config.proxyCheckConnection': list(arg('settings', proxySettings)),
  'config.getProxySettings': none,
  'config.setProxySettings': list(arg('settings', proxySettings)),
  'config.getAutoLaunch': none,
  'config.setAutoLaunch': list(arg('value', flag)),
  'config.showProxySettingsDialog': none,

  'update.checkForUpdates': none,

  'api.hasPublicKey': list(arg('address', text)),
  'api.authenticateAccount': list(arg('email', text), arg('password', text), arg('twoFactorCode', v.optional(text))),
  'api.registerAccount': list(arg('email', text)),
  'api.createAccount': list(arg('email', text), arg('password', text), arg('registrationPin', text)),
  'api.validateRegistrationVerifier': list(arg('email', text), arg('registrationPin', text)),
} satisfies { [M in AnsweredName]: ArgumentList };

// Held to the list by the compiler: every member has a schema, every call the list allows passes its
// schema, and what a schema lets through is what the member's handler is typed to take.
type Given<A extends unknown[]> = { [K in keyof A]-?: A[K] };
/**
 * The first test asks whether every call the member's type allows is accepted, the second whether
 * the schema's output suits the handler. A member taking a string with a count schema fails the
 * first; a member taking an enum with a text schema fails the second, which is why handlerChecked
 * carries the type T. The brackets compare unions as a whole instead of member by member.
 */
type Fits<M extends AnsweredName> = [Given<ArgsOf<M>>] extends [v.InferInput<(typeof argumentLists)[M]['schema']>]
  ? [v.InferOutput<(typeof argumentLists)[M]['schema']>] extends [Partial<ArgsOf<M>>] ? true : false
  : false;
/**
 * Only the types matter here: the value is null at run time and must not be read. If Fits is false
 * for any member, the assignment on the next line does not compile, and the error names that
 * member.
 */
const fits: { [M in AnsweredName]: Fits<M> } = null as never;
export const argumentListsFitTheContract: { [M in AnsweredName]: true } = fits;

/**
 * Gives the kind of a value, never its content, so passwords and keys stay out of error texts. The
 * special cases come before typeof, which would call null, lists, bytes and dates all "object".
 */
function describe(input: unknown): string {
  if (input === null) return 'null';
  if (input === undefined) return 'nothing';
  if (Array.isArray(input)) return 'a list';
  if (input instanceof Uint8Array) return 'bytes';
  if (input instanceof Date) return 'a date';
  if (input instanceof Map) return 'a map';
  if (input instanceof Set) return 'a set';
  return typeof input === 'object' ? 'a record' : `a ${typeof input}`;
}

// The arguments the handler gets (arguments beyond the member's are dropped), or the refusal: "invalid argument {name}: …". The text names the
// argument and the field, never the value.
export function checkArguments(member: AnsweredName, args: unknown[]): unknown[] {
  // member must already be a known name; one without an entry fails here with a TypeError instead
  // of a refusal. The cast gives the differing entry types one common shape.
  const { names, schema } = argumentLists[member] as ArgumentList;
  // Stops at the first problem, so a call with several bad arguments is refused for one of them.
  const result = v.safeParse(schema, args, { abortEarly: true });
  // Hands on the rebuilt values, not args itself: undeclared fields are gone and transforms have
  // been applied.
  if (result.success) return result.output as unknown[];
  const issue = result.issues[0];
  // The first key is the argument's position, the rest lead into it. Cutting each key to 40
  // characters bounds the length of the message.
  const path = (issue.path ?? []).map((p) => String(p.key).slice(0, 40));
  // Replaces the position by the argument's name: for mail.draftUpdate with a number as second
  // recipient, the path 2, to, 1 becomes update.to.1. The filter covers an issue without a path,
  // where the first part is undefined.
  const where = [names[Number(path[0])] ?? path[0], ...path.slice(1)].filter((p) => p !== undefined).join('.');
  // An object schema with undefined input means that the object argument itself or one of its
  // required fields is absent, so "missing" says more than an expected type. A plain argument such
  // as accountId does not come through here when left out; it reads "expected string, got
  // nothing".
  if (issue.kind === 'schema' && issue.type === 'object' && issue.input === undefined) throw new Error(`invalid argument ${where}: missing`);
  // Custom schemas carry their wording in message, since valibot cannot know what they expect; the
  // others state it in expected. A text as page in mail.fetchFolder gives "invalid argument
  // request.page: expected number, got a string". The cut at 200 keeps a long list of enum values
  // short.
  throw new Error(`invalid argument ${where}: expected ${String(issue.type === 'custom' ? issue.message : issue.expected).slice(0, 200)}, got ${describe(issue.input)}`);
}
