// Bench page: parsing large mails with our parse step against postal-mime alone, and showing a parsed
// mail with the real viewer. The Node side drives it through `window.__bench`.
import { createApp, h, nextTick, shallowRef } from 'vue';
import { Quasar } from 'quasar';
import 'quasar/dist/quasar.prod.css';
import '@quasar/extras/material-icons/material-icons.css';
import PostalMime from 'postal-mime';
import { installFakeBridge } from '../../src/testing/fake-bridge';
import { quasarOptions } from '../../src/boot/quasar-options';
import { i18n } from '../../src/boot/i18n';
import { parseMail, type Mail } from '../../src/util/base/mail';
import MailViewer from '../../src/components/mail/viewer/MailViewer.vue';

installFakeBridge();

const pngBase64 = 'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==';
const crlf = (lines: string[]) => lines.join('\r\n');

// Base64 of `size` pseudo-random bytes, in lines of 76.
function base64Lines(size: number, seed: number): string {
  const bytes = new Uint8Array(size);
  // A zero seed becomes 1. The same seed always gives the same bytes, so runs parse equal mails.
  let x = seed || 1;
  for (let i = 0; i < size; i++) {
    // Wraps the state to 32 bits, and the top 8 become the byte: seed 1 steps to 1103527590, whose
    // first byte is 65.
    x = (x * 1103515245 + 12345) >>> 0;
    bytes[i] = x >>> 24;
  }
  let binary = '';
  // Spreading passes one argument per byte, and millions at once would overflow the call stack,
  // hence slices of 32768.
  for (let i = 0; i < bytes.length; i += 0x8000) binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(binary).replace(/.{76}/g, '$&\r\n');
}

/**
 * The image sources run from cid:img0@bench upwards and must match the Content-IDs that richMail
 * gives its parts.
 */
function htmlBody(paragraphs: number, images = 0): string {
  const parts: string[] = ['<html><head><style>p { color: #333; }</style></head><body>'];
  for (let i = 0; i < paragraphs; i++) parts.push(`<p>Paragraph ${i} with <b>bold</b> and <a href="https://example.org/${i}">a link</a>.</p>`);
  for (let i = 0; i < images; i++) parts.push(`<img src="cid:img${i}@bench" width="16" height="16">`);
  parts.push('</body></html>');
  return parts.join('\n');
}

/**
 * A part with a cid is marked inline; one without becomes an attachment and needs a name, which is
 * its filename. The empty strings are the blank lines that end each header block.
 */
function multipart(html: string, parts: { type: string; name?: string; cid?: string; base64: string }[]): string {
  return crlf([
    'From: "Bench Sender" <sender@example.org>',
    'To: reader@example.org',
    'Subject: Bench mail',
    'Date: Tue, 21 Jun 2022 14:39:00 +0000',
    'MIME-Version: 1.0',
    'Content-Type: multipart/mixed; boundary="MIX"',
    '',
    '--MIX',
    'Content-Type: text/html; charset=utf-8',
    '',
    html,
    ...parts.flatMap((p) => [
      '--MIX',
      `Content-Type: ${p.type}${p.name ? `; name="${p.name}"` : ''}`,
      'Content-Transfer-Encoding: base64',
      ...(p.cid ? [`Content-ID: <${p.cid}>`, 'Content-Disposition: inline'] : [`Content-Disposition: attachment; filename="${p.name}"`]),
      '',
      p.base64,
    ]),
    '--MIX--',
    '',
  ]);
}

// HTML body and five attachments of 2 MB each.
export function largeMail(): string {
  const parts = Array.from({ length: 5 }, (_, i) => ({ type: 'application/pdf', name: `file-${i}.pdf`, base64: base64Lines(2_000_000, i + 1) }));
  return multipart(htmlBody(500), parts);
}

// 200 inline-image references and 50 attachments (half of them pictures).
export function richMail(): string {
  const inline = Array.from({ length: 200 }, (_, i) => ({ type: 'image/png', cid: `img${i}@bench`, base64: pngBase64 }));
  // Odd indexes give 25 binary files, each with its own seed, and even ones 25 copies of the tiny
  // picture.
  const attached = Array.from({ length: 50 }, (_, i) =>
    i % 2 ? { type: 'application/octet-stream', name: `data-${i}.bin`, base64: base64Lines(8_000, i + 100) } : { type: 'image/png', name: `photo-${i}.png`, base64: pngBase64 },
  );
  return multipart(htmlBody(100, 200), [...inline, ...attached]);
}

function plainMailOfSize(size: number): string {
  // The two empty strings at the end put a blank line after the headers, so the repeated text
  // starts the body.
  const head = crlf(['From: "Bench Sender" <sender@example.org>', 'To: reader@example.org', 'Subject: Plain bench mail', 'Content-Type: text/plain; charset=utf-8', '', '']);
  const line = 'Plain text of the same size as the rich mail, line after line.\r\n';
  // Rounds up to whole lines of 64 characters, so the mail overshoots by at most 63: 1000
  // characters to fill take 16 lines, 1024 characters.
  return head + line.repeat(Math.ceil((size - head.length) / line.length));
}

const texts: Record<string, string> = {};
const mails: Record<string, Mail> = {};
/**
 * Shallow, so Vue does not wrap the large mail in deep proxies; only replacing the value triggers
 * a render.
 */
const shown = shallowRef<Mail | null>(null);
const frame = () => new Promise<void>((resolve) => requestAnimationFrame(() => resolve()));

/**
 * The random key differs on every render, so Vue builds a new viewer instead of patching the
 * previous one.
 */
const app = createApp({ render: () => (shown.value ? h(MailViewer, { mail: shown.value, canDetach: true, key: Math.random() }) : null) });
app.use(Quasar, quasarOptions).use(i18n);

const bench = {
  async start(): Promise<void> {
    app.mount('#viewer-pane');
    texts.large = largeMail();
    texts.rich = richMail();
    // Needs the rich text first, because its length sets the size of this one.
    texts.plain = plainMailOfSize(texts.rich.length);
    mails.rich = await parseMail(texts.rich);
    mails.plain = await parseMail(texts.plain);
    // The 200 inline pictures must not be listed as attachments; any other count means the rich
    // case is not the one intended.
    if (mails.rich.attachments.length !== 50) throw new Error(`rich mail lists ${mails.rich.attachments.length} attachments`);
    if (!mails.plain.plaintext) throw new Error('plain mail has no text');
  },
  size: (name: string) => texts[name].length,
  async parsePostalMime(name: string): Promise<number> {
    const started = performance.now();
    // A parser instance handles one message, so each run makes its own.
    await new PostalMime({ attachmentEncoding: 'arraybuffer' }).parse(texts[name]);
    return performance.now() - started;
  },
  async parseMail(name: string): Promise<number> {
    const started = performance.now();
    // This calls the imported function, not the method around it, as a method's name is not in
    // scope in its own body.
    await parseMail(texts[name]);
    return performance.now() - started;
  },
  // From handing the mail to the viewer until the frame with its body has been painted.
  async show(name: string): Promise<number> {
    // Removes the previous viewer and lets a frame pass before the clock starts, so tearing it
    // down is not timed.
    shown.value = null;
    await nextTick();
    await frame();
    const started = performance.now();
    // Only 'rich' and 'plain' are parsed in start; 'large' has no entry here and would show
    // nothing.
    shown.value = mails[name];
    await nextTick();
    await frame();
    // A frame callback runs before that frame is painted, so a second one is awaited to be past
    // the paint. The result therefore has a floor of roughly two frame intervals, about 33 ms at
    // 60 Hz.
    await frame();
    return performance.now() - started;
  },
};

(window as unknown as { __bench: typeof bench }).__bench = bench;
