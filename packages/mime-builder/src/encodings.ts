// Transfer encodings of part bodies: quoted-printable and base64, both in lines of at most 76 characters
// ended by CRLF. Runs in Node and in the browser.

const utf8 = new TextEncoder();

export function utf8Bytes(text: string): Uint8Array {
  return utf8.encode(text);
}

// Text in its canonical form: every line break (CRLF, lone CR, lone LF) becomes CRLF.
export function toCrlf(text: string): string {
  return text.replace(/\r\n|\r|\n/g, '\r\n');
}

type Base64Of = (bytes: Uint8Array) => string;

const nodeBuffer = (globalThis as { Buffer?: { from(b: ArrayBufferLike, o: number, l: number): { toString(e: string): string } } })
  .Buffer;
const hasToBase64 = typeof (Uint8Array.prototype as { toBase64?: unknown }).toBase64 === 'function';

const base64Of: Base64Of = (() => {
  if (nodeBuffer) return (bytes) => nodeBuffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('base64');
  if (hasToBase64) {
    return (bytes) => (bytes as Uint8Array & { toBase64(): string }).toBase64();
  }
  return (bytes) => {
    let binary = '';
    for (let i = 0; i < bytes.length; i += 0x2000) {
      binary += String.fromCharCode.apply(null, bytes.subarray(i, i + 0x2000) as unknown as number[]);
    }
    return btoa(binary);
  };
})();

// Base64 without line breaks.
export function encodeBase64(bytes: Uint8Array): string {
  return base64Of(bytes);
}

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const LITTLE_ENDIAN = new Uint8Array(new Uint16Array([1]).buffer)[0] === 1;
// Two base64 characters for each 12-bit value, the first in the low byte (as a little-endian machine
// stores a 16-bit word), and the same shifted into the high half of a 32-bit word.
const LOW = new Uint32Array(4096);
const HIGH = new Uint32Array(4096);
for (let i = 0; i < 4096; i++) {
  LOW[i] = ALPHABET.charCodeAt(i >> 6) | (ALPHABET.charCodeAt(i & 63) << 8);
  HIGH[i] = LOW[i] << 16;
}
const CRLF = 0x0a0d;
const ascii = new TextDecoder('latin1');

const bytesToAscii: (bytes: Uint8Array) => string = nodeBuffer
  ? (bytes) => nodeBuffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('latin1')
  : (bytes) => ascii.decode(bytes);

// The length of the line-broken base64 text of `length` bytes.
export function base64LinesLength(length: number): number {
  const chars = Math.ceil(length / 3) * 4;
  return chars + Math.max(0, Math.ceil(chars / 76) - 1) * 2;
}

// Room that encodeBase64Lines needs in a scratch buffer for `length` bytes.
export function base64ScratchLength(length: number): number {
  return base64LinesLength(length) + 8;
}

// Byte by byte from input offset i and output offset o; a CRLF after every 76 characters when more follow.
function encodeTail(bytes: Uint8Array, i: number, out: Uint8Array, o: number): void {
  let inLine = 0;
  const whole = bytes.length - ((bytes.length - i) % 3);
  for (; i < whole; i += 3) {
    const n = (bytes[i] << 16) | (bytes[i + 1] << 8) | bytes[i + 2];
    out[o++] = ALPHABET.charCodeAt(n >> 18);
    out[o++] = ALPHABET.charCodeAt((n >> 12) & 63);
    out[o++] = ALPHABET.charCodeAt((n >> 6) & 63);
    out[o++] = ALPHABET.charCodeAt(n & 63);
    if (++inLine === 19 && i + 3 < bytes.length) {
      out[o++] = 13;
      out[o++] = 10;
      inLine = 0;
    }
  }
  const rest = bytes.length - whole;
  if (rest > 0) {
    const n = (bytes[whole] << 16) | (rest === 2 ? bytes[whole + 1] << 8 : 0);
    out[o++] = ALPHABET.charCodeAt(n >> 18);
    out[o++] = ALPHABET.charCodeAt((n >> 12) & 63);
    out[o++] = rest === 2 ? ALPHABET.charCodeAt((n >> 6) & 63) : 61;
    out[o++] = 61;
  }
}

// Writes the line-broken base64 text of the bytes at the start of `out` (4-byte aligned, with the room
// that base64ScratchLength gives), two lines (156 bytes, 39 words of 32 bits) at a time; answers its length.
function encodeInto(bytes: Uint8Array, out: Uint8Array): number {
  const size = base64LinesLength(bytes.length);
  let i = 0;
  let o = 0;
  if (LITTLE_ENDIAN) {
    const words = new Uint32Array(out.buffer, out.byteOffset, out.byteLength >> 2);
    const pairs = Math.floor(bytes.length / 114);
    let w = 0;
    for (let p = 0; p < pairs; p++) {
      for (let j = 0; j < 19; j++) {
        const n = (bytes[i] << 16) | (bytes[i + 1] << 8) | bytes[i + 2];
        i += 3;
        words[w++] = LOW[n >> 12] | HIGH[n & 0xfff];
      }
      // the CRLF and the first two characters of the second line share a word
      let n = (bytes[i] << 16) | (bytes[i + 1] << 8) | bytes[i + 2];
      i += 3;
      words[w++] = CRLF | HIGH[n >> 12];
      let carry = LOW[n & 0xfff];
      for (let j = 1; j < 19; j++) {
        n = (bytes[i] << 16) | (bytes[i + 1] << 8) | bytes[i + 2];
        i += 3;
        words[w++] = carry | HIGH[n >> 12];
        carry = LOW[n & 0xfff];
      }
      // a CRLF after the pair; beyond the length when the text ends here
      words[w++] = carry | (CRLF << 16);
    }
    o = w * 4;
  }
  encodeTail(bytes, i, out, o);
  return size;
}

function aligned(buffer: Uint8Array | undefined, room: number): buffer is Uint8Array {
  return !!buffer && buffer.byteLength >= room && buffer.byteOffset % 4 === 0;
}

// Base64 in lines of 76 characters joined by CRLF, without a break after the last line; a scratch buffer
// of base64ScratchLength bytes can be handed in to spare the allocation.
export function encodeBase64Lines(bytes: Uint8Array, scratch?: Uint8Array): string {
  if (bytes.length === 0) return '';
  const out = aligned(scratch, base64ScratchLength(bytes.length)) ? scratch : new Uint8Array(base64ScratchLength(bytes.length));
  return bytesToAscii(out.subarray(0, encodeInto(bytes, out)));
}

const HEX = '0123456789ABCDEF';
// What each byte becomes inside a line; space and tab stay literal except at a line's end.
const qpToken: string[] = Array.from({ length: 256 }, (_, b) =>
  (b >= 33 && b <= 126 && b !== 61) || b === 32 || b === 9 ? String.fromCharCode(b) : `=${HEX[b >> 4]}${HEX[b & 15]}`,
);

// Quoted-printable of the UTF-8 bytes of a text: line breaks become hard CRLF breaks, longer lines get soft
// breaks so that no line exceeds 76 characters, and blanks at a line's end are encoded. An "=" in the output
// is always followed by two hex digits or by CRLF.
export function encodeQuotedPrintable(text: string): string {
  const out: string[] = [];
  const lines = toCrlf(text).split('\r\n');
  for (let l = 0; l < lines.length; l++) {
    const bytes = utf8.encode(lines[l]);
    let line = '';
    for (let i = 0; i < bytes.length; i++) {
      const b = bytes[i];
      let token = qpToken[b];
      if ((b === 32 || b === 9) && i === bytes.length - 1) token = b === 32 ? '=20' : '=09';
      if (line.length + token.length > 75) {
        out.push(line, '=\r\n');
        line = '';
      }
      line += token;
    }
    out.push(line);
    if (l < lines.length - 1) out.push('\r\n');
  }
  return out.join('');
}
