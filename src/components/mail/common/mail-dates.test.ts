/*
 * Pins down how a mail's time is worded in the short and the full form. Each case freezes "now",
 * formats a fixed mail time and compares the en-US and de-DE texts, so the distance between the
 * two dates decides the shape. As the mail ages the short form goes from time, to weekday and
 * time, to weekday and date, to the whole date; the full form has just time alone or date with
 * time.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { formatFullMailDate, formatMailDate } from './index';

// Locale data put a narrow or no-break space before AM/PM; compare with plain blanks.
const plain = (text: string) => text.replace(/[\u202f\u00a0]/g, ' ');

// Tuesday, 14 June 2022, 14:05 local time.
const mail = new Date(2022, 5, 14, 14, 5);

describe('mail dates with a fixed clock', () => {
  beforeEach(() => {
    // Just Date is replaced, so real timers keep running; each test then sets its own "now".
    vi.useFakeTimers({ toFake: ['Date'] });
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it.each([
    ['the same day', new Date(2022, 5, 14, 18, 0), '2:05 PM', '14:05'],
    ['a later day of the same week', new Date(2022, 5, 16, 9, 0), 'Tue 2:05 PM', 'Di., 14:05'],
    ['a later week of the same year', new Date(2022, 8, 15, 9, 0), 'Tue, 6/14', 'Di., 14.6.'],
    ['a later year', new Date(2023, 0, 10, 9, 0), '6/14/2022', '14.6.2022'],
  ])('list date seen on %s', (_, now, english, german) => {
    vi.setSystemTime(now);
    expect(plain(formatMailDate(mail, 'en-US'))).toBe(english);
    expect(plain(formatMailDate(mail, 'de-DE'))).toBe(german);
  });

  // The calendar day decides, not 24 hours: 15 June 00:00 is 9 h 55 min after the mail, yet the
  // date already appears. In the last row day and month match, so the year has to be compared too.
  it.each([
    ['the same day', new Date(2022, 5, 14, 23, 59), '2:05 PM', '14:05'],
    ['the next day', new Date(2022, 5, 15, 0, 0), '6/14/2022, 2:05 PM', '14.6.2022, 14:05'],
    ['a later year', new Date(2023, 5, 14, 14, 5), '6/14/2022, 2:05 PM', '14.6.2022, 14:05'],
  ])('full date seen on %s', (_, now, english, german) => {
    vi.setSystemTime(now);
    expect(plain(formatFullMailDate(mail, 'en-US'))).toBe(english);
    expect(plain(formatFullMailDate(mail, 'de-DE'))).toBe(german);
  });

  it('an early hour reads in the locale\'s own form, the same with and without a weekday or date', () => {
    const early = new Date(2022, 5, 14, 5, 7);
    vi.setSystemTime(new Date(2022, 5, 14, 9, 0));
    expect(plain(formatMailDate(early, 'de-DE'))).toBe('05:07');
    expect(plain(formatFullMailDate(early, 'de-DE'))).toBe('05:07');
    expect(plain(formatMailDate(early, 'en-US'))).toBe('5:07 AM');
    vi.setSystemTime(new Date(2022, 5, 15, 9, 0));
    expect(plain(formatMailDate(early, 'de-DE'))).toBe('Di., 05:07');
    expect(plain(formatFullMailDate(early, 'de-DE'))).toBe('14.6.2022, 05:07');
    expect(plain(formatMailDate(early, 'en-US'))).toBe('Tue 5:07 AM');
  });

  it('a mail from a minute ago shows only its time', () => {
    vi.setSystemTime(new Date(2022, 5, 14, 14, 6));
    expect(plain(formatMailDate(mail, 'en-US'))).toBe('2:05 PM');
  });

  it('the week starts as the locale says: Sunday for en-US, Monday for de-DE', () => {
    const sunday = new Date(2022, 5, 19, 14, 5);
    // 19 June opens the en-US week of 19 to 25 June but closes the de-DE week of 13 to 19 June, so
    // on the 20th the two locales take different shapes.
    vi.setSystemTime(new Date(2022, 5, 20, 9, 0)); // the Monday after
    expect(plain(formatMailDate(sunday, 'en-US'))).toBe('Sun 2:05 PM');
    expect(plain(formatMailDate(sunday, 'de-DE'))).toBe('So., 19.6.');
    vi.setSystemTime(new Date(2022, 5, 18, 9, 0)); // Saturday before
    expect(plain(formatMailDate(new Date(2022, 5, 13, 14, 5), 'en-US'))).toBe('Mon 2:05 PM');
  });

  it('uses the system language by default, not the application language', () => {
    vi.setSystemTime(new Date(2023, 0, 10, 9, 0));
    expect(formatMailDate(mail)).toBe(formatMailDate(mail, navigator.language));
    expect(formatFullMailDate(mail)).toBe(formatFullMailDate(mail, navigator.language));
  });

  // The casts push a missing value and a string past the type check. Even a string that reads as a
  // date yields the empty text, and nothing throws.
  it.each([new Date(Number.NaN), new Date('not a date'), undefined as unknown as Date, '2022-06-14' as unknown as Date])(
    'an invalid date %j gives the empty text',
    (invalid) => {
      expect(formatMailDate(invalid)).toBe('');
      expect(formatFullMailDate(invalid)).toBe('');
    },
  );
});
