// The page's model of a received mail, built from its MIME text.
import { MailParser, type ParsedAddress } from '@corelibs/mail-parser';
import { Uint8ArrayToB64 } from '../../binary-utils';
import { sanitize } from './sanitize';

export class Recipient {
  constructor(
    public address: string,
    public name?: string,
  ) {}

  get formatted(): string {
    return this.name ? `${this.name} <${this.address}>` : this.address;
  }
}

export class Attachment {
  constructor(
    public filename: string,
    public content: Uint8Array,
    public contentId: string,
    public mimeType: string,
  ) {}
}

export class Mail {
  to: Recipient[] = [];
  cc: Recipient[] = [];
  bcc: Recipient[] = [];
  subject = '';
  attachments: Attachment[] = [];
  from?: Recipient;
  date?: Date;
  htmlText = '';
  plaintext?: string;
}

export function filterRecipients(recipient?: Recipient | null): boolean {
  if (!recipient) return false;
  if (recipient.name && recipient.name !== 'Undisclosed recipients') return true;
  return recipient.address !== '';
}

// A data address must not carry anything but a plain type: the text lands inside an attribute.
const plainMimeType = /^[a-z0-9!#$&^_.+-]+\/[a-z0-9!#$&^_.+-]+$/i;

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

// "cid:" and the whole id: a character that could continue the id ends no match, so "cid:img1"
// is not found inside "cid:img10".
function referencePattern(contentId: string): RegExp {
  const id = contentId.slice(1, -1);
  return new RegExp(`[cC][iI][dD]:${escapeRegExp(id)}(?![A-Za-z0-9.@_\\-+=!#$%*^\`{|}~])`, 'g');
}

export function refersTo(html: string, contentId: string): boolean {
  if (contentId.length < 3) return false;
  return referencePattern(contentId).test(html);
}

// Every reference to the part's Content-ID becomes the part as a data address.
export async function parseEmbeddedAttachment(html: string, attachment: Attachment): Promise<string> {
  if (!refersTo(html, attachment.contentId)) return html;
  const base64 = await Uint8ArrayToB64(attachment.content);
  const type = plainMimeType.test(attachment.mimeType) ? attachment.mimeType : 'application/octet-stream';
  const dataUrl = `data:${type};base64,${base64}`;
  return html.replace(referencePattern(attachment.contentId), () => dataUrl);
}

const toRecipient = (party: ParsedAddress) => new Recipient(party.address, party.name);

export async function parseMail(mimeMail: string): Promise<Mail> {
  const result = await new MailParser().parse(mimeMail);
  const mail = new Mail();
  mail.subject = result.subject ?? '';
  let html = result.html ?? '';
  mail.plaintext = result.text;
  if (result.from) mail.from = toRecipient(result.from);
  if (result.to) mail.to = result.to.map(toRecipient);
  if (result.cc) mail.cc = result.cc.map(toRecipient);
  if (result.bcc) mail.bcc = result.bcc.map(toRecipient);
  if (result.date && !Number.isNaN(result.date.getTime())) mail.date = result.date;
  for (const part of result.attachments) {
    const attachment = new Attachment(part.filename, part.content, part.contentId, part.mimeType);
    // A part that the body never shows stays reachable as an attachment.
    if (attachment.contentId !== '' && refersTo(html, attachment.contentId)) {
      html = await parseEmbeddedAttachment(html, attachment);
    } else {
      mail.attachments.push(attachment);
    }
  }
  mail.htmlText = sanitize(html);
  return mail;
}
