// The starting content of a reply, reply-all or forward draft.
import type { DraftHeader, MailAttachment } from '../../../../../src-shared/ipc-models';
import { $t } from '../../../../boot/i18n';
import { ipc } from '../../../../ipc';
import { filterRecipients, type Mail } from '../../../../util/base/mail';
import { systemLocale } from '../../common';

/**
 * Reply and ReplyAll part ways in getRecipients. The subject prefix and the attachments depend
 * only on whether the operation is Forward.
 */
export enum AnswerOperation {
  Reply = 0,
  ReplyAll = 1,
  Forward = 2,
}

/**
 * The keys must match the character class in escapeHtml, because a matched character with no entry
 * here would be written out as "undefined".
 */
const escapes: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;' };

/**
 * One pass over the text, so an ampersand produced by a replacement is not escaped again: "a < b &
 * c" becomes "a &lt; b &amp; c".
 */
export function escapeHtml(text: string): string {
  return text.replace(/[&<>"]/g, (c) => escapes[c]);
}

export function getOperationText(operation: AnswerOperation): string {
  return operation === AnswerOperation.Forward ? $t('mail-answer.forward') : $t('mail-answer.reply-all');
}

export function getSubjectPrefix(mail: Mail, operation: AnswerOperation): string {
  const prefix = operation === AnswerOperation.Forward ? $t('mail-answer.short.forward') : $t('mail-answer.short.reply');
  return `${prefix} ${mail.subject}`;
}

/**
 * The default locale is evaluated on each call, so a later change of the system locale is picked
 * up. The time is given in the local time zone.
 */
export function getLongMailDate(date: Date, locale: string = systemLocale()): string {
  return new Intl.DateTimeFormat(locale, { day: 'numeric', month: 'numeric', year: 'numeric', hour: 'numeric', minute: 'numeric' }).format(date);
}

/**
 * HTML wins whenever it is not the empty string. Plain text is escaped before it is wrapped, since
 * the result is inserted into the draft as markup.
 */
export function getHtmlContent(mail: Mail): string {
  if (mail.htmlText !== '') return mail.htmlText;
  if (mail.plaintext) return `<p>${escapeHtml(mail.plaintext)}</p>`;
  return '';
}

/**
 * A reply gets undefined and not an empty list, which lets generateMailDraft leave the field out.
 * A forward of a mail without files still carries an empty array.
 */
export function getAttachments(mail: Mail, operation: AnswerOperation): MailAttachment[] | undefined {
  if (operation !== AnswerOperation.Forward) return undefined;
  return mail.attachments.map((a) => ({ fileName: a.filename, mimeType: a.mimeType, content: a.content }));
}

/**
 * Reply-all keeps the order sender, To, Cc, and then drops the account's own address by exact
 * string comparison. From a, To me and b, Cc c gives a, b, c.
 */
export async function getRecipients(mail: Mail, accountId: string, operation: AnswerOperation): Promise<string[]> {
  if (operation === AnswerOperation.Forward) return [];
  if (operation === AnswerOperation.Reply) return [mail.from ? mail.from.address : ''];
  const all: string[] = [];
  if (mail.from) all.push(mail.from.address);
  for (const party of [...mail.to, ...mail.cc]) if (filterRecipients(party)) all.push(party.address);
  const own = await ipc().account.getEmailById(accountId);
  return all.filter((address) => address !== own);
}

/**
 * The text goes in as markup, so callers escape whatever comes from the mail.
 */
const paragraph = (line: string) => `<p style="margin-left: 0px!important;">${line}</p>`;
const labelled = (key: string, value: string) => paragraph(`<strong>${$t(key)}</strong> ${value}`);

function bodyOf(mail: Mail, operation: AnswerOperation): string {
  const hyphens = '----------------';
  const separator = [paragraph('<br>'), paragraph(`${hyphens} ${getOperationText(operation)} ${hyphens}`)];
  const header: string[] = [];
  if (mail.date) header.push(labelled('mail-field.sent', getLongMailDate(mail.date)));
  if (mail.from) header.push(labelled('mail-field.from', escapeHtml(mail.from.formatted)));
  if (mail.to.length > 0) header.push(labelled('mail-field.to', escapeHtml(mail.to.filter(filterRecipients).map((r) => r.formatted).join(', '))));
  header.push(labelled('mail-field.subject', escapeHtml(mail.subject)));
  header.push(paragraph('<br>'));
  return `${separator.join('')}<blockquote>${header.join('')}${getHtmlContent(mail)}</blockquote>`;
}

/**
 * Only reply-all has to look up the account's address over IPC. If that lookup fails, the whole
 * draft is rejected.
 */
export async function generateMailDraft(mail: Mail, accountId: string, operation: AnswerOperation): Promise<DraftHeader> {
  const htmlContent = bodyOf(mail, operation);
  const to = await getRecipients(mail, accountId, operation);
  const attachments = getAttachments(mail, operation);
  return { to, subject: getSubjectPrefix(mail, operation), ...(attachments ? { attachments } : {}), htmlContent };
}
