import { describe, expect, it } from 'vitest';
import { firstLocale } from './i18n';

describe('first locale of a page', () => {
  it.each([
    [null, 'de-AT', 'de'],
    [null, 'fr-FR', 'en'],
    [null, 'en-GB', 'en'],
    [null, undefined, 'en'],
    // a stored value is taken unchanged, even one without a catalogue
    ['fr', 'de-DE', 'fr'],
    ['de', 'en-US', 'de'],
  ])('stored %j and page language %j give %j', (stored, pageLanguage, expected) => {
    expect(firstLocale(stored, pageLanguage)).toBe(expected);
  });
});
