// The outgoing message's tree, headers and pictures, read back by two independent mail parsers.
import { simpleParser } from 'mailparser';
import PostalMime from 'postal-mime';
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  buildMimeMessage,
  formatMimeMailList,
  getTimezoneTime,
  replaceInlineImages,
  wrapHtmlBody,
  type EditorDocument,
  type MailBodyEditor,
  type MimeMessageHeader,
} from './index';

// A small document renderer standing in for the rich-text editor; like the real one, its structured value
// shares the attribute records with the live document, which are frozen here so that a change shows.
function fixtureEditor(document: EditorDocument): MailBodyEditor & { live: EditorDocument } {
  // Only the attribute records are frozen, not the nodes. Module code is strict, so a write to a
  // frozen record throws a TypeError instead of passing unnoticed.
  const freeze = (node: any): any => {
    if (node.attrs) Object.freeze(node.attrs);
    (node.content ?? []).forEach(freeze);
    return node;
  };
  const live = freeze(document);
  // Each node is a new object but keeps a reference to the same attrs record. replaceInlineImages
  // may therefore assign node.attrs on the copy, while a write into the record itself would hit
  // the frozen one.
  const copy = (node: any): any => ({ ...node, ...(node.content ? { content: node.content.map(copy) } : {}) });
  // The ampersand goes first: replaced last, it would turn an already written &lt; into &amp;lt;.
  const esc = (s: string) => s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/"/g, '&quot;');
  const html = (node: any): string => {
    if (node.type === 'text') return esc(node.text);
    if (node.type === 'customImage') return `<img src="${esc(String(node.attrs.src))}">`;
    const inner = (node.content ?? []).map(html).join('');
    return node.type === 'paragraph' ? `<p>${inner}</p>` : inner;
  };
  // Children of the doc node are joined by a line break, those of other nodes by nothing, and a
  // picture adds no text: two paragraphs give "Hi there\nGrüße".
  const text = (node: any): string =>
    node.type === 'text' ? node.text : node.type === 'doc' ? (node.content ?? []).map(text).join('\n') : (node.content ?? []).map(text).join('');
  return {
    live,
    // documentToHtml renders the document it is handed, not the live one. That lets the "cid:"
    // references put into the copy reach the HTML, while the plain text is read from the live
    // document.
    getDocument: () => copy(live),
    getPlainText: () => text(live),
    documentToHtml: (doc) => html(doc),
  };
}

/**
 * The two lengths cover both ends of a base64 text: 12 bytes give 16 characters without padding,
 * the 10 bytes below give 16 characters ending in "==".
 */
const png = Uint8Array.from([137, 80, 78, 71, 13, 10, 26, 10, 0, 0, 0, 13]);
const gif = Uint8Array.from([71, 73, 70, 56, 57, 97, 1, 0, 1, 0]);
const b64 = (bytes: Uint8Array) => Buffer.from(bytes).toString('base64');
/**
 * A src passed in replaces the data URL built from mime and bytes, which then have no effect on
 * the node.
 */
const image = (mime: string, bytes: Uint8Array, src = `data:${mime};base64,${b64(bytes)}`) => ({
  type: 'customImage',
  attrs: { src, alt: 'pic', title: 'pic', width: 10, height: 10, imageDisplay: 'inline' },
});
const paragraph = (...content: object[]) => ({ type: 'paragraph', attrs: { textAlign: null, indent: 0 }, content });
const text = (t: string) => ({ type: 'text', text: t });
const doc = (...content: object[]): EditorDocument => ({ type: 'doc', content });

const header = (over: Partial<MimeMessageHeader> = {}): MimeMessageHeader => ({
  attachments: [],
  from: 'demo@talvorine.local',
  to: ['colleague@talvorine.local'],
  cc: [],
  bcc: [],
  subject: 'Hello',
  ...over,
});

// The tree of content types, each multipart with its children, as the raw text has it.
interface Tree {
  type: string;
  headers: Record<string, string>;
  body: string;
  parts: Tree[];
}
/**
 * Reads one entity and calls itself for each part, so nested multiparts come out as nested trees.
 * Bodies stay in their transfer encoding; decoding is left to the real parsers.
 */
function tree(raw: string): Tree {
  const split = raw.indexOf('\r\n\r\n');
  // Folded headers are joined first: a line starting with a blank or tab continues the one before
  // and would otherwise be taken for a header of its own.
  const head = raw.slice(0, split).replace(/\r\n[ \t]/g, ' ');
  const body = raw.slice(split + 4);
  const headers: Record<string, string> = {};
  for (const line of head.split('\r\n')) {
    const colon = line.indexOf(':');
    headers[line.slice(0, colon).toLowerCase()] = line.slice(colon + 1).trim();
  }
  const type = (headers['content-type'] ?? '').split(';')[0].trim();
  const boundary = /boundary="?([^";]+)"?/.exec(headers['content-type'] ?? '')?.[1];
  // Splitting gives the preamble, the parts and the rest after the closing delimiter, so slice(1,
  // -1) keeps only the parts: two parts make four pieces, of which the middle two stay. The line
  // break after a delimiter line and the one before the next delimiter belong to the delimiters,
  // not to the part, and are cut off.
  const parts = boundary
    ? body
        .split(`--${boundary}`)
        .slice(1, -1)
        .map((p) => tree(p.replace(/^\r\n/, '').replace(/\r\n$/, '')))
    : [];
  return { type, headers, body, parts };
}
/**
 * A leaf becomes its type as a string, a multipart an object with its type as the one key, so
 * toEqual checks nesting and order at once.
 */
const shape = (t: Tree): unknown => (t.parts.length ? { [t.type]: t.parts.map(shape) } : t.type);

async function parsers(raw: string) {
  const postal = await PostalMime.parse(raw);
  // skipImageLinks keeps the "cid:" references in the HTML; without it mailparser puts data URLs
  // in their place, and the checks on the HTML would fail.
  const mp = await simpleParser(Buffer.from(raw, 'utf8'), { skipHtmlToText: true, skipTextToHtml: true, skipImageLinks: true });
  // Both results are brought to one form: Content-IDs without angle brackets, bytes as plain
  // arrays, missing HTML as an empty string. The tests can then hold both parsers to the same
  // expectation.
  return [
    { html: postal.html ?? '', attachments: postal.attachments.map((a) => ({ cid: a.contentId?.replace(/^<|>$/g, ''), name: a.filename, type: a.mimeType, bytes: [...new Uint8Array(a.content as ArrayBuffer)] })) },
    { html: mp.html || '', attachments: mp.attachments.map((a) => ({ cid: a.contentId?.replace(/^<|>$/g, ''), name: a.filename, type: a.contentType, bytes: [...a.content] })) },
  ];
}

describe('tree of parts', () => {
  it('without attachments or pictures: an alternative of the text part before the HTML part', async () => {
    const raw = buildMimeMessage(fixtureEditor(doc(paragraph(text('Hi there')), paragraph(text('Grüße')))), header());
    expect(shape(tree(raw))).toEqual({ 'multipart/alternative': ['text/plain', 'text/html'] });
    const [plain, html] = tree(raw).parts;
    expect(plain.headers['content-transfer-encoding']).toBe('quoted-printable');
    expect(html.headers['content-transfer-encoding']).toBe('quoted-printable');
    const postal = await PostalMime.parse(raw);
    // Line ends are evened out and one final line break dropped, so only the text itself is
    // compared.
    expect(postal.text?.replace(/\r\n/g, '\n').replace(/\n$/, '')).toBe('Hi there\nGrüße');
    expect(postal.html).toBe(wrapHtmlBody('<p>Hi there</p><p>Grüße</p>'));
  });

  it('one picture: the HTML part and the picture in a related part, the HTML naming its Content-ID', async () => {
    const raw = buildMimeMessage(fixtureEditor(doc(paragraph(text('see'), image('image/png', png)))), header());
    const root = tree(raw);
    expect(shape(root)).toEqual({ 'multipart/alternative': ['text/plain', { 'multipart/related': ['text/html', 'image/png'] }] });
    const picture = root.parts[1].parts[1];
    expect(picture.headers['content-disposition']).toMatch(/^inline/);
    // An id is two random pieces of at most 13 base-36 digits each, hence 1 to 26 characters; the
    // angle brackets belong to the header, not to the reference in the HTML.
    const id = /^<([0-9a-z]{1,26})>$/.exec(picture.headers['content-id'])?.[1];
    expect(id).toBeDefined();
    for (const seen of await parsers(raw)) {
      expect(seen.html).toContain(`<img src="cid:${id}">`);
      expect(seen.html).not.toContain('data:');
      // The name equals the id because createHtmlNode passes the Content-ID as the file name of
      // the picture's part.
      expect(seen.attachments).toEqual([{ cid: id, name: id, type: 'image/png', bytes: [...png] }]);
    }
  });

  it('two attachments and two pictures: mixed, with the alternative first and the files in list order', async () => {
    const editor = fixtureEditor(doc(paragraph(image('image/png', png)), paragraph(text('and'), image('image/gif', gif))));
    // The first name holds quotes and a semicolon, which would end a parameter if written bare;
    // the second needs encoding for its umlaut and emoji. Its empty type has to come out as
    // application/octet-stream.
    const files = [
      { fileName: 'Bericht "final"; v2.pdf', mimeType: 'application/pdf', content: Uint8Array.from([1, 2, 3]) },
      { fileName: 'Übersicht 🙂.txt', mimeType: '', content: new TextEncoder().encode('plain') },
    ];
    const raw = buildMimeMessage(editor, header({ attachments: files }));
    const root = tree(raw);
    expect(shape(root)).toEqual({
      'multipart/mixed': [
        { 'multipart/alternative': ['text/plain', { 'multipart/related': ['text/html', 'image/png', 'image/gif'] }] },
        'application/pdf',
        'application/octet-stream',
      ],
    });
    for (const seen of await parsers(raw)) {
      // Pictures carry a Content-ID and are named after it, so this leaves just the two files.
      const named = seen.attachments.filter((a) => !a.cid || a.name === files[0].fileName || a.name === files[1].fileName);
      // the types stand in the tree above; one parser guesses a type from the name of an untyped part
      expect(named.map((a) => [a.name, a.bytes])).toEqual([
        [files[0].fileName, [1, 2, 3]],
        [files[1].fileName, [...files[1].content]],
      ]);
      expect(seen.attachments.filter((a) => a.cid).map((a) => a.type)).toEqual(['image/png', 'image/gif']);
    }
  });

  it('the same picture twice gives two parts with two Content-IDs', () => {
    const raw = buildMimeMessage(fixtureEditor(doc(paragraph(image('image/png', png), image('image/png', png)))), header());
    // The second part of the alternative is the related one; slice(1) skips the HTML part at its
    // head.
    const ids = tree(raw).parts[1].parts.slice(1).map((p) => p.headers['content-id']);
    expect(ids).toHaveLength(2);
    expect(ids[0]).not.toBe(ids[1]);
  });

  it('leaves the editor showing its pictures; a second build has new ids and otherwise the same tree', () => {
    const editor = fixtureEditor(doc(paragraph(image('image/png', png)), paragraph(image('image/gif', gif))));
    const before = JSON.stringify(editor.live);
    const first = buildMimeMessage(editor, header());
    const second = buildMimeMessage(editor, header());
    expect(JSON.stringify(editor.live)).toBe(before);
    const ids = (raw: string) => tree(raw).parts[1].parts.slice(1).map((p) => p.headers['content-id']);
    expect(ids(first).filter((id) => ids(second).includes(id))).toEqual([]);
    expect(shape(tree(first))).toEqual(shape(tree(second)));
  });

  it('makes parts only of base64 data:image sources; other sources stay in the HTML as they are', async () => {
    // Each source misses the data URL pattern at a different point: no data URL at all, a type
    // other than image, no base64 mark, and a reference that is already a "cid:" one. With no
    // picture taken out, no related part is made either.
    const others = [
      'https://example.com/remote.png',
      'data:text/html;base64,PHNjcmlwdD4=',
      'data:image/png,rawbytes',
      'cid:already-there',
    ];
    const editor = fixtureEditor(doc(paragraph(...others.map((src) => image('image/png', png, src)))));
    const raw = buildMimeMessage(editor, header());
    expect(shape(tree(raw))).toEqual({ 'multipart/alternative': ['text/plain', 'text/html'] });
    const postal = await PostalMime.parse(raw);
    for (const src of others) expect(postal.html).toContain(`<img src="${src}">`);
  });

  it('decodes a picture whose base64 text holds line breaks and blanks to the same bytes', () => {
    // The 16 characters grow to 28, still a multiple of four, so the length check passes and the
    // carriage return at index 4 is what sends the text to the lenient decoder.
    const spaced = b64(png).replace(/(.{4})/g, '$1\r\n ');
    const document = doc(paragraph(image('image/png', png, `data:image/png;base64,${spaced}`)));
    const images = replaceInlineImages(document);
    expect(images.map((i) => [i.mimeType, [...i.content]])).toEqual([['image/png', [...png]]]);
    // The value is changed in place: the node in the caller's document now holds the reference.
    expect((document as any).content[0].content[0].attrs.src).toBe(`cid:${images[0].contentId}`);
  });
});

describe('headers', () => {
  it('sets From, To, Subject and Date in order; no Cc or Bcc header when empty; Bcc never', () => {
    const to = ['a@talvorine.local', 'b@talvorine.local', 'c@example.com'];
    const plain = buildMimeMessage(fixtureEditor(doc(paragraph(text('x')))), header({ to }));
    // Lines starting with white space continue a folded header and are left out, so each header
    // counts once.
    const names = (raw: string) => raw.slice(0, raw.indexOf('\r\n\r\n')).split('\r\n').filter((l) => !/^\s/.test(l)).map((l) => l.split(':')[0]);
    // The order follows the setHeader calls in buildMimeMessage, which is why Cc lands between To
    // and Subject below. Message-ID and MIME-Version are not set there but come from the MIME
    // builder.
    expect(names(plain)).toEqual(['From', 'To', 'Subject', 'Date', 'Message-ID', 'MIME-Version', 'Content-Type']);
    expect(tree(plain).headers.to).toBe('a@talvorine.local, b@talvorine.local, c@example.com');
    const copied = buildMimeMessage(fixtureEditor(doc(paragraph(text('x')))), header({ to, cc: ['d@example.com'], bcc: ['hidden@example.com'] }));
    expect(names(copied)).toEqual(['From', 'To', 'Cc', 'Subject', 'Date', 'Message-ID', 'MIME-Version', 'Content-Type']);
    expect(copied).not.toContain('hidden@example.com');
  });

  it('formatMimeMailList joins with a comma and a blank', () => {
    expect(formatMimeMailList([])).toBe('');
    expect(formatMimeMailList(['a@x.de'])).toBe('a@x.de');
    // Duplicates are kept and the order is unchanged.
    expect(formatMimeMailList(['a@x.de', 'b@y.de', 'a@x.de'])).toBe('a@x.de, b@y.de, a@x.de');
  });

  it('a subject with a line break stays the one subject header', async () => {
    const raw = buildMimeMessage(fixtureEditor(doc(paragraph(text('x')))), header({ subject: 'Hi\r\nBcc: evil@example.com' }));
    expect(raw).not.toMatch(/^Bcc:/im);
    // Carriage return and line feed each become a blank, hence the two blanks after "Hi".
    expect((await PostalMime.parse(raw)).subject).toBe('Hi  Bcc: evil@example.com');
  });

  it('wraps the HTML fragment in a page with its charset', () => {
    expect(wrapHtmlBody('<p>x</p>')).toBe(
      '<!doctype html><html><head><meta http-equiv="Content-Type" content="text/html; charset=utf-8" /></head><body><p>x</p></body></html>',
    );
  });
});

describe('Date header', () => {
  // Read while the tests are being collected, before any of them changes the zone.
  const zone = process.env.TZ;
  afterEach(() => {
    vi.useRealTimers();
    process.env.TZ = zone;
    // Assigning undefined to an environment variable stores the string "undefined", so a zone that
    // was unset has to be deleted.
    if (zone === undefined) delete process.env.TZ;
  });

  it.each([
    { tz: 'Asia/Kolkata', local: [2025, 11, 31, 23, 59, 59], expected: 'Wed, 31 Dec 2025 23:59:59 +0530' },
    { tz: 'America/St_Johns', local: [2026, 0, 2, 0, 0, 7], expected: 'Fri, 02 Jan 2026 00:00:07 -0330' },
    { tz: 'Europe/Berlin', local: [2026, 2, 3, 9, 5, 3], expected: 'Tue, 03 Mar 2026 09:05:03 +0100' },
  ])('in $tz', ({ tz, local, expected }) => {
    // The zone must be set before the Date below is made, since its parts are read as local time;
    // months count from 0, so 11 is December.
    process.env.TZ = tz;
    const [y, mo, d, h, mi, s] = local;
    // Only Date is faked, so real timers keep running. The clock stands still, and the message
    // built further down carries the very same second.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date(y, mo, d, h, mi, s));
    expect(getTimezoneTime()).toBe(expected);
    const raw = buildMimeMessage(fixtureEditor(doc(paragraph(text('x')))), header());
    expect(tree(raw).headers.date).toBe(expected);
  });
});
