// Header lines: names, unstructured text with encoded words, address lists, parameters and message ids.
// Every value is cleaned of line breaks first, so no value can start a header line of its own.
import { encodeBase64, utf8Bytes } from './encodings';

export const MAX_LINE = 78;

// A header value with parameters, for Content-Type and Content-Disposition. Parameter values are plain
// text; the builder quotes or encodes them.
export interface ParameterizedValue {
  value: string;
  params?: Record<string, string>;
}

export type HeaderValue = string | ParameterizedValue;

const TOKEN = /^[A-Za-z0-9!#$%&'*+.^_`|~-]+$/;
const MEDIA_TYPE = /^[A-Za-z0-9][A-Za-z0-9!#$&^_.+-]*\/[A-Za-z0-9][A-Za-z0-9!#$&^_.+-]*$/;
const HEADER_NAME = /^[\x21-\x39\x3b-\x7e]+$/;

// Line breaks and other control characters become blanks; a tab stays.
export function singleLine(text: string): string {
  // eslint-disable-next-line no-control-regex
  return text.replace(/[\x00-\x08\x0a-\x1f\x7f]/g, ' ');
}

const canonicalNames: Record<string, string> = {
  'mime-version': 'MIME-Version',
  'message-id': 'Message-ID',
  'content-id': 'Content-ID',
  cc: 'Cc',
  bcc: 'Bcc',
};

export function headerName(name: string): string {
  if (!HEADER_NAME.test(name)) throw new Error(`invalid header name: ${JSON.stringify(name)}`);
  const lower = name.toLowerCase();
  return canonicalNames[lower] ?? lower.replace(/(^|-)([a-z])/g, (_, dash: string, c: string) => dash + c.toUpperCase());
}

export function mediaType(value: string): string {
  const type = value.trim().toLowerCase();
  return MEDIA_TYPE.test(type) ? type : 'application/octet-stream';
}

export function dispositionType(value: string): string {
  const type = value.trim().toLowerCase();
  return TOKEN.test(type) ? type : 'attachment';
}

// Joins pieces with blanks, breaking the line before a piece that would pass the line limit.
export function fold(name: string, pieces: string[]): string {
  let line = `${name}:`;
  const lines: string[] = [];
  for (const piece of pieces) {
    if (line.length + 1 + piece.length > MAX_LINE && line.trim().length > name.length + 1) {
      lines.push(line);
      line = '';
    }
    line += ` ${piece}`;
  }
  lines.push(line);
  return lines.join('\r\n');
}

const ASCII_PRINTABLE = /^[\x20-\x7e\t]*$/;

// Encoded words ("=?UTF-8?B?...?=") of a text, split on character boundaries; the first word fits into
// `firstRoom` characters when it can. Blanks between adjacent encoded words vanish when decoded, so the
// words together give the text back exactly.
export function encodedWords(text: string, firstRoom = 75): string[] {
  const words: string[] = [];
  let room = Math.min(75, firstRoom);
  let chars = '';
  let size = 0;
  const flush = () => {
    words.push(`=?UTF-8?B?${encodeBase64(utf8Bytes(chars))}?=`);
    chars = '';
    size = 0;
    room = 75;
  };
  for (const ch of text) {
    const n = utf8Bytes(ch).length;
    const maxBytes = Math.max(3, Math.floor((room - 12) / 4)) * 3;
    if (size > 0 && size + n > maxBytes) flush();
    chars += ch;
    size += n;
  }
  if (chars || words.length === 0) flush();
  return words;
}

// Unstructured text (Subject and any header without a structure of its own).
export function unstructuredHeader(name: string, raw: string): string {
  const text = singleLine(raw);
  if (text === '') return `${name}:`;
  const pieces = text.split(/(?<=\S)(?=[ \t]+\S)/);
  const plainFits =
    ASCII_PRINTABLE.test(text) &&
    !text.includes('=?') &&
    pieces.every((p, i) => (i === 0 ? name.length + 2 : 0) + p.length <= MAX_LINE);
  if (plainFits) {
    let line = `${name}: ${pieces[0]}`;
    const lines: string[] = [];
    for (const piece of pieces.slice(1)) {
      if (line.length + piece.length > MAX_LINE) {
        lines.push(line);
        line = '';
      }
      line += piece;
    }
    lines.push(line);
    return lines.join('\r\n');
  }
  const words = encodedWords(text, MAX_LINE - name.length - 2);
  return fold(name, words);
}

// --- addresses ---

const ATEXT = "A-Za-z0-9!#$%&'*+/=?^_`{|}~\\u0080-\\uffff-";
const DOT_ATOM = new RegExp(`^[${ATEXT}]+(\\.[${ATEXT}]+)*$`, 'u');
const QUOTED_LOCAL = /^"(?:[^"\\\r\n]|\\[^\r\n])*"$/;
const ASCII_DOMAIN = /^(?=.{1,253}$)[A-Za-z0-9](?:[A-Za-z0-9-]*[A-Za-z0-9])?(?:\.[A-Za-z0-9](?:[A-Za-z0-9-]*[A-Za-z0-9])?)*$/;

// A domain in its ASCII form: labels beyond ASCII are written as punycode.
export function asciiDomain(domain: string): string {
  if (ASCII_DOMAIN.test(domain)) return domain;
  if (/^\[[\x21-\x5a\x5e-\x7e]+\]$/.test(domain)) return domain;
  if (/[\s/\\?#@:[\]%<>,;"]/.test(domain)) throw new Error(`invalid mail domain: ${JSON.stringify(domain)}`);
  let host: string;
  try {
    host = new URL(`http://${domain}/`).hostname;
  } catch {
    throw new Error(`invalid mail domain: ${JSON.stringify(domain)}`);
  }
  if (!ASCII_DOMAIN.test(host)) throw new Error(`invalid mail domain: ${JSON.stringify(domain)}`);
  return host;
}

export function addressSpec(raw: string): string {
  const address = raw.trim();
  const at = address.lastIndexOf('@');
  if (at <= 0 || at === address.length - 1) throw new Error(`invalid mail address: ${JSON.stringify(raw)}`);
  const local = address.slice(0, at);
  if (!DOT_ATOM.test(local) && !QUOTED_LOCAL.test(local)) throw new Error(`invalid mail address: ${JSON.stringify(raw)}`);
  return `${local}@${asciiDomain(address.slice(at + 1))}`;
}

// Splits a list at commas that stand outside quotes and angle brackets.
function splitList(text: string): string[] {
  const entries: string[] = [];
  let current = '';
  let quoted = false;
  let angle = false;
  for (let i = 0; i < text.length; i++) {
    const c = text[i];
    if (quoted && c === '\\' && i + 1 < text.length) {
      current += c + text[++i];
      continue;
    }
    if (c === '"') quoted = !quoted;
    else if (!quoted && c === '<') angle = true;
    else if (!quoted && c === '>') angle = false;
    else if (!quoted && !angle && c === ',') {
      entries.push(current);
      current = '';
      continue;
    }
    current += c;
  }
  entries.push(current);
  return entries.map((e) => e.trim()).filter((e) => e !== '');
}

function displayName(name: string): string[] {
  if (!ASCII_PRINTABLE.test(name) || name.includes('=?')) return encodedWords(name);
  if (/^[A-Za-z0-9!#$%&'*+/=?^_`{|}~ -]+$/.test(name)) return [name];
  return [`"${name.replace(/[\\"]/g, '\\$&')}"`];
}

// Address list: bare addresses or "Name <address>" entries, separated by commas.
export function addressHeader(name: string, raw: string): string | undefined {
  const entries = splitList(singleLine(raw));
  if (entries.length === 0) return undefined;
  const pieces: string[] = [];
  entries.forEach((entry, i) => {
    const comma = i < entries.length - 1 ? ',' : '';
    const named = /^(.*?)\s*<([^<>]*)>$/.exec(entry);
    if (!named) {
      pieces.push(addressSpec(entry) + comma);
      return;
    }
    let label = named[1].trim();
    if (/^".*"$/.test(label)) label = label.slice(1, -1).replace(/\\(.)/g, '$1');
    if (label) pieces.push(...displayName(label));
    pieces.push(`<${addressSpec(named[2])}>${comma}`);
  });
  return fold(name, pieces);
}

export function domainOfAddressList(raw: string): string | undefined {
  const first = splitList(singleLine(raw))[0];
  if (!first) return undefined;
  const address = /<([^<>]*)>$/.exec(first)?.[1] ?? first;
  try {
    const spec = addressSpec(address);
    return spec.slice(spec.lastIndexOf('@') + 1);
  } catch {
    return undefined;
  }
}

// --- parameters ---

const ATTR_CHAR = /[A-Za-z0-9!#$&+.^_`|~-]/;

function percentEncode(value: string): string[] {
  const out: string[] = [];
  for (const b of utf8Bytes(value)) {
    const c = String.fromCharCode(b);
    out.push(b < 128 && ATTR_CHAR.test(c) ? c : `%${b.toString(16).toUpperCase().padStart(2, '0')}`);
  }
  return out;
}

function quoted(value: string): string {
  return `"${value.replace(/[\\"]/g, '\\$&')}"`;
}

const SEGMENT = 60;

// One parameter as one or more "name=value" pieces: a token as it is, other ASCII text quoted, text beyond
// ASCII percent-encoded, and values too long for a line split into numbered sections.
export function parameter(name: string, raw: string): string[] {
  const key = name.toLowerCase();
  if (!TOKEN.test(key)) throw new Error(`invalid parameter name: ${JSON.stringify(name)}`);
  const value = raw.replace(/[\x00-\x1f\x7f]/g, ' '); // eslint-disable-line no-control-regex
  if (/^[\x20-\x7e]*$/.test(value)) {
    const single = TOKEN.test(value) ? value : quoted(value);
    if (key.length + 1 + single.length <= MAX_LINE - 2) return [`${key}=${single}`];
    const pieces: string[] = [];
    for (let i = 0, n = 0; i < value.length; i += SEGMENT, n++) pieces.push(`${key}*${n}=${quoted(value.slice(i, i + SEGMENT))}`);
    return pieces;
  }
  const encoded = percentEncode(value);
  const whole = `utf-8''${encoded.join('')}`;
  if (key.length + 2 + whole.length <= MAX_LINE - 2) return [`${key}*=${whole}`];
  const pieces: string[] = [];
  let segment = "utf-8''";
  for (const unit of encoded) {
    if (segment.length + unit.length > SEGMENT) {
      pieces.push(`${key}*${pieces.length}*=${segment}`);
      segment = '';
    }
    segment += unit;
  }
  pieces.push(`${key}*${pieces.length}*=${segment}`);
  return pieces;
}

// Parses "type; a=b; c=\"d\"" into its value and parameters; a piece that is no parameter is dropped.
export function parseParameterized(text: string): ParameterizedValue {
  const parts: string[] = [];
  let current = '';
  let inQuotes = false;
  for (let i = 0; i < text.length; i++) {
    const c = text[i];
    if (inQuotes && c === '\\' && i + 1 < text.length) {
      current += c + text[++i];
      continue;
    }
    if (c === '"') inQuotes = !inQuotes;
    if (c === ';' && !inQuotes) {
      parts.push(current);
      current = '';
      continue;
    }
    current += c;
  }
  parts.push(current);
  const params: Record<string, string> = {};
  for (const part of parts.slice(1)) {
    const eq = part.indexOf('=');
    if (eq <= 0) continue;
    const key = part.slice(0, eq).trim().toLowerCase();
    if (!TOKEN.test(key)) continue;
    let value = part.slice(eq + 1).trim();
    if (/^".*"$/.test(value)) value = value.slice(1, -1).replace(/\\(.)/g, '$1');
    params[key] = value;
  }
  return { value: parts[0].trim(), params };
}

export function parameterizedHeader(name: string, value: string, params: [string, string][]): string {
  const pieces = [value];
  const rendered = params.flatMap(([k, v]) => parameter(k, v));
  if (rendered.length > 0) pieces[0] += ';';
  rendered.forEach((p, i) => pieces.push(i < rendered.length - 1 ? `${p};` : p));
  return fold(name, pieces);
}

// A message id or Content-ID in angle brackets; only characters of an id stay.
export function messageId(raw: string): string {
  const id = raw.replace(/^\s*<|>\s*$/g, '').replace(/[^A-Za-z0-9!#$%&'*+/=?^_`{|}~.@-]/g, '');
  if (id === '') throw new Error(`invalid message id: ${JSON.stringify(raw)}`);
  return `<${id}>`;
}
