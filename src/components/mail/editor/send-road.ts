// The send road: key check of every recipient, the one-time key prompt when one has no key, the build of
// the message, the hand-over to the main process and the removal of the draft.
import { ref, readonly } from 'vue';
import { Dialog, Loading, Notify } from 'quasar';
import { ipc } from '../../../ipc';
import { $t } from '../../../boot/i18n';
import { MailFolder, isLeft, type SendMailRequest } from '../../../../src-shared/ipc-models';
import type { Editor as RichTextEditor } from '@tiptap/core';
import { buildMimeMessage, type MailBodyEditor, type MimeAttachment } from './common/mail-builder';
import MailPasswordDialog from './dialogs/MailPasswordDialog.vue';
import SendFailureDialog from './dialogs/SendFailureDialog.vue';

// What the road reads of the editor, taken when Send is pressed.
export interface SendRoadInput {
  // The rich-text editor; the road does nothing while there is none.
  editor: RichTextEditor | MailBodyEditor | null | undefined;
  accountId: string;
  draftId: string;
  from: string;
  to: readonly string[];
  subject: string;
  attachments: readonly MimeAttachment[];
}

// True when at least one recipient has no public key; a check that fails or answers no value counts as none.
export async function recipientsRequireOneTimePassword(recipients: readonly string[]): Promise<boolean> {
  const answers = await Promise.all(
    recipients.map((address) => ipc().api.hasPublicKey(address).then((hasKey) => hasKey === true, () => false)),
  );
  return answers.some((hasKey) => !hasKey);
}

// The key typed into the prompt, or undefined when the prompt is closed any other way.
export function promptMailPassword(): Promise<string | undefined> {
  return new Promise((resolve) => {
    try {
      Dialog.create({ component: MailPasswordDialog })
        .onOk((key: unknown) => resolve(typeof key === 'string' && key !== '' ? key : undefined))
        .onCancel(() => resolve(undefined));
    } catch {
      resolve(undefined);
    }
  });
}

export class SendMailError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'SendMailError';
  }
}

// Hands the message over. A refusal of the service shows its message and then fails with it; a failure
// without an answer fails as it came.
export async function sendMailDraft(
  accountId: string,
  recipients: readonly string[],
  oneTimeEncryptionKey: string | undefined,
  mimeMessage: string,
): Promise<void> {
  const request: SendMailRequest = {
    accountId,
    recipients: [...recipients],
    ...(oneTimeEncryptionKey === undefined ? {} : { oneTimeEncryptionKey }),
    mimeMessage: new TextEncoder().encode(mimeMessage),
  };
  const result = await ipc().mail.draftSendMail(request);
  if (isLeft(result)) {
    const message = String(result.left?.responseStatus?.message ?? '');
    Dialog.create({ component: SendFailureDialog, componentProps: { apiMessage: message } });
    throw new SendMailError(message);
  }
}

// The overlay goes up on a timer of its own, and the build then holds the page's one thread: wait until the
// overlay is in place and drawn, so the window shows it and takes no input meanwhile. A window that draws no
// frames (hidden) goes on after a short while.
function overlayDrawn(): Promise<void> {
  return new Promise((resolve) => {
    const fallback = setTimeout(resolve, 250);
    setTimeout(() =>
      requestAnimationFrame(() =>
        setTimeout(() => {
          clearTimeout(fallback);
          resolve();
        }, 0),
      ),
    );
  });
}

// The page's bridge refuses a message beyond its size bound before anything leaves the page.
export function isTooLargeForBridge(error: unknown): boolean {
  return error instanceof Error && error.name === 'CodecError' && error.message.includes('too large');
}

export type SendOutcome = 'sent' | 'busy' | 'no-editor' | 'cancelled' | 'failed' | 'draft-kept';

// One road per editor at a time: a press of Send while a road runs starts nothing, so a double click or a
// repeated Enter never sends one mail twice.
export function useSendRoad() {
  const sending = ref(false);

  async function run(input: SendRoadInput): Promise<SendOutcome> {
    if (sending.value) return 'busy';
    const { editor } = input;
    if (!editor) return 'no-editor';
    sending.value = true;
    try {
      const recipients = [...input.to];
      let key: string | undefined;
      if (await recipientsRequireOneTimePassword(recipients)) {
        key = await promptMailPassword();
        if (key === undefined) return 'cancelled';
      }
      Loading.show({ message: $t('mail-editor.send-step.building') });
      try {
        await overlayDrawn();
        const message = buildMimeMessage(editor, {
          from: input.from,
          to: recipients,
          cc: [],
          bcc: [],
          subject: input.subject,
          attachments: input.attachments,
        });
        Loading.show({ message: $t('mail-editor.send-step.encrypting') });
        await sendMailDraft(input.accountId, recipients, key, message);
      } catch (error) {
        // the other failures tell the user nothing more; this one would leave Send doing nothing, again and again
        if (isTooLargeForBridge(error)) Notify.create({ type: 'negative', message: $t('mail-editor.send-too-large'), position: 'bottom' });
        return 'failed';
      } finally {
        key = undefined;
        Loading.hide();
      }
      try {
        await ipc().mail.removeMail(input.accountId, MailFolder.Drafts, input.draftId);
      } catch {
        // the mail has gone; the editor stays open on the draft
        return 'draft-kept';
      }
      return 'sent';
    } finally {
      sending.value = false;
    }
  }

  return { run, sending: readonly(sending) };
}
