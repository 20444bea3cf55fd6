/*
 * Checks the texts and the sort key of a mail-list row at their edges, as plain function calls
 * without a page.
 */
import { describe, expect, it } from 'vitest';
import { formatByteSize, formatRecipients, timeOf } from './format';

// 999_499 rounds to 999 and stays in kB, while 999_999 rounds to 1000 and so moves up to 1 MB.
describe('byte-size text', () => {
  it.each([
    [0, '0 B'],
    [1, '1 B'],
    [512, '512 B'],
    [999, '999 B'],
    [1000, '1 kB'],
    [1340, '1.34 kB'],
    [1345, '1.35 kB'],
    [12_300, '12.3 kB'],
    [123_456, '123 kB'],
    [999_499, '999 kB'],
    [999_999, '1 MB'],
    [1_500_000, '1.5 MB'],
    [2_000_000_000, '2 GB'],
    [4.2e15, '4.2 PB'],
    [-1, ''],
    [Number.NaN, ''],
    [Number.POSITIVE_INFINITY, ''],
  ])('%d bytes read %j', (bytes, text) => {
    expect(formatByteSize(bytes)).toBe(text);
  });
});

describe('recipients text', () => {
  // Echoes the key and appends the count, so an expected text shows both which message was chosen
  // and its number: three recipients give `more:2`, the first being named.
  const t = (key: string, named?: Record<string, unknown>) => (named ? `${key}:${named.count}` : key);
  it.each([
    [[], 'mail-list.recipient-count.none'],
    [undefined, 'mail-list.recipient-count.none'],
    [['a@x.io'], 'a@x.io'],
    [['a@x.io', 'b@x.io'], 'a@x.io mail-list.recipient-count.more:1'],
    [['a@x.io', 'b@x.io', 'c@x.io'], 'a@x.io mail-list.recipient-count.more:2'],
  ])('%j reads %j', (recipients, text) => {
    expect(formatRecipients(recipients as string[] | undefined, t)).toBe(text);
  });
});

describe('sort key of a row', () => {
  it('puts dates that are no dates last', () => {
    expect(timeOf(new Date(5))).toBe(5);
    for (const bad of [new Date(Number.NaN), 'yesterday', undefined, null]) expect(timeOf(bad)).toBe(Number.NEGATIVE_INFINITY);
  });
});
