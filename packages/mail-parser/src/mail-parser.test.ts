/*
 * Feeds small hand-written messages through the real parser and checks the mapped result. The
 * cases cover a multipart mail with a grouped sender and an inline image, a sender group without
 * members, and two parses running at once on a shared MailParser. No mocks are involved, so a
 * change in how postal-mime reports a field can show up here too.
 */
import { describe, expect, it } from 'vitest';
import { MailParser } from './index';

/**
 * Joins the lines with CRLF; an empty argument makes the blank line that ends a header block.
 */
const eml = (...lines: string[]) => lines.join('\r\n');

describe('MailParser', () => {
  it('answers only the fields the mail model reads, in their forms', async () => {
    const parsed = await new MailParser().parse(
      eml(
        'From: Team: a@example.org, b@example.org;',
        'To: x@example.org',
        'Subject: s',
        'Date: Tue, 21 Jun 2022 14:39:00 +0000',
        'Message-ID: <m@x>',
        'Content-Type: multipart/related; boundary="B"',
        '',
        '--B',
        'Content-Type: text/html',
        '',
        '<img src="cid:bare">',
        '--B',
        'Content-Type: image/png',
        'Content-ID: bare',
        'Content-Transfer-Encoding: base64',
        '',
        'AQID',
        '--B--',
      ),
    );
    // Fields such as cc exist as keys holding undefined, so those are filtered out before
    // comparing; sorting makes key order irrelevant.
    expect(Object.keys(parsed).filter((k) => (parsed as unknown as Record<string, unknown>)[k] !== undefined).sort()).toEqual(
      ['attachments', 'date', 'from', 'html', 'subject', 'to'],
    );
    // The group has two members, and the first becomes the sender.
    expect(parsed.from).toEqual({ address: 'a@example.org', name: '' });
    expect(parsed.date).toEqual(new Date('2022-06-21T14:39:00Z'));
    expect(parsed.attachments).toHaveLength(1);
    const [part] = parsed.attachments;
    expect(Object.keys(part).sort()).toEqual(['content', 'contentId', 'filename', 'mimeType']);
    expect(part.contentId).toBe('<bare>');
    expect(part.filename).toBe('');
    expect(part.content).toBeInstanceOf(Uint8Array);
    // The base64 text AQID decodes to the bytes 1, 2 and 3.
    expect([...part.content]).toEqual([1, 2, 3]);
  });

  it('keeps a sender that is a named group without members as a party without address', async () => {
    const parsed = await new MailParser().parse(eml('From: Nobody:;', 'Subject: s', '', 'x'));
    expect(parsed.from).toEqual({ address: '', name: 'Nobody' });
  });

  it('a parser per call: two parses in parallel do not mix', async () => {
    const parser = new MailParser();
    const [a, b] = await Promise.all([parser.parse(eml('Subject: one', '', 'a')), parser.parse(eml('Subject: two', '', 'b'))]);
    expect([a.subject, b.subject]).toEqual(['one', 'two']);
  });
});
