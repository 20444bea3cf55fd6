import { Dialog } from 'quasar';
import TwoFactorCodeDialog from './TwoFactorCodeDialog.vue';

// Resolves with the typed code; rejects, without a reason, when the user cancels or closes the dialog.
export function promptTwoFactorCodeDialog(): Promise<string> {
  return new Promise<string>((resolve, reject) => {
    Dialog.create({ component: TwoFactorCodeDialog })
      .onOk((code: string) => resolve(code))
      .onCancel(() => reject());
  });
}
