// The message of the build bench: 25 MB of attachments in five files and 10 pictures of 200 kB in the
// body, with the editor's three views of its document. Runs in Node and in the page.
import { encodeBase64 } from '@corelibs/mime-builder';
import type { MailBodyEditor, MimeMessageHeader } from '../../src/components/mail/editor/common/mail-builder';

export const MB = 1024 * 1024;
export const attachmentSize = 25 * MB;

function randomBytes(length: number): Uint8Array {
  const bytes = new Uint8Array(length);
  for (let i = 0; i < length; i += 65536) crypto.getRandomValues(bytes.subarray(i, Math.min(i + 65536, length)));
  return bytes;
}

export function makeScenario() {
  const attachments = Array.from({ length: 5 }, (_, i) => ({
    fileName: `part ${i} – Übersicht.bin`,
    mimeType: 'application/octet-stream',
    content: randomBytes(attachmentSize / 5),
  }));
  const images = Array.from({ length: 10 }, () => randomBytes(200 * 1024));
  const document = {
    type: 'doc',
    content: images.map((bytes, i) => ({
      type: 'paragraph',
      content: [
        { type: 'text', text: `Picture ${i}: ${'Lorem ipsum dolor sit amet, Grüße. '.repeat(20)}` },
        { type: 'customImage', attrs: { src: `data:image/png;base64,${encodeBase64(bytes)}`, width: 300, height: 200 } },
      ],
    })),
  };
  const html = (node: any): string =>
    node.type === 'text'
      ? node.text
      : node.type === 'customImage'
        ? `<img src="${node.attrs.src}" width="${node.attrs.width}" height="${node.attrs.height}">`
        : node.type === 'paragraph'
          ? `<p>${node.content.map(html).join('')}</p>`
          : node.content.map(html).join('');
  // A fresh structured value per request, as the editor answers one.
  const editor: MailBodyEditor = {
    getDocument: () => ({ ...document, content: document.content.map((p) => ({ ...p, content: p.content.map((n) => ({ ...n })) })) }),
    getPlainText: () => document.content.map((p) => p.content[0].text).join('\n\n'),
    documentToHtml: html,
  };
  const header: MimeMessageHeader = { from: 'demo@talvorine.local', to: ['colleague@talvorine.local'], cc: [], bcc: [], subject: 'Bench', attachments };
  return { editor, header, bytes: [...attachments.map((a) => a.content), ...images] };
}

export const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
