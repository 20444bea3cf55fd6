/*
 * Checks the small helpers behind the handlers by calling them directly, without a window, a
 * service or a file. Paging, times and links are tables in which every row runs as its own test;
 * drafts, editing sessions and routes are written out step by step. No test shares state with
 * another: the session test builds its own DraftEditSessions with a spy as its log, and its calls
 * have to stay in their order because each answer depends on the ones before.
 */
import { describe, expect, it, vi } from 'vitest';
import { DraftEditSessions } from './draft-edit-sessions';
import { openableLink } from './links';
import { draftsPage, hasMorePages, toDate, toFolderResult } from './mail-list-items';
import { dialogRoute } from './routes';

describe('paging', () => {
  it.each([
    // total, page, hasMore, rows on that page
    [40, 1, true, 20],
    [40, 2, true, 20],
    [40, 3, false, 0],
    [41, 2, true, 20],
    [41, 3, false, 1],
    [0, 1, false, 0],
    [20, 1, true, 20],
    [19, 1, false, 19],
  ])('%i mails, page %i: hasMore %s', (total, page, more, rows) => {
    // With 20 rows a page, page 2 of 40 mails gives 40 <= 40, so more is reported and page 3 comes
    // back empty; 19 mails give 20 <= 19 on page 1 and stop there.
    expect(hasMorePages(page, 20, total)).toBe(more);
    const data = Array.from({ length: rows }, (_, i) => ({ id: `m${i}`, owner: 'o', sender: 's', recipients: ['r'], subject: 'x', createdAt: '2024-05-01T10:00:00Z', size: 3 }));
    const result = toFolderResult(page, 20, { total, data });
    expect(result.hasMore).toBe(more);
    expect(result.data).toHaveLength(rows);
  });

  // Every row but none of its spelling matters to the result: all four name 10:00 UTC on 1 May
  // 2024. The +0200 is accepted without shifting the time, because the milliseconds already count
  // from the UTC epoch. Months in Date.UTC start at 0, so 4 is May.
  it.each([
    ['2024-05-01T10:00:00.000Z', Date.UTC(2024, 4, 1, 10)],
    ['/Date(1714557600000)/', 1714557600000],
    ['/Date(1714557600000+0200)/', 1714557600000],
    [1714557600000, 1714557600000],
  ])('turns the service time %j into a date', (value, ms) => {
    const date = toDate(value);
    expect(date).toBeInstanceOf(Date);
    expect(date.getTime()).toBe(ms);
  });
});

describe('drafts page', () => {
  it('answers every draft newest first, equal times in list order', () => {
    const t = (s: number) => new Date(Date.UTC(2024, 0, 1, 0, 0, s));
    const drafts = [
      { draftId: 'a', to: ['x@y'], subject: 'A', lastUpdated: t(1) },
      { draftId: 'b', to: [], subject: 'B', lastUpdated: t(3) },
      { draftId: 'c', to: [], subject: 'C', lastUpdated: t(2) },
      { draftId: 'd', to: [], subject: 'D', lastUpdated: t(3) },
    ];
    const page = draftsPage('me@x', drafts);
    expect(page.hasMore).toBe(false);
    // Drafts b and d share second 3, and b stays ahead because the sort is stable; c at second 2
    // and a at second 1 follow.
    expect(page.data.map((d) => d.id)).toEqual(['b', 'd', 'c', 'a']);
    expect(page.data[3]).toEqual({ id: 'a', owner: '', sender: 'me@x', recipients: ['x@y'], subject: 'A', createdAt: t(1), size: -1 });
    // Changing a returned row must not reach the account's own draft, which holds only if
    // draftsPage copies the recipients.
    page.data[3].recipients.push('z');
    expect(drafts[0].to).toEqual(['x@y']);
  });
});

describe('editing sessions', () => {
  it('answers false for the first editor, true for the next, and warns for an end without a session', () => {
    const log = { warn: vi.fn() };
    const sessions = new DraftEditSessions(log);
    expect(sessions.beginEdit('acc', 'd1')).toBe(false);
    expect(sessions.beginEdit('acc', 'd1')).toBe(true);
    // Another draft of the same account, and the same draft id under another account, each count
    // as a first editor, so a session depends on both ids.
    expect(sessions.beginEdit('acc', 'd2')).toBe(false);
    expect(sessions.beginEdit('other', 'd1')).toBe(false);
    sessions.endEdit('acc', 'd1');
    expect(log.warn).not.toHaveBeenCalled();
    // Two editors began but the first end already closed the session, so this second end finds
    // none and warns.
    sessions.endEdit('acc', 'd1');
    expect(log.warn).toHaveBeenCalledWith('Draft has no active editing session');
    // The first editor to close ended the session: a third editor is not warned.
    expect(sessions.beginEdit('acc', 'd1')).toBe(false);
  });
});

describe('links', () => {
  // The mailto rows show that field names are compared after decoding, trimming and lowercasing:
  // %61ttach and attach%20 both become attach and are dropped. Whole names are compared, so
  // attachments and x-attach stay. When no field is left, the question mark goes too.
  it.each([
    ['https://example.org/a?b=c', 'https://example.org/a?b=c'],
    ['http://example.org', 'http://example.org/'],
    ['mailto:someone@example.org', 'mailto:someone@example.org'],
    ['mailto:a@example.org?subject=Hi%20there&attach=/etc/passwd&body=x', 'mailto:a@example.org?subject=Hi%20there&body=x'],
    ['mailto:a@example.org?ATTACHMENT=~/.ssh/id_rsa', 'mailto:a@example.org'],
    ['mailto:a@example.org?%61ttach=/etc/shadow&attach%20=x&cc=b@example.org', 'mailto:a@example.org?cc=b@example.org'],
    ['mailto:a@example.org?attachments=kept&x-attach=kept', 'mailto:a@example.org?attachments=kept&x-attach=kept'],
    ['  https://example.org/x  ', 'https://example.org/x'],
    ['HTTPS://EXAMPLE.org', 'https://example.org/'],
    ['file:///etc/passwd', undefined],
    ['javascript:alert(1)', undefined],
    ['data:text/html,<b>x</b>', undefined],
    ['smb://host/share', undefined],
    ['http://app.localhost/index.html#/home', undefined],
    ['https://APP.localhost./x', undefined],
    ['example.org', undefined],
    ['not a url', undefined],
    ['', undefined],
    [42, undefined],
  ])('%j → %j', (link, expected) => {
    expect(openableLink(link)).toBe(expected);
  });
});

describe('dialog routes', () => {
  it('keeps each id one encoded path segment', () => {
    // The slashes become %2F, so the dots between them cannot climb to another route, and the
    // encoded ? and # cannot start a query or a fragment.
    expect(dialogRoute('mail-view', 'a1', 'id/../../x?y#z')).toBe('/dialogs/mail-view/a1/id%2F..%2F..%2Fx%3Fy%23z');
    expect(() => dialogRoute('contacts', '')).toThrow('invalid id for contacts');
    expect(() => dialogRoute('contacts', 7)).toThrow('invalid id for contacts');
  });
});
