export { default as MailList } from './MailList.vue';
export { formatByteSize, formatRecipients } from './format';
