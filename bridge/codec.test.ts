/*
 * Sends values through encode and decode and compares the results, then feeds decode hand-written
 * codec texts to pin down what the reading side refuses on its own. The bounds come from the
 * codec's exported constants, so the cases move with them when a bound changes. A second group
 * checks how file paths are cut out of texts before a page sees them.
 */
import { describe, expect, it } from 'vitest';
import { CodecError, decode, encode, errorMessage, maxDepth, maxErrorLength, maxMessageLength, withoutPaths } from './codec';

/**
 * Wraps the leaf in the given number of lists: nested(2) is [['leaf']].
 */
const nested = (levels: number): unknown => {
  let v: unknown = 'leaf';
  for (let i = 0; i < levels; i++) v = [v];
  return v;
};

describe('codec', () => {
  it('carries the types of the bridge and copies a record met twice', () => {
    const shared = { a: 1 };
    const value = { d: new Date(5), b: new Uint8Array([1, 2]), m: new Map([['k', new Set([1])]]), u: undefined, n: [NaN, -0, Infinity], x: [shared, shared] };
    const back = decode<any>(encode(value));
    expect(back).toEqual(value);
    // encode forgets a record once it has left it, so the second meeting yields a second copy
    // rather than a cycle error.
    expect(back.x[0]).not.toBe(back.x[1]);
    // A lone undefined has no list around it: its text is the bare marker -1, which decode handles
    // before it checks for a list.
    expect(decode(encode(undefined))).toBeUndefined();
    expect(decode(encode(nested(maxDepth - 1)))).toEqual(nested(maxDepth - 1));
  });

  it.each([
    ['a bigint', { subject: 10n }],
    ['a cycle', (() => { const a: any[] = []; a.push(a); return a; })()],
    ['nesting beyond the bound', nested(maxDepth + 5)],
  ])('refuses to send %s', (_what, value) => {
    expect(() => encode(value)).toThrow(CodecError);
  });

  it('refuses to send a message beyond the bound', () => {
    // The text alone fills the bound; the quotes and brackets the codec adds push it over.
    expect(() => encode('x'.repeat(maxMessageLength))).toThrow(/too large/);
  });

  // The sharing case is short as text but not once read: 600 references to about 100,000
  // characters count as some 60 million, above the bound of 50,331,648.
  it.each([
    ['a sparse list of 4294967295 entries', '[[-7,4294967295]]'],
    ['a list with holes', '[[-2,1],"x"]'],
    ['a bigint', '[[1],["BigInt","5"]]'],
    ['a regular expression', '[[1],["RegExp","a","g"]]'],
    ['a record without prototype', '[["null","a",1],"x"]'],
    ['a boxed value', '[["Object",1],"x"]'],
    ['a typed array other than bytes', '[["Float64Array",1],["ArrayBuffer","AAAAAAAAAAA="]]'],
    ['a reference out of range', '[[5]]'],
    ['a cycle', '[[0]]'],
    ['a list used twice', '[[1,1],[]]'],
    ['a text multiplied by sharing', JSON.stringify([[...Array(600).fill(1)], 'x'.repeat(maxMessageLength / 500)])],
    ['nesting beyond the bound', JSON.stringify([...Array.from({ length: maxDepth + 2 }, (_, i) => [i + 1]), 'leaf'])],
    ['a __proto__ field', '[{"__proto__":1},2]'],
    ['no codec text', 'not json'],
    ['a bare number', '5'],
    ['a text beyond the bound', `"${'x'.repeat(maxMessageLength)}"`],
  ])('refuses to read %s', (_what, text) => {
    expect(() => decode(text)).toThrow(CodecError);
  });

  it('reads a deep list in linear time without recursion limits', () => {
    // A million references to one number are accepted, since only records and lists must be
    // reached once. They count 8 each, about 8 million in all.
    const text = JSON.stringify([Array.from({ length: 1_000_000 }, () => 1), 0]);
    expect(decode<number[]>(text)).toHaveLength(1_000_000);
  });

  it('bounds the error text that goes back to a page', () => {
    const message = errorMessage(new Error(`account was not found with id ${'"'.repeat(8_000_000)}`));
    expect(message.length).toBeLessThan(maxErrorLength + 100);
    expect(message).toMatch(/^account was not found with id """/);
  });
});

describe('texts for pages', () => {
  // A bare path needs a second separator to be cut, so /tmp stays. In 12/34 the slash follows a
  // digit, which cannot start a path.
  it.each([
    ["ENOENT: no such file or directory, open '/home/me/.config/TALVORINE Desktop/x.json'", "ENOENT: no such file or directory, open 'x.json'"],
    ['EACCES: permission denied, mkdir /var/lib/app/data', 'EACCES: permission denied, mkdir data'],
    ["EPERM: operation not permitted, rename 'C:\\Users\\me\\a.tmp' -> 'C:\\Users\\me\\a'", "EPERM: operation not permitted, rename 'a.tmp' -> 'a'"],
    ['see https://example.org/a/b and http://x/y', 'see https://example.org/a/b and http://x/y'],
    ['account was not found with id 12/34', 'account was not found with id 12/34'],
    ['a / b and /tmp', 'a / b and /tmp'],
  ])('%j → %j', (text, expected) => {
    expect(withoutPaths(text)).toBe(expected);
  });
});
