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

const base64Of: Base64Of = (() => {
  if (nodeBuffer) return (bytes) => nodeBuffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('base64');
  if (typeof (Uint8Array.prototype as { toBase64?: unknown }).toBase64 === 'function') {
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

const LINE_BYTES = 57; // 76 base64 characters
const CHUNK_LINES = 1024;

// Base64 in lines of 76 characters joined by CRLF, without a break after the last line.
export function encodeBase64Lines(bytes: Uint8Array): string {
  const chunks: string[] = [];
  const step = LINE_BYTES * CHUNK_LINES;
  for (let offset = 0; offset < bytes.length; offset += step) {
    const text = base64Of(bytes.subarray(offset, Math.min(offset + step, bytes.length)));
    const lines: string[] = [];
    for (let i = 0; i < text.length; i += 76) lines.push(text.slice(i, i + 76));
    chunks.push(lines.join('\r\n'));
  }
  return chunks.join('\r\n');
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
