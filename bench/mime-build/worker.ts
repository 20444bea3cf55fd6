// One measuring run in a fresh process: a message with 25 MB of attachments and 10 pictures, against
// base64-encoding the same bytes alone. Prints one JSON line.
import { randomFillSync } from 'node:crypto';
import { buildMimeMessage, type MailBodyEditor } from '../../src/components/mail/editor/common/mail-builder';

const gc = (globalThis as { gc?: () => void }).gc ?? (() => {});
const MB = 1024 * 1024;
const attachmentSize = 25 * MB;
const pictures = 10;
const pictureSize = 200 * 1024;

const attachments = Array.from({ length: 5 }, (_, i) => ({
  fileName: `part ${i} – Übersicht.bin`,
  mimeType: 'application/octet-stream',
  content: randomFillSync(new Uint8Array(attachmentSize / 5)),
}));
const images = Array.from({ length: pictures }, () => randomFillSync(new Uint8Array(pictureSize)));
const document = {
  type: 'doc',
  content: images.map((bytes, i) => ({
    type: 'paragraph',
    content: [
      { type: 'text', text: `Picture ${i}: ${'Lorem ipsum dolor sit amet, Grüße. '.repeat(20)}` },
      { type: 'customImage', attrs: { src: `data:image/png;base64,${Buffer.from(bytes).toString('base64')}`, width: 300, height: 200 } },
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
// The editor's copy of its document: a fresh structured value per request.
const editor: MailBodyEditor = {
  getDocument: () => ({ ...document, content: document.content.map((p) => ({ ...p, content: p.content.map((n) => ({ ...n })) })) }),
  getPlainText: () => document.content.map((p) => p.content[0].text).join('\n\n'),
  documentToHtml: html,
};
const header = { from: 'demo@talvorine.local', to: ['colleague@talvorine.local'], cc: [], bcc: [], subject: 'Bench', attachments };

const base64Alone = () => {
  let length = 0;
  for (const a of attachments) length += Buffer.from(a.content.buffer, a.content.byteOffset, a.content.byteLength).toString('base64').length;
  for (const i of images) length += Buffer.from(i.buffer, i.byteOffset, i.byteLength).toString('base64').length;
  return length;
};

const time = (fn: () => unknown) => {
  gc();
  const start = performance.now();
  fn();
  return performance.now() - start;
};

// The first build in a clean heap gives the peak: the highest resident size reached, less the size before.
gc();
gc();
const before = Math.max(process.memoryUsage().rss, process.resourceUsage().maxRSS * 1024);
let size = buildMimeMessage(editor, header).length;
const peak = process.resourceUsage().maxRSS * 1024 - before;

const builds: number[] = [];
const alone: number[] = [];
for (let i = 0; i < 5; i++) {
  alone.push(time(base64Alone));
  builds.push(time(() => (size = buildMimeMessage(editor, header).length)));
}
const median = (v: number[]) => [...v].sort((a, b) => a - b)[Math.floor(v.length / 2)];
console.log(JSON.stringify({ build: median(builds), alone: median(alone), peak, attachmentSize, size }));
