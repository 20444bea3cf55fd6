// A tree of MIME parts turned into the text of one message (RFC 5322 with the MIME extensions of
// RFC 2045-2049, 2183 and 2231). Runs in Node and in the browser.
import { base64ScratchLength, encodeBase64Lines, encodeQuotedPrintable, toCrlf, utf8Bytes } from './encodings';
import {
  addressHeader,
  dispositionType,
  domainOfAddressList,
  headerName,
  mediaType,
  messageId,
  parameterizedHeader,
  parseParameterized,
  unstructuredHeader,
  type HeaderValue,
  type ParameterizedValue,
} from './headers';
import { formatMailDate } from './date';

export type { HeaderValue, ParameterizedValue };
export { formatMailDate };
export { encodeBase64, encodeBase64Lines, encodeQuotedPrintable } from './encodings';

export interface MimeBuilderOptions {
  // The clock for the Message-ID and for a Date header that the caller did not set.
  now?: () => Date;
  // Random bytes for boundaries and the Message-ID.
  randomBytes?: (length: number) => Uint8Array;
}

export interface ChildOptions {
  // Named as `name` on the part's Content-Type and as `filename` on its Content-Disposition.
  filename?: string;
}

// A body still to be written as base64 lines.
interface Base64Body {
  base64: Uint8Array;
}

interface Build {
  out: (string | Base64Body)[];
  scratch: Uint8Array | undefined;
  boundaries: Set<string>;
}

interface Context {
  now: () => Date;
  randomBytes: (length: number) => Uint8Array;
}

const ADDRESS_HEADERS = new Set(['from', 'sender', 'reply-to', 'to', 'cc']);
// Written by the builder itself, or never written.
const OWN_HEADERS = new Set(['mime-version', 'bcc']);

const defaultRandom = (length: number) => crypto.getRandomValues(new Uint8Array(length));

function hex(bytes: Uint8Array): string {
  let text = '';
  for (const b of bytes) text += b.toString(16).padStart(2, '0');
  return text;
}

type Encoding = 'quoted-printable' | 'base64' | '7bit';

const SEVEN_BIT = /^[\x01-\x09\x0b\x0c\x0e-\x7f]*$/; // eslint-disable-line no-control-regex

function fitsSevenBit(text: string): boolean {
  return SEVEN_BIT.test(text.replace(/\r\n/g, '')) && text.split('\r\n').every((line) => line.length <= 998);
}

export class MimeNode {
  private readonly headers = new Map<string, HeaderValue>();
  private readonly children: MimeNode[] = [];
  private content: string | Uint8Array | undefined;

  /** @internal */
  constructor(
    private readonly context: Context,
    private readonly isRoot: boolean,
    contentType: string | undefined,
    private readonly filename?: string,
  ) {
    if (contentType !== undefined) this.headers.set('content-type', contentType);
  }

  // A new part after this part's earlier children.
  createChild(contentType?: string, options: ChildOptions = {}): MimeNode {
    const child = new MimeNode(this.context, false, contentType, options.filename);
    this.children.push(child);
    return child;
  }

  // Text goes into the message as UTF-8; bytes as they are.
  setContent(content: string | Uint8Array): this {
    this.content = content;
    return this;
  }

  // Sets one header, or several in the order given; a name set again keeps its place and takes the new value.
  setHeader(name: string, value: HeaderValue): this;
  setHeader(headers: Record<string, HeaderValue>): this;
  setHeader(nameOrHeaders: string | Record<string, HeaderValue>, value?: HeaderValue): this {
    const entries = typeof nameOrHeaders === 'string' ? [[nameOrHeaders, value as HeaderValue] as const] : Object.entries(nameOrHeaders);
    for (const [name, v] of entries) {
      headerName(name);
      if (typeof v !== 'string' && (typeof v !== 'object' || v === null || typeof v.value !== 'string')) {
        throw new Error(`invalid value for header ${name}`);
      }
      this.headers.set(name.toLowerCase(), v);
    }
    return this;
  }

  // The whole message: the root's headers and every part below it.
  build(): string {
    if (!this.isRoot) throw new Error('only the message root can be built');
    // One scratch buffer, as large as the largest base64 body, serves every part in turn.
    const largest = this.largestBytes();
    const build: Build = { out: [], scratch: largest > 0 ? new Uint8Array(base64ScratchLength(largest)) : undefined, boundaries: new Set() };
    this.render(build);
    if (!this.endsWithCrlf(build.out)) build.out.push('\r\n');
    return assemble(build.out, build.scratch);
  }

  private render(build: Build): void {
    const lines: string[] = [];
    const { type, params } = this.contentType();
    const multipart = type.startsWith('multipart/');
    if (this.children.length > 0 && !multipart) throw new Error(`a part of type ${type} cannot hold parts`);
    if (multipart && this.children.length === 0) throw new Error(`the ${type} part holds no parts`);

    let boundary = '';
    let encoded: { encoding: Encoding; body: string | Base64Body } | undefined;
    if (multipart) {
      boundary = this.boundary(build.boundaries);
      params.push(['boundary', boundary]);
    } else {
      encoded = this.encodedContent();
    }

    for (const [name, value] of this.headers) {
      if (name === 'content-type' || name === 'content-transfer-encoding' || OWN_HEADERS.has(name)) continue;
      if (this.isRoot && name === 'message-id') continue;
      const line = this.headerLine(name, value);
      if (line !== undefined) lines.push(line);
    }
    if (this.isRoot) {
      if (!this.headers.has('date')) lines.push(`Date: ${formatMailDate(this.context.now())}`);
      const ownId = this.headers.get('message-id');
      lines.push(`Message-ID: ${typeof ownId === 'string' ? messageId(ownId) : this.newMessageId()}`);
      lines.push('MIME-Version: 1.0');
    }
    const typeLine = parameterizedHeader('Content-Type', type, params);
    if (this.isRoot) lines.push(typeLine);
    else lines.unshift(typeLine);
    if (encoded) lines.push(`Content-Transfer-Encoding: ${encoded.encoding}`);

    build.out.push(lines.join('\r\n'), '\r\n\r\n');
    if (encoded) {
      build.out.push(encoded.body);
      return;
    }
    for (const child of this.children) {
      build.out.push(`--${boundary}\r\n`);
      child.render(build);
      build.out.push('\r\n');
    }
    build.out.push(`--${boundary}--\r\n`);
  }

  private endsWithCrlf(out: (string | Base64Body)[]): boolean {
    const last = out.at(-1);
    return typeof last === 'string' ? last.endsWith('\r\n') : false;
  }

  // The size of the largest body below this part that goes out as base64.
  private largestBytes(): number {
    let own = 0;
    if (this.children.length === 0) {
      const plan = this.encodingPlan();
      if (plan.bytes) own = plan.bytes.length;
    }
    return Math.max(own, ...this.children.map((c) => c.largestBytes()));
  }

  // The bodies below this part that go out as they are (7bit); encoded bodies cannot hold a boundary.
  private plainBodies(): string[] {
    if (this.children.length > 0) return this.children.flatMap((c) => c.plainBodies());
    const plan = this.encodingPlan();
    return plan.encoding === '7bit' ? [plan.text!] : [];
  }

  private contentType(): { type: string; params: [string, string][] } {
    const raw = this.headers.get('content-type');
    const parsed: ParameterizedValue =
      raw === undefined
        ? { value: this.children.length > 0 ? 'multipart/mixed' : typeof this.content === 'string' ? 'text/plain' : 'application/octet-stream' }
        : typeof raw === 'string'
          ? parseParameterized(raw)
          : raw;
    const type = mediaType(parsed.value);
    const params = new Map(Object.entries(parsed.params ?? {}).map(([k, v]) => [k.toLowerCase(), v]));
    params.delete('boundary');
    if (type.startsWith('text/') && typeof this.content === 'string') params.set('charset', 'utf-8');
    if (this.filename !== undefined && !params.has('name')) params.set('name', this.filename);
    return { type, params: [...params] };
  }

  private headerLine(name: string, value: HeaderValue): string | undefined {
    const display = headerName(name);
    if (name === 'content-disposition') {
      const parsed = typeof value === 'string' ? parseParameterized(value) : value;
      const params = new Map(Object.entries(parsed.params ?? {}).map(([k, v]) => [k.toLowerCase(), v]));
      if (this.filename !== undefined && !params.has('filename')) params.set('filename', this.filename);
      return parameterizedHeader(display, dispositionType(parsed.value), [...params]);
    }
    const text = typeof value === 'string' ? value : value.value;
    if (name === 'content-id' || name === 'message-id') return `${display}: ${messageId(text)}`;
    if (ADDRESS_HEADERS.has(name)) return addressHeader(display, text);
    return unstructuredHeader(display, text);
  }

  private encodingPlan(): { encoding: Encoding; text?: string; bytes?: Uint8Array } {
    const requested = this.headers.get('content-transfer-encoding');
    const name = (typeof requested === 'string' ? requested : requested?.value)?.trim().toLowerCase();
    if (name !== undefined && !['quoted-printable', 'base64', '7bit', '8bit', 'binary'].includes(name)) {
      throw new Error(`unknown transfer encoding: ${JSON.stringify(name)}`);
    }
    const content = this.content ?? '';
    if (typeof content !== 'string') return { encoding: 'base64', bytes: content };
    const text = toCrlf(content);
    if (name === 'base64') return { encoding: 'base64', bytes: utf8Bytes(text) };
    if (name === 'quoted-printable') return { encoding: 'quoted-printable', text };
    // 7bit, 8bit, binary or none: plain only where the text fits 7bit lines; 8-bit bodies stay off the wire.
    return { encoding: fitsSevenBit(text) ? '7bit' : 'quoted-printable', text };
  }

  private encodedContent(): { encoding: Encoding; body: string | Base64Body } {
    const plan = this.encodingPlan();
    if (plan.bytes) return { encoding: 'base64', body: { base64: plan.bytes } };
    if (plan.encoding === 'quoted-printable') return { encoding: plan.encoding, body: encodeQuotedPrintable(plan.text!) };
    return { encoding: '7bit', body: plan.text! };
  }

  // "=_" cannot occur in quoted-printable or base64 text; plain 7bit bodies are checked, and no two parts
  // of one message share a boundary.
  private boundary(taken: Set<string>): string {
    const plain = this.plainBodies();
    for (;;) {
      const boundary = `=_${hex(this.context.randomBytes(16))}`;
      if (!taken.has(boundary) && !plain.some((p) => p.includes(`--${boundary}`))) {
        taken.add(boundary);
        return boundary;
      }
    }
  }

  private newMessageId(): string {
    const from = this.headers.get('from');
    const domain = (typeof from === 'string' ? domainOfAddressList(from) : undefined) ?? 'localhost';
    return `<${hex(this.context.randomBytes(16))}.${this.context.now().getTime().toString(36)}@${domain}>`;
  }
}

// Each base64 body is written through the one scratch buffer and read as text; the texts are joined by
// concatenation, which leaves the engine to lay the long message out once, when it is first read whole.
function assemble(pieces: (string | Base64Body)[], scratch: Uint8Array | undefined): string {
  let message = '';
  let run = '';
  for (const piece of pieces) {
    if (typeof piece === 'string') {
      run += piece;
      continue;
    }
    message = message + run + encodeBase64Lines(piece.base64, scratch);
    run = '';
  }
  return message + run;
}

// A new message whose root part has this content type.
export function createMimeMessage(contentType: string, options: MimeBuilderOptions = {}): MimeNode {
  const context: Context = { now: options.now ?? (() => new Date()), randomBytes: options.randomBytes ?? defaultRandom };
  return new MimeNode(context, true, contentType);
}
