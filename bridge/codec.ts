// One codec for every value that crosses the bridge: dates, bytes, maps, sets and undefined keep their
// type. Class instances arrive as plain records (methods and class identity do not cross). A value
// crosses as a tree: a record met twice is copied, a cycle is refused.
import { parse, stringify, unflatten } from 'devalue';

// The bound on a bridge message (request, answer, event), either way, in characters of codec text. A mail
// with 25 MiB of attachments fits (its MIME text of about 34 MiB crosses as bytes, about 46 MiB of codec
// text), a draft with about 36 MiB; the DevTools pipe under it takes a message of about 100 MB, and escaping
// can double a text on its way.
export const maxMessageLength = 48 * 1024 * 1024;
// A synchronous request blocks its page and carries only prompt data (sender, subject, recipients): its
// own, far smaller bound, for the request and its answer.
export const maxSyncMessageLength = 4 * 1024 * 1024;
// Records and lists inside each other, counted from the list of arguments.
export const maxDepth = 100;
// Longest error text that goes back to a page.
export const maxErrorLength = 2000;

// A value the codec does not carry, or a message beyond its bounds.
export class CodecError extends Error {
  override name = 'CodecError';
}

function tooLarge(length: number, max = maxMessageLength): CodecError {
  return new CodecError(`the message is too large (${Math.ceil(length / 1024 / 1024)} MB; at most ${max / 1024 / 1024} MB)`);
}

function toStructured(value: unknown, ancestors: Set<object>, depth: number): unknown {
  if (typeof value === 'bigint') throw new CodecError('a bigint cannot cross the bridge');
  if (value === null || typeof value !== 'object') {
    return typeof value === 'function' || typeof value === 'symbol' ? undefined : value;
  }
  if (ancestors.has(value)) throw new CodecError('a value that contains itself cannot cross the bridge');
  if (depth > maxDepth) throw new CodecError(`the value is nested deeper than ${maxDepth} levels`);
  if (value instanceof Date) return new Date(value.getTime());
  if (ArrayBuffer.isView(value)) {
    const view = value as ArrayBufferView;
    return new Uint8Array(view.buffer.slice(view.byteOffset, view.byteOffset + view.byteLength) as ArrayBuffer);
  }
  if (value instanceof ArrayBuffer) return new Uint8Array(value.slice(0));
  ancestors.add(value);
  try {
    const inner = (v: unknown) => toStructured(v, ancestors, depth + 1);
    if (value instanceof Map) {
      const out = new Map();
      for (const [k, v] of value) out.set(inner(k), inner(v));
      return out;
    }
    if (value instanceof Set) {
      const out = new Set();
      for (const v of value) out.add(inner(v));
      return out;
    }
    if (Array.isArray(value)) {
      // Holes become undefined.
      const out: unknown[] = [];
      for (const v of value) out.push(inner(v));
      return out;
    }
    const out: Record<string, unknown> = {};
    if (value instanceof Error) {
      out.name = value.name;
      out.message = value.message;
      if (value.stack !== undefined) out.stack = value.stack;
    }
    for (const key of Object.keys(value)) {
      const v = (value as Record<string, unknown>)[key];
      if (typeof v === 'function' || typeof v === 'symbol') continue;
      out[key] = inner(v);
    }
    return out;
  } finally {
    ancestors.delete(value);
  }
}

export function encode(value: unknown): string {
  const text = stringify(toStructured(value, new Set(), 0));
  if (text.length > maxMessageLength) throw tooLarge(text.length);
  return text;
}

// devalue's markers for values that have no entry of their own.
const UNDEFINED = -1;
const HOLE = -2;
const NAN = -3;
const POSITIVE_INFINITY = -4;
const NEGATIVE_INFINITY = -5;
const NEGATIVE_ZERO = -6;
const SPARSE = -7;
const markers = new Set([UNDEFINED, NAN, POSITIVE_INFINITY, NEGATIVE_INFINITY, NEGATIVE_ZERO]);

function refuse(why: string): never {
  throw new CodecError(why);
}

// Checks the flat form before anything is built from it: only the types the codec writes, no holes or
// sparse lists, every record or list reached once (no sharing, no cycles), bounded depth, and bounded
// size once every shared text is counted where it is used.
function checkFlat(values: unknown[]): void {
  const reached = new Set<number>();
  const stack: [index: unknown, depth: number][] = [[0, 0]];
  let cost = 0;
  const entry = (index: unknown): unknown => {
    if (typeof index !== 'number' || !Number.isInteger(index) || index < 0 || index >= values.length) refuse('a reference points nowhere');
    return values[index];
  };
  const once = (index: number) => {
    if (reached.has(index)) refuse('a record or list is used twice');
    reached.add(index);
  };
  while (stack.length > 0) {
    const [index, depth] = stack.pop()!;
    if (typeof index === 'number' && markers.has(index)) {
      cost += 1;
      continue;
    }
    if (index === HOLE) refuse('lists with holes are not accepted');
    const value = entry(index);
    if (value === null || typeof value !== 'object') {
      cost += typeof value === 'string' ? value.length + 2 : 8;
    } else {
      once(index as number);
      if (depth >= maxDepth) refuse(`the value is nested deeper than ${maxDepth} levels`);
      cost += 2;
      const child = (i: unknown) => stack.push([i, depth + 1]);
      if (!Array.isArray(value)) {
        for (const key of Object.keys(value)) {
          if (key === '__proto__') refuse('a record has a __proto__ field');
          cost += key.length + 3;
          child((value as Record<string, unknown>)[key]);
        }
      } else if (typeof value[0] === 'string') {
        switch (value[0]) {
          case 'Date':
            if (value.length !== 2 || typeof value[1] !== 'string') refuse('a date is malformed');
            cost += value[1].length;
            break;
          case 'Uint8Array': {
            const buffer = entry(value[1]);
            if (!Array.isArray(buffer) || buffer[0] !== 'ArrayBuffer' || typeof buffer[1] !== 'string' || buffer.length !== 2) refuse('a byte array is malformed');
            if (value.length !== 2 && !(value.length === 4 && Number.isInteger(value[2]) && Number.isInteger(value[3]))) refuse('a byte array is malformed');
            once(value[1] as number);
            cost += buffer[1].length;
            break;
          }
          case 'Map':
            if (value.length % 2 !== 1) refuse('a map is malformed');
            for (let i = 1; i < value.length; i++) child(value[i]);
            break;
          case 'Set':
            for (let i = 1; i < value.length; i++) child(value[i]);
            break;
          default:
            refuse(`values of type ${value[0].slice(0, 40)} are not accepted`);
        }
      } else if (value[0] === SPARSE) {
        refuse('sparse lists are not accepted');
      } else {
        for (const i of value) child(i);
      }
    }
    if (cost > maxMessageLength) throw tooLarge(cost);
  }
}

export function decode<T = unknown>(text: string): T {
  if (typeof text !== 'string') refuse('the message is not text');
  if (text.length > maxMessageLength) throw tooLarge(text.length);
  let flat: unknown;
  try {
    flat = JSON.parse(text);
  } catch {
    refuse('the message is not readable');
  }
  if (typeof flat === 'number') {
    if (!markers.has(flat)) refuse('the message is not readable');
    return parse(text) as T;
  }
  if (!Array.isArray(flat) || flat.length === 0) refuse('the message is not readable');
  checkFlat(flat);
  try {
    return unflatten(flat) as T;
  } catch (error) {
    refuse(`the message is not readable (${error instanceof Error ? error.message.slice(0, 100) : 'malformed'})`);
  }
}

// What a request, or a synchronous request, answers on the wire.
export type Reply = { ok: true; value: unknown } | { ok: false; message: string };

export function encodeReply(reply: Reply): string {
  return encode(reply);
}

// A synchronous request or answer beyond its own bound.
export function checkSyncLength(text: string): void {
  if (text.length > maxSyncMessageLength) throw tooLarge(text.length, maxSyncMessageLength);
}

// Never more than a bounded text: an error may repeat an argument of any size.
export function clipText(text: string, max = maxErrorLength): string {
  return text.length <= max ? text : `${text.slice(0, max)}… (${text.length - max} more characters)`;
}

// An absolute path in a text ("open '/home/me/x/Report.eml'"), Unix or Windows; URLs are left alone.
const absolutePath = /(^|[\s'"(=,])((?:[A-Za-z]:)?[\\/](?![\\/])[^\s'"()]*[\\/][^\s'"(),]*)/g;

// The same in quotes, where it may hold blanks.
const quotedPath = /(['"])((?:[A-Za-z]:)?[\\/](?![\\/])[^'"\n]*)\1/g;

const lastPart = (path: string) => path.split(/[\\/]/).filter(Boolean).pop() || '…';

// A text for a page: file names stay, the folders they lie in do not.
export function withoutPaths(text: string): string {
  return text
    .replace(quotedPath, (_all, quote: string, path: string) => `${quote}${lastPart(path)}${quote}`)
    .replace(absolutePath, (_all, before: string, path: string) => `${before}${lastPart(path)}`);
}

export function errorMessage(error: unknown): string {
  return clipText(fullErrorMessage(error));
}

function fullErrorMessage(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (typeof error === 'string') return error;
  // A service error is a plain record; its own message is what the page shows.
  const status = (error as { responseStatus?: { message?: unknown } } | null)?.responseStatus;
  if (status && typeof status === 'object' && typeof status.message === 'string' && status.message !== '') return status.message;
  try {
    return JSON.stringify(error) ?? String(error);
  } catch {
    return String(error);
  }
}
