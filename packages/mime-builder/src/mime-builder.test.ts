// The builder's output read back by two independent mail parsers, which must both see what was put in.
import { domainToASCII } from 'node:url';
import { simpleParser } from 'mailparser';
import PostalMime from 'postal-mime';
import { describe, expect, it } from 'vitest';
import { createMimeMessage, encodeBase64Lines, formatMailDate, encodeQuotedPrintable, type MimeBuilderOptions } from './index';

/**
 * Both parsers' results are reduced to this one shape, so a test can run the same expectations
 * over each. Attachment fields that a parser leaves out become null, and content IDs are held
 * without their angle brackets.
 */
interface Seen {
  subject: string | undefined;
  from: string[];
  to: string[];
  cc: string[];
  text: string | undefined;
  html: string | undefined;
  headerNames: string[];
  attachments: { filename: string | null; mimeType: string; disposition: string | null; contentId: string | null; content: Uint8Array }[];
}

const asciiForm = (address: string) => address.replace(/@(.*)$/, (_, d: string) => `@${domainToASCII(d)}`);
/**
 * Turns CRLF into LF and drops a single final newline, so that the line break which ends a part
 * does not count as a difference. A second trailing newline would stay, and undefined passes
 * through.
 */
const lf = (s: string | undefined) => s?.replace(/\r\n/g, '\n').replace(/\n$/, '');

/**
 * The sender is one mailbox here, wrapped in a list to match the other parser; absent To and Cc
 * become empty lists. Header keys arrive in lower case, which the lower-case names in the
 * assertions rely on.
 */
async function withPostalMime(raw: string): Promise<Seen> {
  const m = await PostalMime.parse(raw);
  return {
    subject: m.subject,
    from: m.from ? [m.from.address ?? ''] : [],
    to: (m.to ?? []).map((a) => a.address ?? ''),
    cc: (m.cc ?? []).map((a) => a.address ?? ''),
    text: lf(m.text),
    html: lf(m.html),
    headerNames: m.headers.map((h) => h.key),
    attachments: m.attachments.map((a) => ({
      filename: a.filename ?? null,
      mimeType: a.mimeType,
      disposition: a.disposition ?? null,
      contentId: a.contentId ? a.contentId.replace(/^<|>$/g, '') : null,
      content: new Uint8Array(a.content as ArrayBuffer),
    })),
  };
}

async function withMailparser(raw: string): Promise<Seen> {
  // The skip options keep the parser from adding to what the message holds: no text derived from
  // HTML, no HTML derived from text, and cid: links left alone. Without the last one the HTML with
  // an inline image would not compare equal.
  const m = await simpleParser(Buffer.from(raw, 'utf8'), { skipHtmlToText: true, skipTextToHtml: true, skipImageLinks: true });
  // An address field may be undefined, one object or an array of them. concat levels all three
  // into one array, and each object then contributes its own list of mailboxes.
  const addresses = (v: unknown) =>
    ([] as { value: { address?: string }[] }[]).concat((v as never) ?? []).flatMap((a) => a.value.map((x) => x.address ?? ''));
  return {
    subject: m.subject,
    from: addresses(m.from),
    to: addresses(m.to),
    cc: addresses(m.cc),
    text: lf(m.text),
    html: m.html === false ? undefined : lf(m.html),
    headerNames: [...m.headers.keys()],
    attachments: m.attachments.map((a) => ({
      filename: a.filename ?? null,
      mimeType: a.contentType,
      disposition: a.contentDisposition ?? null,
      contentId: a.contentId ? a.contentId.replace(/^<|>$/g, '') : null,
      content: new Uint8Array(a.content),
    })),
  };
}

// Both parsers, compared on the fields that the case names.
async function readBack(raw: string): Promise<[Seen, Seen]> {
  return [await withPostalMime(raw), await withMailparser(raw)];
}

/**
 * Each call creates a separate counter, and the returned function carries it on between draws: the
 * first 16 bytes are 00 to 0f, the next 16 are 10 to 1f. Values wrap after ff, so 16-byte draws
 * repeat after sixteen of them.
 */
function counterRandom(): MimeBuilderOptions['randomBytes'] {
  let n = 0;
  return (length) => Uint8Array.from({ length }, () => n++ & 0xff);
}

/**
 * Months count from zero, so this is 3 March 2026, 08:05:03 UTC. The counter is shared by the
 * tests that pass this object on unchanged and moves on from one to the next; a test that needs
 * exact bytes must bring its own source.
 */
const fixed: MimeBuilderOptions = { now: () => new Date(Date.UTC(2026, 2, 3, 8, 5, 3)), randomBytes: counterRandom() };

/**
 * Cuts at the first empty line, which ends the root's headers. Folded headers are not joined: a
 * continuation is an entry of its own that starts with a blank.
 */
function headerBlock(raw: string): string[] {
  return raw.slice(0, raw.indexOf('\r\n\r\n')).split('\r\n');
}

/**
 * The second check removes the CRLF pairs first, so any CR or LF still left stood alone. The line
 * is also passed as the message, so a failure shows which one was too long.
 */
function expectLines(raw: string, max: number) {
  for (const line of raw.split('\r\n')) expect(line.length, line).toBeLessThanOrEqual(max);
  expect(raw.replace(/\r\n/g, '')).not.toMatch(/[\r\n]/);
}

function simpleMessage(headers: Record<string, string>, text = 'body') {
  // A new counter replaces the shared one, so each call starts from byte 0: the boundary takes 00
  // to 0f and the Message-ID 10 to 1f. That makes the output independent of which tests ran
  // before.
  const root = createMimeMessage('multipart/alternative', { ...fixed, randomBytes: counterRandom() });
  // The case's headers are spread last, so a given to or from replaces the default. The key keeps
  // its position in the object, and so From still precedes To in the message.
  root.setHeader({ from: 'demo@talvorine.local', to: 'colleague@talvorine.local', ...headers });
  root.createChild('text/plain').setHeader('content-transfer-encoding', 'quoted-printable').setContent(text);
  return root.build();
}

describe('header text', () => {
  // A CR or LF comes back as one space each: the CRLF before Bcc leaves two, the lone LF before
  // X-Injected leaves one. The other subjects must return unchanged, even the one that already
  // looks encoded.
  const hostileSubjects: { name: string; subject: string; expected: string }[] = [
    { name: 'CR and LF', subject: 'Hello\r\nBcc: evil@example.com\nX-Injected: 1', expected: 'Hello  Bcc: evil@example.com X-Injected: 1' },
    { name: 'beyond ASCII', subject: 'Grüße aus Köln 🙂 – ça va? 日本語のテキスト', expected: 'Grüße aus Köln 🙂 – ça va? 日本語のテキスト' },
    { name: 'long ASCII', subject: Array.from({ length: 40 }, (_, i) => `word${i}`).join(' '), expected: Array.from({ length: 40 }, (_, i) => `word${i}`).join(' ') },
    { name: 'long beyond ASCII', subject: 'Überweisung '.repeat(20).trim(), expected: 'Überweisung '.repeat(20).trim() },
    { name: 'one very long word', subject: 'x'.repeat(120), expected: 'x'.repeat(120) },
    { name: 'looks like an encoded word', subject: 'literal =?UTF-8?B?SGk=?= text', expected: 'literal =?UTF-8?B?SGk=?= text' },
    { name: 'quotes and specials', subject: 'Re: "Offer" <50%>; (a, b)', expected: 'Re: "Offer" <50%>; (a, b)' },
  ];

  it.each(hostileSubjects)('keeps a subject with $name on one header, folded within 78 columns', async ({ subject, expected }) => {
    const raw = simpleMessage({ subject });
    const head = headerBlock(raw);
    // Continuation lines begin with a blank and so do not match. A header smuggled in through the
    // subject would start in the first column, which the next check looks for.
    expect(head.filter((l) => /^subject:/i.test(l))).toHaveLength(1);
    expect(head.some((l) => /^(bcc|x-injected):/i.test(l))).toBe(false);
    // The 120-letter word is the hard case: it has no blank to fold at, yet it must be split to
    // fit 78 columns and still be read back whole.
    for (const line of head) expect(line.length, line).toBeLessThanOrEqual(78);
    for (const seen of await readBack(raw)) {
      expect(seen.subject).toBe(expected);
      expect(seen.headerNames).not.toContain('bcc');
      expect(seen.headerNames).not.toContain('x-injected');
    }
  });

  it('writes Bcc nowhere, and Cc and To as address lists with ASCII domains', async () => {
    const raw = simpleMessage({
      to: 'a@talvorine.local, b@bücher.de, "Smith, John" <john@example.com>',
      cc: 'c@example.com',
      bcc: 'secret@example.com',
    });
    // The Bcc value is accepted by setHeader and skipped when the headers are written, so both the
    // address and the header name must be absent from the raw text.
    expect(raw).not.toMatch(/secret@example\.com/);
    expect(raw).not.toMatch(/^bcc:/im);
    expect(raw).toContain('b@xn--bcher-kva.de');
    for (const seen of await readBack(raw)) {
      // One parser shows the domain in Unicode again; both name the same domain.
      expect(seen.to.map(asciiForm)).toEqual(['a@talvorine.local', 'b@xn--bcher-kva.de', 'john@example.com']);
      expect(seen.cc).toEqual(['c@example.com']);
      expect(seen.from).toEqual(['demo@talvorine.local']);
    }
  });

  it('refuses an address that a line break would turn into more than one', () => {
    for (const to of ['a@example.com\r\nBcc: evil@example.com', 'not an address', 'a@exa mple.com', 'a@example.com>x']) {
      // setHeader checks only the name and the kind of value, so these addresses are stored
      // without complaint and the error comes from build. The closure covers both calls.
      expect(() => simpleMessage({ to }), to).toThrow(/invalid mail (address|domain)/);
    }
  });

  it('refuses a header name that would break the header block', () => {
    const root = createMimeMessage('text/plain');
    // Names are checked before anything is stored, so setHeader itself throws and the message
    // never has to be built.
    for (const name of ['X-Bad\r\nBcc', 'X Bad', 'X:Bad', '']) expect(() => root.setHeader(name, 'v')).toThrow(/invalid header name/);
  });

  it('adds Date, Message-ID and MIME-Version once, after the headers the caller set', () => {
    const raw = simpleMessage({ subject: 'Hi' });
    // Dropping lines that start with a space leaves one line per header, which the name list below
    // needs because a long header may be folded.
    const head = headerBlock(raw).filter((l) => !l.startsWith(' '));
    expect(head.map((l) => l.slice(0, l.indexOf(':')))).toEqual(['From', 'To', 'Subject', 'Date', 'Message-ID', 'MIME-Version', 'Content-Type']);
    expect(head).toContain('MIME-Version: 1.0');
    // The 32 hex digits are 16 random bytes, the next part is the clock's milliseconds in base 36,
    // and the domain is taken from the From address.
    expect(head.find((l) => l.startsWith('Message-ID:'))).toMatch(/^Message-ID: <[0-9a-f]{32}\.[0-9a-z]+@talvorine\.local>$/);
    expect(head).toContain(`Date: ${formatMailDate(new Date(Date.UTC(2026, 2, 3, 8, 5, 3)))}`);
    const withDate = simpleMessage({ subject: 'Hi', date: 'Tue, 03 Mar 2026 09:05:03 +0100' });
    expect(headerBlock(withDate).filter((l) => l.startsWith('Date:'))).toEqual(['Date: Tue, 03 Mar 2026 09:05:03 +0100']);
  });

  it('gives equal output for equal input and clock and random source', () => {
    expect(simpleMessage({ subject: 'Same' })).toBe(simpleMessage({ subject: 'Same' }));
  });
});

describe('parameters', () => {
  // Each name strains the parameter syntax in its own way: a semicolon or quote could end the
  // value early, and the name of 154 characters cannot fit one line of 78 columns.
  const names = [
    'plain.pdf',
    'with blank.pdf',
    'a "quoted" name.pdf',
    'x;filename=evil.exe',
    'Grüße 🙂 résumé.pdf',
    'back\\slash.txt',
    `${'long name '.repeat(15)}.txt`,
    `${'sehr lange Überschrift '.repeat(8)}.txt`,
    'line\r\nbreak.txt',
  ];

  it('keeps every file name one parameter of the part, read back the same by both parsers', async () => {
    const root = createMimeMessage('multipart/mixed', fixed);
    root.setHeader({ from: 'demo@talvorine.local', to: 'colleague@talvorine.local', subject: 'files' });
    root.createChild('text/plain').setContent('see attached');
    names.forEach((name, i) =>
      root
        .createChild()
        .setHeader({
          'content-type': { value: 'application/pdf', params: { name } },
          'content-disposition': { value: 'attachment', params: { filename: name } },
          'content-transfer-encoding': 'base64',
        })
        .setContent(new Uint8Array([i, 1, 2, 3])),
    );
    const raw = root.build();
    expectLines(raw, 78);
    expect(raw).not.toMatch(/^filename=evil/m);
    // Only the last name contains a line break; its CR and LF each become a space, as in subjects.
    const expected = names.map((n) => n.replace(/\r\n/g, '  '));
    for (const seen of await readBack(raw)) {
      expect(seen.attachments.map((a) => a.filename)).toEqual(expected);
      expect(seen.attachments.map((a) => a.mimeType)).toEqual(names.map(() => 'application/pdf'));
      // The first byte is the index of the name, so this also shows that names and contents stay
      // paired and in order.
      expect(seen.attachments.map((a) => [...a.content])).toEqual(names.map((_, i) => [i, 1, 2, 3]));
    }
  });

  it('turns a media type that is no type/subtype token into application/octet-stream', async () => {
    const bad = ['', 'pdf', 'text/html\r\nX-Evil: 1', 'image/png; x', 'a/b/c', 'text/ html'];
    const root = createMimeMessage('multipart/mixed', fixed);
    root.setHeader({ from: 'demo@talvorine.local', to: 'colleague@talvorine.local' });
    root.createChild('text/plain').setContent('x');
    // The value is passed in an object, so it is checked whole. Given as a plain string,
    // 'image/png; x' would first be split at the semicolon.
    for (const value of bad) {
      root.createChild().setHeader({
        'content-type': { value, params: { name: 'f.bin' } },
        'content-disposition': { value: 'attachment', params: { filename: 'f.bin' } },
      }).setContent(new Uint8Array([1]));
    }
    const raw = root.build();
    expect(raw).not.toMatch(/^X-Evil/im);
    for (const seen of await readBack(raw)) expect(seen.attachments.map((a) => a.mimeType)).toEqual(bad.map(() => 'application/octet-stream'));
  });
});

describe('bodies', () => {
  // The 74 letters and a blank before CRLF test the limit: the blank must be encoded, and 74 + 3
  // characters would exceed 76. The signature text holds the start of the counter's first
  // boundary, =_0001, which encoding the equals sign breaks up.
  const texts = [
    'short',
    'é'.repeat(200),
    `${'a'.repeat(74)} \r\nnext line with trailing blank \nlast\ttab\t`,
    '=3D is not an escape here, nor is =\r\nthis',
    `${'x'.repeat(75)}=${'y'.repeat(80)}`,
    '-- \r\nsignature\r\n--=_0001 looks like a boundary',
    '',
  ];

  it.each(texts.map((text, i) => ({ i, text })))('quoted-printable keeps text $i exactly in lines of at most 76', async ({ text }) => {
    const qp = encodeQuotedPrintable(text);
    expectLines(qp, 76);
    // An equals sign may only start two upper-case hex digits or a soft line break. The next check
    // forbids a blank at a line end, where mail transport may strip it.
    expect(qp).not.toMatch(/=(?![0-9A-F]{2}|\r\n)/);
    expect(qp).not.toMatch(/[ \t](\r\n|$)/);
    const raw = simpleMessage({ subject: 'qp' }, text);
    // The added newline is the one that lf removes, so the text's own ending is kept in the
    // comparison. The fallback covers a parser that reports no text for the empty body.
    for (const seen of await readBack(raw)) expect(seen.text ?? '').toBe(lf(text.replace(/\r\n|\r/g, '\n') + '\n'));
  });

  it('base64 comes in lines of exactly 76 but the last, and decodes to the same bytes', async () => {
    // 57 bytes make one line of 76 characters, so this gives 40 full lines and a last one of 20
    // characters for the remaining 13 bytes.
    const bytes = Uint8Array.from({ length: 57 * 40 + 13 }, (_, i) => (i * 7919) & 0xff);
    const lines = encodeBase64Lines(bytes).split('\r\n');
    expect(lines.slice(0, -1).every((l) => l.length === 76)).toBe(true);
    expect(lines.at(-1)!.length).toBeLessThanOrEqual(76);
    expect(encodeBase64Lines(new Uint8Array(0))).toBe('');
    const root = createMimeMessage('multipart/mixed', fixed);
    root.setHeader({ from: 'demo@talvorine.local', to: 'colleague@talvorine.local' });
    root.createChild('text/plain').setContent('x');
    // The name is given only as an option, so the builder has to add it to the disposition, which
    // is set here without parameters. No transfer encoding is set either: byte content goes out as
    // base64 regardless.
    root.createChild('application/octet-stream', { filename: 'data.bin' }).setHeader('content-disposition', 'attachment').setContent(bytes);
    for (const seen of await readBack(root.build())) {
      expect(seen.attachments).toHaveLength(1);
      expect(seen.attachments[0].filename).toBe('data.bin');
      expect(Buffer.from(seen.attachments[0].content).equals(Buffer.from(bytes))).toBe(true);
    }
  });

  it('base64 lines equal the plain base64 text cut every 76 characters, for every length', () => {
    // match returns null for the empty string, so the fallback makes the reference for zero bytes
    // an empty text.
    const reference = (b: Uint8Array) => (Buffer.from(b).toString('base64').match(/.{1,76}/g) ?? []).join('\r\n');
    // At 700 bytes the output is 936 characters and 12 line breaks, 960 bytes in all, so one
    // buffer serves every length in the loop.
    const scratch = new Uint8Array(4096);
    for (let length = 0; length <= 700; length++) {
      const bytes = Uint8Array.from({ length }, (_, i) => (i * 151 + length) & 0xff);
      expect(encodeBase64Lines(bytes), `length ${length}`).toBe(reference(bytes));
      expect(encodeBase64Lines(bytes, scratch), `length ${length} with scratch`).toBe(reference(bytes));
    }
    // an input seen through a window of a larger buffer
    const window = Uint8Array.from({ length: 1000 }, (_, i) => i & 0xff).subarray(3, 500);
    // The window starts 3 bytes into its buffer and is 497 long; an encoder that read the
    // underlying buffer from its start would give different text.
    expect(encodeBase64Lines(window)).toBe(reference(window));
  });

  it('picks another boundary when a 7bit part holds the first one', async () => {
    const zeros = `=_${'00'.repeat(16)}`;
    let calls = 0;
    const root = createMimeMessage('multipart/alternative', {
      ...fixed,
      // The first draw is all zeros and gives the boundary already present in the text. The search
      // then draws again and gets ab bytes, which the Message-ID draw receives as well.
      randomBytes: (n) => new Uint8Array(n).fill(calls++ === 0 ? 0 : 0xab),
    });
    root.setHeader({ from: 'demo@talvorine.local', to: 'colleague@talvorine.local' });
    const text = `before\r\n--${zeros}\r\nafter`;
    // The body must go out as 7bit for the clash to exist; quoted-printable would write the equals
    // sign as =3D.
    root.createChild('text/plain').setHeader('content-transfer-encoding', '7bit').setContent(text);
    const raw = root.build();
    expect(raw).toContain(`boundary="=_${'ab'.repeat(16)}"`);
    for (const seen of await readBack(raw)) expect(seen.text).toBe(lf(text));
  });

  it('nests parts in the order they were created, each with its own boundary', async () => {
    const root = createMimeMessage('multipart/mixed', fixed);
    root.setHeader({ from: 'demo@talvorine.local', to: 'colleague@talvorine.local' });
    const alternative = root.createChild('multipart/alternative');
    alternative.createChild('text/plain').setHeader('content-transfer-encoding', 'quoted-printable').setContent('plain ü');
    const related = alternative.createChild('multipart/related');
    related.createChild('text/html').setHeader('content-transfer-encoding', 'quoted-printable').setContent('<p>html ü <img src="cid:abc"></p>');
    related.createChild(undefined, { filename: 'abc' }).setHeader({
      'content-type': 'image/png',
      'content-disposition': 'inline',
      'content-id': 'abc',
      'content-transfer-encoding': 'base64',
    }).setContent(new Uint8Array([137, 80, 78, 71]));
    const raw = root.build();
    const boundaries = [...raw.matchAll(/boundary="([^"]+)"/g)].map((m) => m[1]);
    // One boundary each for mixed, alternative and related. A shared one would let an inner
    // closing line end an outer part.
    expect(new Set(boundaries).size).toBe(3);
    expect(raw).toContain('Content-ID: <abc>');
    for (const seen of await readBack(raw)) {
      expect(seen.text).toBe('plain ü');
      expect(seen.html).toBe('<p>html ü <img src="cid:abc"></p>');
      expect(seen.attachments.map((a) => [a.contentId, a.mimeType, a.filename])).toEqual([['abc', 'image/png', 'abc']]);
    }
  });

  it('refuses a tree that cannot be written', () => {
    const leafWithParts = createMimeMessage('text/plain');
    // Adding the child succeeds, because the match between type and children is only checked when
    // the tree is rendered.
    leafWithParts.createChild('text/plain');
    expect(() => leafWithParts.build()).toThrow(/cannot hold parts/);
    expect(() => createMimeMessage('multipart/mixed').build()).toThrow(/holds no parts/);
    const unknown = createMimeMessage('text/plain').setHeader('content-transfer-encoding', 'uuencode').setContent('x');
    // The encoding is already looked up while build measures the base64 bodies, so this fails
    // before any output is made.
    expect(() => unknown.build()).toThrow(/unknown transfer encoding/);
    const child = createMimeMessage('multipart/mixed').createChild('text/plain');
    expect(() => child.build()).toThrow(/only the message root/);
  });
});
