// Texts of a mail-list row, computed from the row's fields on display.
import type { MailListItem } from '../../../../src-shared/ipc-models';

type Translate = (key: string, named?: Record<string, unknown>) => string;

// "(none)", the first address, or the first address and "+{count} more".
export function formatRecipients(recipients: readonly string[] | undefined, t: Translate): string {
  const list = Array.isArray(recipients) ? recipients : [];
  if (list.length === 0) return t('mail-list.recipient-count.none');
  if (list.length === 1) return String(list[0]);
  return `${list[0]} ${t('mail-list.recipient-count.more', { count: String(list.length - 1) })}`;
}

const units = ['B', 'kB', 'MB', 'GB', 'TB', 'PB', 'EB', 'ZB', 'YB'];

// At most three significant digits, decimal units, trailing zeros dropped: 0 B, 512 B, 1.34 kB, 1.5 MB.
// A size that is no count of bytes (a draft's -1) gives the empty text.
export function formatByteSize(bytes: number): string {
  if (typeof bytes !== 'number' || !Number.isFinite(bytes) || bytes < 0) return '';
  let exp = bytes < 1000 ? 0 : Math.min(Math.floor(Math.log10(bytes) / 3), units.length - 1);
  let value = roundTo3(bytes, exp);
  // 999 999 rounds to 1000 kB: that is 1 MB
  if (value >= 1000 && exp < units.length - 1) {
    exp += 1;
    value = roundTo3(bytes, exp);
  }
  return `${value} ${units[exp]}`;
}

// Rounds half up on the byte count itself, so 1345 B gives 1.35 kB (1.345 has no exact binary form).
function roundTo3(bytes: number, exp: number): number {
  const scaled = bytes / 1000 ** exp;
  const decimals = scaled >= 100 ? 0 : scaled >= 10 ? 1 : 2;
  return Math.round((bytes * 10 ** decimals) / 1000 ** exp) / 10 ** decimals;
}

export function draftSubject(item: Pick<MailListItem, 'subject'>, t: Translate): string {
  return item.subject ? item.subject : t('mail-list.draft.no-subject');
}

// Sort key of a row; a date that is no date sorts last.
export function timeOf(date: unknown): number {
  return date instanceof Date && !Number.isNaN(date.getTime()) ? date.getTime() : Number.NEGATIVE_INFINITY;
}
