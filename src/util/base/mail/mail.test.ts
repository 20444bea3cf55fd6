/*
 * Feeds small hand-written MIME messages to parseMail and checks the mail model that comes out,
 * then tests the helpers for embedded images and parties directly. The messages pass through the
 * real parser and sanitiser, so the expectations cover the path from text to model. Much of it
 * concerns one decision: a part whose Content-ID the HTML refers to is written into the body as a
 * data address, and any other part is listed as an attachment. The remaining cases cover absent or
 * unreadable headers, character sets and address groups.
 */
import { describe, expect, it } from 'vitest';
import { Attachment, Recipient, filterRecipients, parseEmbeddedAttachment, parseMail } from './index';

// A MIME message from header lines and a body, with CRLF line ends.
const eml = (...lines: string[]) => lines.join('\r\n');

const png = 'iVBORw0KGgo='; // the PNG signature
/**
 * The same eight bytes that the base64 text above decodes to, for comparing attachment content.
 */
const pngBytes = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];

/**
 * Builds an HTML body followed by parts in the given order. The cid is written as passed, so the
 * caller decides about angle brackets. A name also marks the part as an attachment, and a body has
 * to be base64 already.
 */
function related(html: string, ...parts: { cid?: string; type?: string; name?: string; body?: string }[]) {
  return eml(
    'From: A <a@example.org>',
    'Subject: s',
    'MIME-Version: 1.0',
    'Content-Type: multipart/related; boundary="B"',
    '',
    '--B',
    'Content-Type: text/html; charset=utf-8',
    '',
    html,
    ...parts.flatMap((p) => [
      '--B',
      `Content-Type: ${p.type ?? 'image/png'}${p.name ? `; name="${p.name}"` : ''}`,
      'Content-Transfer-Encoding: base64',
      ...(p.cid !== undefined ? [`Content-ID: ${p.cid}`] : []),
      ...(p.name ? [`Content-Disposition: attachment; filename="${p.name}"`] : []),
      '',
      p.body ?? png,
    ]),
    '--B--',
    '',
  );
}

/**
 * Reads the addresses through a DOM, so the checks depend on image order and attribute value, not
 * on how the sanitiser writes quotes.
 */
const srcs = (html: string) => [...new DOMParser().parseFromString(html, 'text/html').querySelectorAll('img')].map((i) => i.getAttribute('src'));

describe('parseMail', () => {
  it('takes a plain-text mail with its parties and date', async () => {
    const mail = await parseMail(
      eml(
        'From: "Ann Smith" <ann@example.org>',
        'To: bob@example.org, "Carl" <carl@example.org>',
        'Cc: dora@example.org',
        'Bcc: eve@example.org',
        'Subject: Hello',
        'Date: Tue, 21 Jun 2022 14:39:00 +0000',
        '',
        'Just text.',
      ),
    );
    // An absent HTML body becomes an empty string, whereas plaintext is passed on as the parser
    // gives it.
    expect(mail.htmlText).toBe('');
    expect(mail.plaintext?.trim()).toBe('Just text.');
    expect(mail.subject).toBe('Hello');
    // The quotes around the name belong to the header syntax and are gone in the model. A party
    // without a name is shown as its bare address.
    expect(mail.from?.formatted).toBe('Ann Smith <ann@example.org>');
    expect(mail.to.map((r) => r.formatted)).toEqual(['bob@example.org', 'Carl <carl@example.org>']);
    expect(mail.cc.map((r) => r.address)).toEqual(['dora@example.org']);
    expect(mail.bcc.map((r) => r.address)).toEqual(['eve@example.org']);
    expect(mail.date?.toISOString()).toBe('2022-06-21T14:39:00.000Z');
    expect(mail.attachments).toEqual([]);
  });

  it('takes the HTML body sanitised beside the plain text', async () => {
    const mail = await parseMail(
      eml(
        'Subject: both',
        'Content-Type: multipart/alternative; boundary="A"',
        '',
        '--A',
        'Content-Type: text/plain',
        '',
        'plain',
        '--A',
        'Content-Type: text/html',
        '',
        '<p onclick="x()">rich</p><script>bad()</script>',
        '--A--',
      ),
    );
    // The click handler and the script element are both removed, while the paragraph and its text
    // stay.
    expect(mail.htmlText.trim()).toBe('<p>rich</p>');
    expect(mail.plaintext?.trim()).toBe('plain');
  });

  it('leaves out what the mail does not name', async () => {
    const mail = await parseMail(eml('Subject: bare', '', 'x'));
    expect(mail.from).toBeUndefined();
    expect(mail.date).toBeUndefined();
    // The lists start out empty and are replaced only when the parser returns one, so callers can
    // map over them without a check.
    expect([mail.to, mail.cc, mail.bcc]).toEqual([[], [], []]);
    const none = await parseMail(eml('X-Nothing: 1', '', 'x'));
    expect(none.subject).toBe('');
  });

  it('leaves out a date that does not parse', async () => {
    const mail = await parseMail(eml('Date: the day after tomorrow', 'Subject: d', '', 'x'));
    // An unreadable date ends up like an absent one. An invalid Date object would pass a plain
    // presence check and fail only later, when formatted.
    expect(mail.date).toBeUndefined();
  });

  it('flattens groups; a named group without members gives one party without address', async () => {
    const mail = await parseMail(eml('To: Team: a@example.org, "B" <b@example.org>;, Undisclosed recipients:;', 'Subject: g', '', 'x'));
    // Team is dissolved into its two members and its own name is dropped. The empty group has no
    // member to stand for it, so its name is kept with an empty address. The fallback evens out an
    // undefined and an empty name.
    expect(mail.to.map((r) => [r.address, r.name ?? ''])).toEqual([
      ['a@example.org', ''],
      ['b@example.org', 'B'],
      ['', 'Undisclosed recipients'],
    ]);
    // Only the third party goes: its address is empty and its name is the one that
    // filterRecipients does not count as a name.
    expect(mail.to.filter(filterRecipients).map((r) => r.address)).toEqual(['a@example.org', 'b@example.org']);
  });

  it('resolves every reference to a Content-ID, also the second', async () => {
    const mail = await parseMail(related('<img src="cid:logo@x"><p>sig</p><img src="cid:logo@x">', { cid: '<logo@x>' }));
    // Both images get the address because the pattern replaces globally. The part is then used up
    // and does not appear among the attachments.
    expect(srcs(mail.htmlText)).toEqual([`data:image/png;base64,${png}`, `data:image/png;base64,${png}`]);
    expect(mail.attachments).toEqual([]);
  });

  it('matches the whole id: cid:img1 does not hit cid:img10', async () => {
    const mail = await parseMail(
      related('<img src="cid:img10"><img src=\'cid:img1\'>', { cid: '<img1>', body: png }, { cid: '<img10>', type: 'image/gif', body: 'R0lGODlh' }),
    );
    expect(srcs(mail.htmlText)).toEqual(['data:image/gif;base64,R0lGODlh', `data:image/png;base64,${png}`]);
  });

  it('wraps a bare Content-ID in angle brackets', async () => {
    // The reference pattern cuts off the first and last character of the id. Without the brackets,
    // bare would shrink to ar and the image would not be found.
    const mail = await parseMail(related('<img src="cid:bare">', { cid: 'bare' }));
    expect(srcs(mail.htmlText)).toEqual([`data:image/png;base64,${png}`]);
  });

  it('lists a part with a Content-ID that the body never refers to', async () => {
    const mail = await parseMail(related('<p>no image</p>', { cid: '<unused@x>', name: 'report.png' }));
    expect(mail.attachments.map((a) => [a.filename, a.mimeType, [...a.content]])).toEqual([['report.png', 'image/png', pngBytes]]);
    // With no HTML body there is nothing that could refer to the part, so it is listed despite its
    // Content-ID.
    const plainOnly = await parseMail(
      eml('Subject: p', 'Content-Type: multipart/mixed; boundary="M"', '', '--M', 'Content-Type: text/plain', '', 'hi', '--M',
        'Content-Type: image/png', 'Content-ID: <c1>', 'Content-Transfer-Encoding: base64', '', png, '--M--'),
    );
    expect(plainOnly.attachments).toHaveLength(1);
    expect(plainOnly.htmlText).toBe('');
  });

  it('lists attachments in their order with name, bytes and type', async () => {
    const mail = await parseMail(
      eml(
        'Subject: two',
        'Content-Type: multipart/mixed; boundary="M"',
        '',
        '--M',
        'Content-Type: text/plain',
        '',
        'see attached',
        '--M',
        'Content-Type: text/csv; name="b.csv"',
        'Content-Disposition: attachment; filename="b.csv"',
        '',
        'x,y',
        '--M',
        'Content-Type: application/pdf',
        'Content-Disposition: attachment; filename="a.pdf"',
        'Content-Transfer-Encoding: base64',
        '',
        'JVBERi0=',
        '--M--',
      ),
    );
    // The order is that of the message, not of the names: b.csv stands before a.pdf.
    expect(mail.attachments.map((a) => a.filename)).toEqual(['b.csv', 'a.pdf']);
    expect(mail.attachments.map((a) => a.mimeType)).toEqual(['text/csv', 'application/pdf']);
    // The line break before the boundary belongs to the boundary, so the content is just the three
    // characters.
    expect(new TextDecoder().decode(mail.attachments[0].content)).toBe('x,y');
    // The base64 text decodes to the five characters %PDF-, which shows that content holds decoded
    // bytes.
    expect([...mail.attachments[1].content]).toEqual([0x25, 0x50, 0x44, 0x46, 0x2d]);
    expect(mail.attachments.every((a) => a.content instanceof Uint8Array)).toBe(true);
  });

  it('decodes windows-1252, encoded subjects and RFC 2231 file names', async () => {
    const mail = await parseMail(
      eml(
        'Subject: =?utf-8?B?R3LDvMOfZSDigqw=?=',
        'Content-Type: multipart/mixed; boundary="M"',
        '',
        '--M',
        'Content-Type: text/plain; charset=windows-1252',
        'Content-Transfer-Encoding: quoted-printable',
        '',
        '=80 =93quoted=94 M=FCller',
        '--M',
        'Content-Type: application/octet-stream',
        "Content-Disposition: attachment; filename*=utf-8''%C3%BCbersicht%20%E2%82%AC.txt",
        '',
        'x',
        '--M--',
      ),
    );
    expect(mail.subject).toBe('Grüße €');
    // The bytes 80, 93 and 94 are the euro sign and curly quotes in windows-1252 but control
    // characters in ISO 8859-1, so this fails if the declared charset is ignored or confused with
    // that one.
    expect(mail.plaintext?.trim()).toBe('€ “quoted” Müller');
    // The starred parameter names its charset and percent-encodes the bytes: %C3%BC is ü and
    // %E2%82%AC is the euro sign.
    expect(mail.attachments[0].filename).toBe('übersicht €.txt');
  });

  it('keeps a leading DOCTYPE of the HTML body', async () => {
    const mail = await parseMail(eml('Content-Type: text/html', '', '<!DOCTYPE html><html><body><p>x</p></body></html>'));
    expect(mail.htmlText.startsWith('<!DOCTYPE html><html>')).toBe(true);
  });

});

describe('parseEmbeddedAttachment', () => {
  it('inserts the data address literally, whatever it holds', async () => {
    // The type is made of permitted characters, yet $& in a replacement string stands for the
    // matched text. The code therefore replaces through a function; with a plain string the type
    // would come out as image/xcid:ay.
    const part = new Attachment('', new Uint8Array(pngBytes), '<a>', 'image/x$&y');
    expect(await parseEmbeddedAttachment('<img src="cid:a">', part)).toBe(`<img src="data:image/x$&y;base64,${png}">`);
  });

  it('does not let a part type break out of the address', async () => {
    // The quote and the space fail the check for a plain type, so the generic type is used instead
    // and the src attribute stays closed where it should. The single byte 1 becomes AQ==.
    const part = new Attachment('', new Uint8Array([1]), '<a>', 'image/png" onerror="alert(1)');
    expect(await parseEmbeddedAttachment('<img src="cid:a">', part)).toBe('<img src="data:application/octet-stream;base64,AQ==">');
  });

  it('leaves HTML without the reference alone', async () => {
    const part = new Attachment('', new Uint8Array([1]), '<a>', 'image/png');
    // The id is a, and the b after it could continue an id, so nothing matches and the HTML is
    // returned before any encoding.
    expect(await parseEmbeddedAttachment('<img src="cid:ab">', part)).toBe('<img src="cid:ab">');
  });
});

describe('parties', () => {
  it.each([
    [undefined, false],
    [new Recipient('', 'Undisclosed recipients'), false],
    [new Recipient('u@x.org', 'Undisclosed recipients'), true],
    [new Recipient('', 'Some Name'), true],
    [new Recipient('a@x.org', ''), true],
    [new Recipient('', ''), false],
    [new Recipient(''), false],
  ])('filterRecipients(%o) is %s', (party, kept) => {
    expect(filterRecipients(party)).toBe(kept);
  });

  // An empty name counts as none, so no brackets appear. A name without an address keeps its empty
  // pair, as in Team <>.
  it.each([
    [new Recipient('a@x.org'), 'a@x.org'],
    [new Recipient('a@x.org', ''), 'a@x.org'],
    [new Recipient('a@x.org', 'Ann'), 'Ann <a@x.org>'],
    [new Recipient('', 'Team'), 'Team <>'],
  ])('formatted of %o', (party, shown) => {
    expect(party.formatted).toBe(shown);
  });
});
