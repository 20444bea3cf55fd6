// Mail dates in the system's language (not the application's), in local time.

export function systemLocale(): string {
  return navigator.language || 'en-US';
}

function isValid(date: Date): boolean {
  return date instanceof Date && !Number.isNaN(date.getTime());
}

function startOfDay(d: Date): Date {
  return new Date(d.getFullYear(), d.getMonth(), d.getDate());
}

function sameDay(a: Date, b: Date): boolean {
  return startOfDay(a).getTime() === startOfDay(b).getTime();
}

// Making a formatter or reading locale data costs far more than formatting: one per locale and options,
// kept for the page's life (a list formats a date per row).
const firstDays = new Map<string, number>();
const formatters = new Map<string, Intl.DateTimeFormat>();

// First day of the week as the locale data give it (1 = Monday ... 7 = Sunday), else Monday.
function firstDayOfWeek(locale: string): number {
  let first = firstDays.get(locale);
  if (first === undefined) {
    first = readFirstDayOfWeek(locale);
    firstDays.set(locale, first);
  }
  return first;
}

function readFirstDayOfWeek(locale: string): number {
  try {
    const loc = new Intl.Locale(locale) as Intl.Locale & {
      getWeekInfo?: () => { firstDay: number };
      weekInfo?: { firstDay: number };
    };
    return loc.getWeekInfo?.().firstDay ?? loc.weekInfo?.firstDay ?? 1;
  } catch {
    return 1;
  }
}

function startOfWeek(d: Date, firstDay: number): Date {
  const day = startOfDay(d);
  const isoDay = day.getDay() === 0 ? 7 : day.getDay();
  const back = (isoDay - firstDay + 7) % 7;
  return new Date(day.getFullYear(), day.getMonth(), day.getDate() - back);
}

function sameWeek(a: Date, b: Date, locale: string): boolean {
  const first = firstDayOfWeek(locale);
  return startOfWeek(a, first).getTime() === startOfWeek(b, first).getTime();
}

function format(date: Date, locale: string, options: Intl.DateTimeFormatOptions): string {
  const key = `${locale}\u0000${JSON.stringify(options)}`;
  let formatter = formatters.get(key);
  if (!formatter) {
    formatter = new Intl.DateTimeFormat(locale, options);
    formatters.set(key, formatter);
  }
  return formatter.format(date);
}

// Hour and minute with the hour as the locale's own short time writes it (German 05:07, English 5:07 AM), so
// that a time reads the same alone and beside a weekday or a date.
const timeOptions = new Map<string, Intl.DateTimeFormatOptions>();
function time(locale: string): Intl.DateTimeFormatOptions {
  const known = timeOptions.get(locale);
  if (known) return known;
  const own = new Intl.DateTimeFormat(locale, { timeStyle: 'short' });
  // how the locale writes five past five in the morning: "05" or "5"
  const hour = own.formatToParts(new Date(2000, 0, 1, 5, 5)).find((p) => p.type === 'hour')?.value ?? '';
  const options: Intl.DateTimeFormatOptions = { hour: hour.length === 2 ? '2-digit' : 'numeric', minute: '2-digit', hourCycle: own.resolvedOptions().hourCycle };
  timeOptions.set(locale, options);
  return options;
}
const numericDate: Intl.DateTimeFormatOptions = { day: 'numeric', month: 'numeric', year: 'numeric' };

// The short date of a mail-list row. An invalid date gives the empty text.
export function formatMailDate(date: Date, locale: string = systemLocale()): string {
  if (!isValid(date)) return '';
  const now = new Date();
  if (sameDay(date, now)) return format(date, locale, time(locale));
  if (sameWeek(date, now, locale)) return format(date, locale, { weekday: 'short', ...time(locale) });
  if (date.getFullYear() === now.getFullYear()) {
    return format(date, locale, { weekday: 'short', month: 'numeric', day: 'numeric' });
  }
  return format(date, locale, numericDate);
}

// Makes the formatters of the mail list's kinds of date (today, this week, this year, before) ahead of the first
// list: the first formatter of a page also loads the locale's data, which takes tens of milliseconds.
export function prepareMailDates(locale: string = systemLocale()): void {
  const now = new Date();
  for (const daysBack of [0, 1, 8, 400]) formatMailDate(new Date(now.getFullYear(), now.getMonth(), now.getDate() - daysBack, 12), locale);
}

// The date of the viewer's sender line. An invalid date gives the empty text.
export function formatFullMailDate(date: Date, locale: string = systemLocale()): string {
  if (!isValid(date)) return '';
  if (sameDay(date, new Date())) return format(date, locale, time(locale));
  return format(date, locale, { ...numericDate, ...time(locale) });
}
