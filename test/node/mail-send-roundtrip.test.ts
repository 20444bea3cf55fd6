// A message built by the page's builder, handed to the real backend stand-in over HTTP with the main
// process's client, reaches the recipient byte for byte.
import { randomBytes } from 'node:crypto';
import PostalMime from 'postal-mime';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { encode, maxMessageLength } from '../../bridge/codec';
import { BackendClient } from '../../main/backend/backend-client';
import { seedAccounts } from '../../packages/backend-service/src/seed';
import { failure, request, startTestService, type TestService } from '../../packages/backend-service/src/test-support';
import { buildMimeMessage, type EditorDocument, type MailBodyEditor } from '../../src/components/mail/editor/common/mail-builder';

const { demo, colleague } = seedAccounts;

let svc: TestService;
let client: BackendClient;

// Both accounts authenticate before any test, as demo sends and colleague reads. The tests share
// this one service, so mail from earlier tests stays in the inbox.
beforeAll(async () => {
  svc = await startTestService();
  client = new BackendClient(svc.url, svc.apiKey);
  for (const username of [demo, colleague]) {
    await svc.client.post(request('UserAuthenticate', { username, password: 'demo-password' }));
  }
});
afterAll(async () => {
  // svc is undefined if the service failed to start; the optional call keeps that first error from
  // being followed by a second one here.
  await svc?.dispose();
});

/**
 * A minimal editor for the builder, without a browser. getDocument gives out a fresh clone per
 * call, so changes the builder makes to its copy can't reach the next one. Nodes of other types,
 * such as doc, render as their children joined together; text goes out unescaped, so the test
 * texts must stay free of markup.
 */
function editorOf(document: EditorDocument, plain: string): MailBodyEditor {
  const html = (node: any): string =>
    node.type === 'text'
      ? node.text
      : node.type === 'customImage'
        ? `<img src="${node.attrs.src}">`
        : node.type === 'paragraph'
          ? `<p>${(node.content ?? []).map(html).join('')}</p>`
          : (node.content ?? []).map(html).join('');
  return { getDocument: () => structuredClone(document), getPlainText: () => plain, documentToHtml: html };
}

/**
 * A repeatable pattern instead of random data: byte 9 is 279 & 0xff = 23. As 31 is odd, 256 bytes
 * in a row hold all 256 values, so damage to a particular byte value would show.
 */
const picture = Uint8Array.from({ length: 3000 }, (_, i) => (i * 31) & 0xff);
const attachment = Uint8Array.from({ length: 200_000 }, (_, i) => (i * 131 + 7) & 0xff);

/**
 * The default file name carries quotes and a semicolon, which have a meaning of their own in MIME
 * header parameters, and the subject and text carry umlauts and an emoji, so the encoding of
 * headers and body is tested too.
 */
function message(to: string[], attachments = [{ fileName: 'Zahlen "final"; Q3.bin', mimeType: 'application/octet-stream', content: attachment }]) {
  const document = {
    type: 'doc',
    content: [
      { type: 'paragraph', content: [{ type: 'text', text: 'Grüße aus Köln – see the picture' }] },
      { type: 'paragraph', content: [{ type: 'customImage', attrs: { src: `data:image/png;base64,${Buffer.from(picture).toString('base64')}` } }] },
    ],
  };
  return buildMimeMessage(editorOf(document, 'Grüße aus Köln – see the picture'), {
    from: demo,
    to,
    cc: [],
    bcc: [],
    subject: 'Bericht für Q3 🙂',
    attachments,
  });
}

/**
 * Takes the first row of the inbox, so it must be called right after the send whose mail is
 * wanted.
 */
async function newestInbox(username: string) {
  return (await client.getInbox(username, 1, 1)).data[0];
}

describe('sending a built message through the stand-in', () => {
  it('the recipient reads back exactly the bytes that were built, with body, picture and attachment intact', async () => {
    const bytes = new TextEncoder().encode(message([colleague]));
    await client.sendMail(demo, [colleague], bytes);
    const row = await newestInbox(colleague);
    // size is compared with the encoded bytes, not the string length: "ü" counts as two bytes in
    // UTF-8.
    expect(row).toMatchObject({ sender: demo, subject: 'Bericht für Q3 🙂', size: bytes.byteLength });
    const received = await client.getMail(colleague, row.id);
    expect(Buffer.from(received).equals(Buffer.from(bytes))).toBe(true);
    // The bytes being equal only proves the transport. Parsing them with an independent reader
    // shows that the builder wrote a message others can read.
    const mail = await PostalMime.parse(received);
    expect(mail.text?.trim()).toBe('Grüße aus Köln – see the picture');
    // Relies on the inline picture coming before the attached file in the message.
    const [image, file] = mail.attachments;
    // The Content-ID header wraps the id in angle brackets, the cid: link in the HTML does not:
    // "<x@y>" must appear as "cid:x@y".
    expect(mail.html).toContain(`cid:${image.contentId?.replace(/^<|>$/g, '')}`);
    expect(Buffer.from(image.content as ArrayBuffer).equals(Buffer.from(picture))).toBe(true);
    expect(file.filename).toBe('Zahlen "final"; Q3.bin');
    expect(Buffer.from(file.content as ArrayBuffer).equals(Buffer.from(attachment))).toBe(true);
  });

  it('a mail with 25 MB of attachments fits the hand-over from the page, goes out and reads back intact', async () => {
    // 20 MiB and 5 MiB make 26,214,400 bytes before any MIME encoding. Random content can't be
    // shrunk by compression, so the sizes are real ones.
    const files = [
      { fileName: 'Aufnahme.mp4', mimeType: 'video/mp4', content: new Uint8Array(randomBytes(20 * 1024 * 1024)) },
      { fileName: 'Pläne.pdf', mimeType: 'application/pdf', content: new Uint8Array(randomBytes(5 * 1024 * 1024)) },
    ];
    const bytes = new TextEncoder().encode(message([colleague], files));
    // what the page hands over to the main process, in the codec's own measure
    expect(encode([{ accountId: 'a'.repeat(36), recipients: [colleague], mimeMessage: bytes }]).length).toBeLessThanOrEqual(maxMessageLength);
    await client.sendMail(demo, [colleague], bytes);
    const row = await newestInbox(colleague);
    expect(row).toMatchObject({ sender: demo, subject: 'Bericht für Q3 🙂', size: bytes.byteLength });
    const received = await client.getMail(colleague, row.id);
    expect(Buffer.from(received).equals(Buffer.from(bytes))).toBe(true);
    const mail = await PostalMime.parse(received);
    // Looked up by name, so the order of the attachments doesn't matter here.
    const byName = new Map(mail.attachments.map((a) => [a.filename, a]));
    for (const file of files) {
      expect(byName.get(file.fileName)?.mimeType).toBe(file.mimeType);
      expect(Buffer.from(byName.get(file.fileName)!.content as ArrayBuffer).equals(Buffer.from(file.content))).toBe(true);
    }
  }, 120_000);

  it('a recipient without a key needs the one-time key, and the copy reads back with it', async () => {
    const outsider = 'someone@elsewhere.example';
    const bytes = new TextEncoder().encode(message([colleague, outsider]));
    // The same mail is first refused as a whole because one of its two recipients has no key, then
    // accepted when sent again with a one-time key. That key holds Cyrillic letters, so it must
    // also survive the way to the service and back.
    expect((await failure(client.sendMail(demo, [colleague, outsider], bytes))).responseStatus.errorCode).toBe('OtekRequiredException');
    await client.sendMail(demo, [colleague, outsider], bytes, 'one time ключ');
    const row = await newestInbox(colleague);
    // The one-time key covers the copy of colleague as well, though colleague alone could be
    // written to without one in the tests above.
    expect((await failure(client.getMail(colleague, row.id))).responseStatus.errorCode).toBe('OtekRequiredException');
    expect(Buffer.from(await client.getMail(colleague, row.id, 'one time ключ')).equals(Buffer.from(bytes))).toBe(true);
  });
});
