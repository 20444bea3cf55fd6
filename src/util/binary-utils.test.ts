/*
 * Checks both directions of the base64 conversion: the lenient decoder against hand-made texts
 * with padding, blanks and foreign characters, and the encoder against known texts and `btoa`. A
 * round trip over random bytes ties the two together.
 */
import { describe, expect, it } from 'vitest';
import { base64StringToUint8Array, Uint8ArrayToB64 } from './binary-utils';

const bytes = (text: string) => new TextEncoder().encode(text);

describe('base64StringToUint8Array', () => {
  it.each([
    ['QUJD', 'ABC'],
    ['QQ==', 'A'],
    ['QQ==QUI=', 'AAB'],
    ['QUJD\r\nREVG\nR0g=', 'ABCDEFGH'],
    [' Q U J D ', 'ABC'],
    ['', ''],
    ['====', ''],
    ['Q', ''],
    ['SGVsbG8sIFdvcmxkIQ', 'Hello, World!'],
  ])('%j decodes to %j', (text, expected) => {
    // In "QQ==QUI=" the padding drops the leftover bits of "A", so "QUI=" starts afresh and gives
    // "AB". A lone "Q" has only 6 bits and yields no byte.
    expect(base64StringToUint8Array(text)).toEqual(bytes(expected));
  });

  it('skips the URL-safe characters instead of decoding them', () => {
    // "-" and "_" stand where "+" and "/" would; skipped, they shift the bits of what follows
    expect(base64StringToUint8Array('-_QUJD')).toEqual(bytes('ABC'));
    // The sextets 62, 63, 62, 63 join to 24 bits, which split into fb, ff, bf.
    expect(base64StringToUint8Array('+/+/')).toEqual(new Uint8Array([0xfb, 0xff, 0xbf]));
  });

  it('returns only the bytes written', () => {
    const out = base64StringToUint8Array('QQ==\n\n\n\n');
    // Eight characters reserve six bytes, but only one is written; the rest must not show.
    expect(out.length).toBe(1);
    expect(out[0]).toBe(0x41);
  });
});

describe('Uint8ArrayToB64', () => {
  it.each([
    [new Uint8Array([]), ''],
    [bytes('A'), 'QQ=='],
    [bytes('AB'), 'QUI='],
    [bytes('ABC'), 'QUJD'],
    [new Uint8Array([0xfb, 0xff, 0xbf]), '+/+/'],
  ])('%j encodes to %j', async (data, expected) => {
    expect(await Uint8ArrayToB64(data)).toBe(expected);
  });

  it('has no line breaks for long input and encodes a view of a larger buffer by its own bytes', async () => {
    const long = new Uint8Array(5000).fill(7);
    const text = await Uint8ArrayToB64(long);
    expect(text).not.toMatch(/\s/);
    // The view covers 65, 66, 67 of a seven-byte buffer; its neighbours must stay out of the text.
    const view = new Uint8Array([1, 2, 3, 65, 66, 67, 4]).subarray(3, 6);
    expect(await Uint8ArrayToB64(view)).toBe('QUJD');
  });

  it('round-trips random bytes of every length up to 200, against the platform encoder', async () => {
    // Consecutive lengths cover all three remainders modulo 3, and so every form of padding.
    for (let n = 0; n <= 200; n++) {
      const data = crypto.getRandomValues(new Uint8Array(n));
      const text = await Uint8ArrayToB64(data);
      expect(text).toBe(btoa(String.fromCharCode(...data)));
      expect(base64StringToUint8Array(text)).toEqual(data);
    }
  });
});
