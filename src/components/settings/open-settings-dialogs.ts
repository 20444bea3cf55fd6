// Opens the per-account settings dialogs; how they end does not matter to the opener.
import { Dialog } from 'quasar';
import SignatureSettingsDialog from './SignatureSettingsDialog.vue';
import NotificationsSettingsDialog from './NotificationsSettingsDialog.vue';

export function openSignatureSettingsDialog(): void {
  Dialog.create({ component: SignatureSettingsDialog });
}

export function openNotificationsSettingsDialog(): void {
  Dialog.create({ component: NotificationsSettingsDialog });
}
