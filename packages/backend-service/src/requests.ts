// The request table: each wire type name with its fields and the service call that answers it.
import { badRequest, type FieldError } from './errors.js';
import type { ProxyTypeText } from './store.js';
import type { TalvorineService } from './service.js';

export type FieldType = 'string' | 'number' | 'boolean' | 'stringList';

export interface FieldSpec {
  type: FieldType;
  required?: boolean;
}

/**
 * The three forms a request's answer can take. json carries a value, bytes a raw message body such
 * as a decrypted mail, and none marks a call that gives no result back.
 */
export type Answer = { kind: 'json'; body: unknown } | { kind: 'bytes'; body: Uint8Array } | { kind: 'none' };

export interface RequestSpec {
  fields: Record<string, FieldSpec>;
  // Only the status request is answered without the API key.
  open?: boolean;
  /**
   * The casts to any in the table hold only if input was built by readFields from the same spec,
   * which is what checks names and types. A field that is not listed in fields reaches the service
   * as undefined.
   */
  run(service: TalvorineService, input: Record<string, any>): Promise<Answer> | Answer;
}

const json = (body: unknown): Answer => ({ kind: 'json', body });
const bytes = (body: Uint8Array): Answer => ({ kind: 'bytes', body });
/**
 * One shared value. Table entries return it through a comma expression, `(await call, none)`, so
 * the service call is finished, or has thrown, before the answer is given.
 */
const none: Answer = { kind: 'none' };

const req = (type: FieldType): FieldSpec => ({ type, required: true });
const opt = (type: FieldType): FieldSpec => ({ type });

/**
 * No defaults are filled in here. getFolder takes a missing page as 1 and missing rowsPerPage as
 * 20, and sorts by newest first when sort is left out.
 */
const folderFields = {
  username: req('string'),
  page: opt('number'),
  rowsPerPage: opt('number'),
  filter: opt('string'),
  sort: opt('string'),
};
const proxyFields = {
  type: req('string'),
  host: opt('string'),
  port: opt('number'),
  username: opt('string'),
  password: opt('string'),
};
/**
 * The cast does no checking. validateProxy in the service compares the type with its list of known
 * names and refuses others.
 */
const proxyInput = (i: Record<string, any>) => ({ ...i, type: i.type as ProxyTypeText });

/**
 * The key is the wire type name. A new request needs an entry whose fields name each input that
 * run reads, because readFields drops the rest.
 */
export const requestTable: Record<string, RequestSpec> = {
  GetServiceStatus: { fields: {}, open: true, run: (s) => json(s.getServiceStatus()) },
  SetServiceStatusReady: { fields: {}, run: (s) => (s.setServiceStatusReady(), none) },
  RegisterAccount: { fields: { address: req('string') }, run: async (s, i) => (await s.registerAccount(i as any), none) },
  ValidateRegistrationVerifier: {
    fields: { address: req('string'), registrationVerifier: req('string') },
    run: async (s, i) => (await s.validateRegistrationVerifier(i as any), none),
  },
  CreateAccount: {
    fields: { address: req('string'), password: req('string'), registrationPin: req('string') },
    run: async (s, i) => (await s.createAccount(i as any), none),
  },
  UserAuthenticate: {
    fields: { username: req('string'), password: req('string'), authCode: opt('string') },
    // A missing second factor does not come back as JSON: userAuthenticate throws a 401 error, and
    // the client repeats the request with authCode.
    run: async (s, i) => json(await s.userAuthenticate(i as any)),
  },
  Logout: { fields: { username: req('string') }, run: (s, i) => (s.logout(i as any), none) },
  GetSession: { fields: { username: req('string') }, run: (s, i) => json(s.getSession(i as any)) },
  GetSessions: { fields: {}, run: (s) => json(s.getSessions()) },
  GetInbox: { fields: folderFields, run: (s, i) => json(s.getFolder('Inbox', i as any)) },
  GetOutbox: { fields: folderFields, run: (s, i) => json(s.getFolder('Outbox', i as any)) },
  GetMail: {
    fields: { username: req('string'), mailId: req('string'), oneTimeEncryptionKey: opt('string') },
    run: async (s, i) => bytes(await s.getMail(i as any)),
  },
  GetEncryptedMail: {
    fields: { username: req('string'), mailId: req('string') },
    run: async (s, i) => bytes(await s.getEncryptedMail(i as any)),
  },
  SendMail: {
    fields: {
      username: req('string'),
      recipients: req('stringList'),
      oneTimeEncryptionKey: opt('string'),
      mailData: req('string'),
    },
    // mailData is the whole MIME message as base64 text. An empty text passes the required check,
    // which refuses null and undefined alone, so sendMail tests for it.
    run: async (s, i) => (await s.sendMail(i as any), none),
  },
  DeleteMail: {
    fields: { username: req('string'), mailId: req('string') },
    run: async (s, i) => (await s.deleteMail(i as any), none),
  },
  DecryptMailWithoutDialog: {
    fields: { inFilename: req('string'), outFilename: opt('string'), oneTimeEncryptionKey: opt('string') },
    run: async (s, i) => json(await s.decryptMailWithoutDialog(i as any)),
  },
  HasPublicKey: { fields: { address: req('string') }, run: (s, i) => json(s.hasPublicKey(i as any)) },
  GetLegacySettings: { fields: {}, run: async (s) => json(await s.getLegacySettings()) },
  GetProxySettings: { fields: {}, run: (s) => json(s.getProxySettings()) },
  SetProxySettings: { fields: proxyFields, run: async (s, i) => (await s.setProxySettings(proxyInput(i)), none) },
  CheckProxyConnection: { fields: proxyFields, run: async (s, i) => (await s.checkProxyConnection(proxyInput(i)), none) },

  // Development and test helpers.
  DebugSetPrompts: {
    fields: { promptOnSend: opt('boolean'), promptOnDecrypt: opt('boolean') },
    // A field that was not sent is absent from i, which leaves that setting as it was. The answer
    // holds the settings after the change.
    run: async (s, i) => json(await s.setPromptSettings(i)),
  },
  DebugRaisePrompt: {
    fields: {
      kind: req('string'),
      sender: opt('string'),
      subject: opt('string'),
      recipients: opt('stringList'),
      passphraseRequired: opt('boolean'),
      timeout: opt('number'),
    },
    run: async (s, i) => {
      const sender = i.sender ?? 'demo@talvorine.local';
      const subject = i.subject ?? 'Test prompt';
      // Left out, the timeout falls back to the configured prompt timeout. Values such as 0 or 2.5
      // are numbers to readFields and have to be refused here.
      if (i.timeout !== undefined && (!Number.isInteger(i.timeout) || i.timeout < 1)) {
        throw badRequest('ValidationException', 'timeout must be a whole number of seconds from 1');
      }
      if (i.kind === 'encryption') {
        // Key state is looked up as it is for a real send, so an address without an account is
        // shown to the client as having no key.
        const recipients = ((i.recipients as string[] | undefined) ?? []).map((address) => ({
          address,
          hasKey: s.hasPublicKey({ address }).hasKey,
        }));
        return json(await s.raiseEncryptionPrompt({ sender, subject, recipients, timeout: i.timeout }));
      }
      if (i.kind === 'decryption') {
        return json(
          await s.raiseDecryptionPrompt({ sender, subject, passphraseRequired: i.passphraseRequired ?? false, timeout: i.timeout }),
        );
      }
      throw badRequest('ValidationException', 'kind must be "encryption" or "decryption"');
    },
  },
  DebugGetCodes: { fields: { address: req('string') }, run: (s, i) => json(s.devCodes(i.address)) },
};

// Checks and converts the fields of one request. Query-string values arrive as text and are converted;
// JSON values must already have the field's type, except that numeric text passes for a number. Unknown fields are ignored, as the usual typed-request
// servers do.
export function readFields(
  spec: RequestSpec,
  raw: Record<string, unknown>,
  fromQuery: ReadonlySet<string>,
): Record<string, unknown> {
  // Without a prototype, reading a field that was not sent gives undefined and not an inherited
  // member.
  const out: Record<string, unknown> = Object.create(null);
  const errors: FieldError[] = [];
  // Walking the spec rather than raw is what drops unknown fields. Errors are collected over the
  // whole walk, so one answer names each bad field.
  for (const [name, field] of Object.entries(spec.fields)) {
    let value = raw[name];
    if (value === null || value === undefined) {
      if (field.required) errors.push({ errorCode: 'NotEmpty', fieldName: name, message: `'${name}' must not be empty.` });
      continue;
    }
    // True only for text from the query string. The text "true" becomes a boolean from there, but
    // is an error when it comes from JSON.
    const text = fromQuery.has(name) && typeof value === 'string';
    switch (field.type) {
      case 'string':
        break;
      case 'number':
        // Numeric text is read as a number, from the query and from JSON alike.
        if (typeof value === 'string' && /^-?\d+(\.\d+)?$/.test(value.trim())) value = Number(value);
        // Text that did not match the pattern, such as "1e3" or ".5", is still a string here and
        // becomes invalid. The finite check also catches a run of digits so long that Number
        // returns Infinity.
        if (typeof value !== 'number' || !Number.isFinite(value)) value = invalid;
        break;
      case 'boolean':
        if (text) value = value === 'true' ? true : value === 'false' ? false : invalid;
        if (typeof value !== 'boolean') value = invalid;
        break;
      case 'stringList':
        // "a,b" gives two entries. The empty text needs its own case because ''.split(',') gives
        // one empty entry, not an empty list. Spaces around commas are kept.
        if (text) value = (value as string) === '' ? [] : (value as string).split(',');
        if (!Array.isArray(value) || !value.every((v) => typeof v === 'string')) value = invalid;
        break;
    }
    // Strings are tested here because their case in the switch does nothing.
    if (value === invalid || (field.type === 'string' && typeof value !== 'string')) {
      errors.push({ errorCode: 'InvalidType', fieldName: name, message: `'${name}' must be ${describe(field.type)}.` });
      continue;
    }
    out[name] = value;
  }
  if (errors.length > 0) throw badRequest('ValidationException', errors.map((e) => e.message).join(' '), errors);
  return out;
}

/**
 * A symbol cannot be equal to any value read from JSON or a query, so it marks failure without
 * reserving a real value. It is set when the module loads, before readFields can be called.
 */
const invalid = Symbol('invalid');

function describe(type: FieldType): string {
  return type === 'stringList' ? 'a list of texts' : type === 'string' ? 'a text' : `a ${type}`;
}
