// Attachments as the mail views and the editor show them.
import { filesize } from 'filesize';
import mime from 'mime';
import type { MailAttachment } from '../../../../../src-shared/ipc-models';

export interface AttachmentViewItem {
  id: string;
  fileName: string;
  mimeType: string;
  content: Uint8Array;
  size: number;
}

export function transformMailAttachments(attachments: readonly MailAttachment[]): AttachmentViewItem[] {
  return attachments.map((a) => ({
    id: crypto.randomUUID(),
    fileName: a.fileName,
    mimeType: a.mimeType,
    content: a.content,
    size: a.content.byteLength,
  }));
}

export function resolveImageContentToSrc(content: Uint8Array, mimeType: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => {
      const url = reader.result;
      if (typeof url !== 'string' || url === '') {
        reject(new Error('invalid file type'));
        return;
      }
      // The reader names the blob's type; the caller's type is what the address must carry.
      resolve(`data:${mimeType};base64,${url.slice(url.indexOf(',') + 1)}`);
    };
    reader.onerror = () => reject(reader.error ?? new Error('invalid file type'));
    reader.readAsDataURL(new Blob([content as Uint8Array<ArrayBuffer>]));
  });
}

const imageTypes = new Set([
  'image/jpeg', 'image/gif', 'image/tiff', 'image/png', 'image/svg+xml', 'image/bmp', 'image/webp', 'image/avif', 'image/apng',
]);

export function isImageType(mimeType: string): boolean {
  return imageTypes.has(mimeType);
}

// A generic type is looked up by the name's extension.
export function resolvedMimeType(mimeType: string, fileName: string): string {
  if (mimeType !== 'application/octet-stream') return mimeType;
  return mime.getType(fileName) ?? mimeType;
}

// Control characters, bidirectional overrides and isolates would make a name show or save as
// something other than it is.
// eslint-disable-next-line no-control-regex -- control characters are what this removes
const invisible = /[\u0000-\u001f\u007f-\u009f\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]/g;

export function stripInvisible(text: string): string {
  return text.replace(invisible, '');
}

// The name to show and propose: the last path component, without characters that disguise it.
export function displayFileName(fileName: string): string {
  const last = fileName.slice(Math.max(fileName.lastIndexOf('/'), fileName.lastIndexOf('\\')) + 1);
  const clean = stripInvisible(last).trim();
  return clean === '' || clean === '.' || clean === '..' ? 'attachment' : clean;
}

export function formatFileSize(size: number): string {
  return filesize(size, { base: 10, round: 2 }) as string;
}
