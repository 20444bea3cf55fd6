// Base64 of bytes: the platform's data-address reader does the encoding.
export function Uint8ArrayToB64(data: Uint8Array): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => {
      const url = String(reader.result);
      resolve(url.slice(url.indexOf(',') + 1));
    };
    reader.onerror = () => reject(reader.error ?? new Error('could not read bytes'));
    reader.readAsDataURL(new Blob([data as Uint8Array<ArrayBuffer>]));
  });
}

// 6-bit value per character code; -1 for characters that are skipped, -2 for the pad character.
const sextets = (() => {
  const table = new Int8Array(128).fill(-1);
  const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
  for (let i = 0; i < alphabet.length; i++) table[alphabet.charCodeAt(i)] = i;
  table['='.charCodeAt(0)] = -2;
  return table;
})();

// Lenient decoder: skips everything outside the alphabet, and a pad character drops the bits
// that have not made a whole byte yet, so concatenated base64 texts decode one after another.
export function base64StringToUint8Array(str: string): Uint8Array {
  const out = new Uint8Array(Math.ceil((str.length * 3) / 4));
  let written = 0;
  let buffer = 0;
  let bits = 0;
  for (let i = 0; i < str.length; i++) {
    const code = str.charCodeAt(i);
    const value = code < 128 ? sextets[code] : -1;
    if (value === -1) continue;
    if (value === -2) {
      buffer = 0;
      bits = 0;
      continue;
    }
    buffer = ((buffer << 6) | value) & 0xffff;
    bits += 6;
    if (bits >= 8) {
      bits -= 8;
      out[written++] = (buffer >> bits) & 0xff;
    }
  }
  return written === out.length ? out : out.subarray(0, written);
}
