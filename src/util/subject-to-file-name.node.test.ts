/*
 * Checks that each unsafe character becomes its own hyphen, while blanks, dots, umlauts and long
 * subjects pass through unchanged and an empty subject stays empty.
 */
import { describe, expect, it } from 'vitest';
import { subjectToFileName } from './index';

describe('subjectToFileName', () => {
  it.each([
    ['Re: a/b?<x>', 'Re- a-b--x-'],
    ['50% off', '50- off'],
    ['', ''],
    ['a\\b*c|d"e', 'a-b-c-d-e'],
    ['::', '--'],
    ['  keep blanks, dots. and ümlauts  ', '  keep blanks, dots. and ümlauts  '],
    ['x'.repeat(300), 'x'.repeat(300)],
  ])('%j gives %j', (subject, name) => {
    expect(subjectToFileName(subject)).toBe(name);
  });
});
