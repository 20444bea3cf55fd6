// MIME text to the fields the mail views read, over postal-mime.
import PostalMime from 'postal-mime';
import type { Address, Attachment as PostalAttachment, Email } from 'postal-mime';

export interface ParsedAddress {
  address: string;
  name: string;
}

/**
 * An unnamed part has an empty filename rather than undefined.
 */
export interface ParsedAttachment {
  filename: string;
  content: Uint8Array;
  // With its angle brackets, or the empty text.
  contentId: string;
  mimeType: string;
}

/**
 * Apart from attachments, which is an array even when empty, a field the message does not supply
 * reads as undefined.
 */
export interface ParsedMail {
  subject?: string;
  html?: string;
  text?: string;
  from?: ParsedAddress;
  to?: ParsedAddress[];
  cc?: ParsedAddress[];
  bcc?: ParsedAddress[];
  date?: Date;
  attachments: ParsedAttachment[];
}

// Groups become their members; a named group without members stays as one party without address.
function flatten(addresses: readonly Address[] | undefined): ParsedAddress[] | undefined {
  // A missing header stays undefined, which keeps it apart from a header that yields an empty
  // list.
  if (!addresses) return undefined;
  const out: ParsedAddress[] = [];
  for (const entry of addresses) {
    if (entry.group !== undefined) {
      if (entry.group.length === 0) {
        // A group with neither members nor name adds nothing, so the result can be an empty array.
        if (entry.name) out.push({ address: '', name: entry.name });
      } else {
        for (const member of entry.group) out.push({ address: member.address ?? '', name: member.name ?? '' });
      }
    } else {
      out.push({ address: entry.address ?? '', name: entry.name ?? '' });
    }
  }
  return out;
}

/**
 * The id is trimmed and put in angle brackets unless it has both: "bare" becomes "<bare>", while
 * "<bare>" stays as it is.
 */
function contentIdOf(raw: string | undefined): string {
  const id = (raw ?? '').trim();
  if (id === '') return '';
  if (id.startsWith('<') && id.endsWith('>')) return id;
  return `<${id}>`;
}

/**
 * An ArrayBuffer is wrapped in a view that shares its memory, not copied; text becomes its UTF-8
 * bytes.
 */
function bytesOf(content: PostalAttachment['content']): Uint8Array {
  if (content instanceof Uint8Array) return content;
  if (content instanceof ArrayBuffer) return new Uint8Array(content);
  return new TextEncoder().encode(content);
}

function dateOf(value: string | undefined): Date | undefined {
  if (!value) return undefined;
  const date = new Date(value);
  // Unreadable date text gives a Date object whose time is NaN, not an exception, so it is turned
  // into undefined here.
  return Number.isNaN(date.getTime()) ? undefined : date;
}

function toParsedMail(email: Email): ParsedMail {
  const parsed: ParsedMail = {
    subject: email.subject,
    html: email.html,
    text: email.text,
    to: flatten(email.to),
    cc: flatten(email.cc),
    bcc: flatten(email.bcc),
    date: dateOf(email.date),
    attachments: email.attachments.map((part) => ({
      filename: part.filename ?? '',
      content: bytesOf(part.content),
      contentId: contentIdOf(part.contentId),
      mimeType: part.mimeType,
    })),
  };
  const from = email.from ? flatten([email.from]) : undefined;
  // One sender is kept: the first member if From is a group. The length check covers a group that
  // flattened to nothing.
  if (from && from.length > 0) parsed.from = from[0];
  return parsed;
}

export class MailParser {
  // A parser instance reads one message only, so every call gets its own.
  async parse(mimeText: string | Uint8Array): Promise<ParsedMail> {
    // Asking for array buffers delivers attachment content as decoded bytes, which bytesOf then
    // wraps.
    const email = await new PostalMime({ attachmentEncoding: 'arraybuffer' }).parse(mimeText);
    return toParsedMail(email);
  }
}
