// Opens a one-time-key prompt; answers the MIME text read with a key that worked, or fails without a
// reason when the user gives up. An abort closes the prompt, for a viewer that has gone away.
import type { Component } from 'vue';
import { Dialog } from 'quasar';
import OtekMimeMailDecryptionDialog from './OtekMimeMailDecryptionDialog.vue';
import OtekSecureMailDecryptionDialog from './OtekSecureMailDecryptionDialog.vue';

function prompt(component: Component, componentProps: Record<string, unknown>, signal?: AbortSignal): Promise<string> {
  return new Promise<string>((resolve, reject) => {
    if (signal?.aborted) {
      reject(undefined);
      return;
    }
    let open = true;
    const onAbort = () => {
      reject(undefined);
      if (open) dialog.hide();
    };
    const dialog = Dialog.create({ component, componentProps })
      .onOk((text: string) => resolve(text))
      .onCancel(() => reject(undefined))
      .onDismiss(() => {
        open = false;
        signal?.removeEventListener('abort', onAbort);
      });
    signal?.addEventListener('abort', onAbort, { once: true });
  });
}

export function promptOtekMimeMailDialog(accountId: string, mailId: string, signal?: AbortSignal): Promise<string> {
  return prompt(OtekMimeMailDecryptionDialog, { accountId, mailId }, signal);
}

export function promptOtekSecureMimeMailDialog(fsToken: string, signal?: AbortSignal): Promise<string> {
  return prompt(OtekSecureMailDecryptionDialog, { fsToken }, signal);
}
