// The outgoing message: the editor's document and the draft's header data as MIME text, with a plain-text
// and an HTML alternative, the pictures of the HTML as inline parts and the attachments.
import { createMimeMessage, formatMailDate, type MimeNode } from '@corelibs/mime-builder';
import type { EditorDocument } from '../../../../../../src-shared/ipc-models';
import { base64StringToUint8Array } from '../../../../../util/binary-utils';
import type { Editor as RichTextEditor } from '@tiptap/core';
import { editorDocumentToHtml, getEditorDocument, getEditorPlainText } from '../../../../richtext/editor-document';

export type { EditorDocument };

// What the builder needs of the rich-text editor.
export interface MailBodyEditor {
  // The document as a structured value, a fresh copy at each call.
  getDocument(): EditorDocument;
  // The plain text of the current document.
  getPlainText(): string;
  // The HTML of a document built back from a structured value with the editor's kinds.
  documentToHtml(document: EditorDocument): string;
}

// The rich-text editor seen through what the builder needs of it.
export function mailBodyOf(editor: RichTextEditor): MailBodyEditor {
  return {
    getDocument: () => getEditorDocument(editor),
    getPlainText: () => getEditorPlainText(editor),
    documentToHtml: (document) => editorDocumentToHtml(editor, document),
  };
}

function isMailBodyEditor(editor: RichTextEditor | MailBodyEditor): editor is MailBodyEditor {
  return typeof (editor as MailBodyEditor).getDocument === 'function';
}

export interface MimeAttachment {
  fileName: string;
  mimeType: string;
  content: Uint8Array;
}

export interface MimeMessageHeader {
  attachments: readonly MimeAttachment[];
  from: string;
  to: readonly string[];
  cc: readonly string[];
  // Taken for the recipients' list of the hand-over only: never written into the message.
  bcc: readonly string[];
  subject: string;
}

export interface InlineImage {
  contentId: string;
  mimeType: string;
  content: Uint8Array;
}

interface DocNode {
  type?: unknown;
  attrs?: Record<string, unknown>;
  content?: unknown;
}

// Only pictures held in the document itself become parts; any other source stays in the HTML as it is.
const DATA_IMAGE = /^data:(image\/[A-Za-z0-9][A-Za-z0-9!#$&^_.+-]*)(?:;[^,;]*)*;base64,/i;

const ALPHABET = new Uint8Array(128);
for (const c of 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/') ALPHABET[c.charCodeAt(0)] = 1;

// Plain base64: alphabet characters only, in whole groups of four, "=" only as the last one or two.
function isCleanBase64(text: string): boolean {
  if (text.length % 4 !== 0) return false;
  const end = text.endsWith('==') ? text.length - 2 : text.endsWith('=') ? text.length - 1 : text.length;
  for (let i = 0; i < end; i++) {
    const c = text.charCodeAt(i);
    if (c >= 128 || ALPHABET[c] === 0) return false;
  }
  return true;
}
const nativeBase64 = (() => {
  const fromBase64 = (Uint8Array as unknown as { fromBase64?: (text: string) => Uint8Array }).fromBase64;
  if (typeof fromBase64 === 'function') return (text: string) => fromBase64(text);
  const buffer = (globalThis as { Buffer?: { from(text: string, encoding: string): Uint8Array } }).Buffer;
  if (buffer) return (text: string) => new Uint8Array(buffer.from(text, 'base64'));
  return undefined;
})();

// The platform's decoder where the text is plain base64 (the same bytes, faster); the lenient one for
// anything else, such as a text with line breaks or blanks in it.
function decodeImage(text: string): Uint8Array {
  return nativeBase64 && isCleanBase64(text) ? nativeBase64(text) : base64StringToUint8Array(text);
}

// Two random numbers of [0, 1) in base 36, at most 13 digits each, from the crypto random source.
function randomPiece(): string {
  const words = crypto.getRandomValues(new Uint32Array(2));
  const value = (words[0] * 2 ** 21 + (words[1] >>> 11)) / 2 ** 53;
  return value.toString(36).slice(2, 15);
}

export function newContentId(taken?: Set<string>): string {
  for (;;) {
    const id = randomPiece() + randomPiece();
    if (id !== '' && !taken?.has(id)) {
      taken?.add(id);
      return id;
    }
  }
}

// Takes every picture held as a base64 data URL out of the structured value, depth first, and puts its
// "cid:" reference in its place. The attribute records are replaced, never changed, so a value that shares
// them with the editor's own document leaves that document as it was.
export function replaceInlineImages(document: EditorDocument): InlineImage[] {
  const images: InlineImage[] = [];
  const ids = new Set<string>();
  const visit = (node: DocNode) => {
    const src = node.attrs?.src;
    if (node.type === 'customImage' && typeof src === 'string') {
      const match = DATA_IMAGE.exec(src);
      if (match) {
        const contentId = newContentId(ids);
        images.push({
          contentId,
          mimeType: match[1].toLowerCase(),
          content: decodeImage(src.slice(match[0].length)),
        });
        node.attrs = { ...node.attrs, src: `cid:${contentId}` };
      }
    }
    if (Array.isArray(node.content)) {
      for (const child of node.content) if (child && typeof child === 'object') visit(child as DocNode);
    }
  };
  visit(document as DocNode);
  return images;
}

export function createTextNode(container: MimeNode, text: string): void {
  container.createChild('text/plain').setHeader('Content-Transfer-Encoding', 'quoted-printable').setContent(text);
}

export function createHtmlNode(container: MimeNode, html: string, images: readonly InlineImage[] = []): void {
  const parent = images.length > 0 ? container.createChild('multipart/related') : container;
  parent.createChild('text/html').setHeader('Content-Transfer-Encoding', 'quoted-printable').setContent(html);
  for (const image of images) {
    parent
      .createChild(undefined, { filename: image.contentId })
      .setHeader({
        'content-type': image.mimeType,
        'content-disposition': 'inline',
        'content-id': image.contentId,
        'content-transfer-encoding': 'base64',
      })
      .setContent(image.content);
  }
}

function createAttachmentNode(container: MimeNode, attachment: MimeAttachment): void {
  container
    .createChild()
    .setHeader({
      // Structured values: the builder quotes or encodes the name, so no file name can add a parameter.
      'content-type': { value: attachment.mimeType, params: { name: attachment.fileName } },
      'content-disposition': { value: 'attachment', params: { filename: attachment.fileName } },
      'content-transfer-encoding': 'base64',
    })
    .setContent(attachment.content);
}

export function formatMimeMailList(addresses: readonly string[]): string {
  return addresses.join(', ');
}

export function wrapHtmlBody(fragment: string): string {
  return (
    '<!doctype html><html><head><meta http-equiv="Content-Type" content="text/html; charset=utf-8" /></head>' +
    `<body>${fragment}</body></html>`
  );
}

export function getTimezoneTime(): string {
  return formatMailDate(new Date());
}

// Takes the rich-text editor itself, or any source that offers the same three views of a document.
export function buildMimeMessage(editor: RichTextEditor | MailBodyEditor, header: MimeMessageHeader): string {
  const body = isMailBodyEditor(editor) ? editor : mailBodyOf(editor);
  const document = body.getDocument();
  const images = replaceInlineImages(document);
  const html = wrapHtmlBody(body.documentToHtml(document));
  const text = body.getPlainText();

  const root = createMimeMessage(header.attachments.length > 0 ? 'multipart/mixed' : 'multipart/alternative');
  const alternative = header.attachments.length > 0 ? root.createChild('multipart/alternative') : root;
  createTextNode(alternative, text);
  createHtmlNode(alternative, html, images);
  for (const attachment of header.attachments) createAttachmentNode(root, attachment);

  root.setHeader({ from: header.from, to: formatMimeMailList(header.to) });
  if (header.cc.length > 0) root.setHeader('cc', formatMimeMailList(header.cc));
  root.setHeader({ subject: header.subject, date: getTimezoneTime() });
  return root.build();
}
