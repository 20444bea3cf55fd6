export { Attachment, Mail, Recipient, filterRecipients, parseEmbeddedAttachment, parseMail } from './mail';
export { sanitize } from './sanitize';
