// Folder pages as the mail list receives them.
import type { DraftInfo, FetchFolderResult, MailListItem } from '../../src-shared/ipc-models';
import type { FolderItemRecord, FolderPageResponse } from './deps';

// The service writes times as ISO text or in the "/Date(ms)/" form of its serialiser.
const wcfDate = /^\/Date\((-?\d+)([+-]\d{4})?\)\/$/;

export function toDate(value: unknown): Date {
  if (value instanceof Date) return new Date(value.getTime());
  if (typeof value === 'number') return new Date(value);
  if (typeof value === 'string') {
    const m = wcfDate.exec(value);
    if (m) return new Date(Number(m[1]));
    return new Date(value);
  }
  return new Date(NaN);
}

export function toMailListItem(record: FolderItemRecord): MailListItem {
  return {
    id: record.id,
    owner: record.owner,
    sender: record.sender,
    recipients: record.recipients ?? [],
    subject: record.subject,
    createdAt: toDate(record.createdAt),
    size: record.size,
  };
}

// The last page that ends exactly at the total still says more, so the list asks once more and
// gets an empty page.
export function hasMorePages(page: number, rowsPerPage: number, total: number): boolean {
  return page * rowsPerPage <= total;
}

export function toFolderResult(page: number, rowsPerPage: number, response: FolderPageResponse): FetchFolderResult {
  return {
    hasMore: hasMorePages(page, rowsPerPage, response.total),
    data: (response.data ?? []).map(toMailListItem),
  };
}

// Every draft in one page, newest save first; equal times keep the list order.
export function draftsPage(accountEmail: string, drafts: readonly DraftInfo[]): FetchFolderResult {
  const data = [...drafts]
    .sort((a, b) => b.lastUpdated.getTime() - a.lastUpdated.getTime())
    .map((d): MailListItem => ({
      id: d.draftId,
      owner: '',
      sender: accountEmail,
      recipients: [...d.to],
      subject: d.subject,
      createdAt: new Date(d.lastUpdated.getTime()),
      size: -1,
    }));
  return { hasMore: false, data };
}
