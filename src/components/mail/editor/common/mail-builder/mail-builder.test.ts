// The outgoing message built from the real rich-text editor in Chromium, read back with the mail parser.
import { afterEach, describe, expect, it } from 'vitest';
import PostalMime from 'postal-mime';
import { installFakeBridge } from '../../../../../testing/fake-bridge';
import { unmountApp } from '../../../../common/page-test-kit';
import { imagesOf, mountRichTextEditor, pngFile } from '../../../../richtext/rich-text-test-kit';
import { buildMimeMessage, type MimeMessageHeader } from './index';

afterEach(async () => unmountApp());

/**
 * readAsDataURL yields the "data:image/png;base64," form that the builder looks for when it takes
 * pictures out.
 */
const dataUrl = (file: File) =>
  new Promise<string>((resolve) => {
    const reader = new FileReader();
    reader.onload = () => resolve(String(reader.result));
    reader.readAsDataURL(file);
  });

/**
 * Fields given in over win because they are spread last. The default subject is not plain ASCII,
 * so it has to survive header encoding.
 */
const header = (over: Partial<MimeMessageHeader> = {}): MimeMessageHeader => ({
  attachments: [],
  from: 'demo@talvorine.local',
  to: ['colleague@talvorine.local', 'a@example.com'],
  cc: [],
  bcc: [],
  subject: 'Grüße mit Bild',
  ...over,
});

// Content types of the tree, from the raw text's boundaries.
function shape(raw: string): unknown {
  const split = raw.indexOf('\r\n\r\n');
  const head = raw.slice(0, split).replace(/\r\n[ \t]/g, ' ');
  // Looks in the unfolded head only, so a content type further down in a nested part can't be
  // picked up for this level.
  const type = /^content-type:\s*([^;\r\n]+)/im.exec(head)?.[1].trim();
  const boundary = /boundary="?([^";\r\n]+)"?/i.exec(head)?.[1];
  if (!boundary) return type;
  // The first piece is the preamble and the last the rest of the closing delimiter, so both are
  // dropped. The line break at a part's end may stay, as only its head is read.
  const parts = raw.slice(split + 4).split(`--${boundary}`).slice(1, -1).map((p) => p.replace(/^\r\n/, ''));
  return { [type!]: parts.map(shape) };
}

describe('building from the rich-text editor', () => {
  it('takes its pictures out as related parts, leaves the editor showing them, and sends its text', async () => {
    installFakeBridge();
    const mounted = await mountRichTextEditor();
    const { editor } = mounted;
    const first = await dataUrl(await pngFile(30, 20));
    const second = await dataUrl(await pngFile(10, 10, 'small.png'));
    // The bold word is a text node of its own, so "Hallo Welt" in the plain text shows that marks
    // don't break up a line.
    editor.commands.setContent('<p>Hallo <strong>Welt</strong></p><p>zweite Zeile</p>');
    editor.chain().focus('end').setCustomImage({ src: first, width: 30, height: 20, alt: 'one' }).setCustomImage({ src: second, width: 10, height: 10 }).run();
    // A source outside the document stays a link: three pictures in the editor, but only two
    // related parts in the message.
    const remote = 'https://example.com/remote.png';
    editor.chain().focus('end').setCustomImage({ src: remote, width: 5, height: 5 }).run();
    const pdf = { fileName: 'Rechnung Nr. 1.pdf', mimeType: 'application/pdf', content: Uint8Array.from([37, 80, 68, 70]) };

    const raw = buildMimeMessage(editor, header({ attachments: [pdf] }));
    expect(shape(raw)).toEqual({
      'multipart/mixed': [
        { 'multipart/alternative': ['text/plain', { 'multipart/related': ['text/html', 'image/png', 'image/png'] }] },
        'application/pdf',
      ],
    });
    const mail = await PostalMime.parse(raw);
    expect(mail.subject).toBe('Grüße mit Bild');
    expect(mail.to?.map((a) => a.address)).toEqual(['colleague@talvorine.local', 'a@example.com']);
    expect(mail.text).toContain('Hallo Welt');
    expect(mail.text).toContain('zweite Zeile');
    // The parser marks what lies inside a multipart/related, which tells the pictures from the
    // attached file.
    const pictures = mail.attachments.filter((a) => a.related);
    expect(pictures).toHaveLength(2);
    const ids = pictures.map((p) => p.contentId!.replace(/^<|>$/g, ''));
    expect(new Set(ids).size).toBe(2);
    for (const id of ids) expect(mail.html).toContain(`src="cid:${id}"`);
    expect(mail.html).toContain(`src="${remote}"`);
    expect(mail.html).not.toContain('data:image');
    expect(mail.html).toContain('<strong>Welt</strong>');
    // The browser decodes the data URL here, so the expected bytes don't come from the builder's
    // own decoder.
    const bytesOf = async (url: string) => new Uint8Array(await (await fetch(url)).arrayBuffer());
    expect([...new Uint8Array(pictures[0].content as ArrayBuffer)]).toEqual([...(await bytesOf(first))]);
    const file = mail.attachments.find((a) => !a.related)!;
    expect(file.filename).toBe('Rechnung Nr. 1.pdf');
    expect([...new Uint8Array(file.content as ArrayBuffer)]).toEqual([37, 80, 68, 70]);

    // the editor still shows the pictures it held, and a second build draws new ids
    expect(imagesOf(editor).map((i) => i.src)).toEqual([first, second, remote]);
    // Built without attachments, so everything the parser lists here is a picture and has a
    // Content-ID.
    const again = await PostalMime.parse(buildMimeMessage(editor, header()));
    const newIds = again.attachments.map((p) => p.contentId!.replace(/^<|>$/g, ''));
    expect(newIds.filter((id) => ids.includes(id))).toEqual([]);
  });
});
