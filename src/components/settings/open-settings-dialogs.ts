// Opens the per-account settings dialogs; how they end does not matter to the opener. They are loaded when
// first opened: the signature dialog brings the rich-text editor, which the home page does not need to start.
import { Dialog } from 'quasar';
import type { Component } from 'vue';
import { loadComponent } from '../common/notify-failure';

function openLazily(load: () => Promise<{ default: Component }>): void {
  void loadComponent(load).then((component) => {
    if (component) Dialog.create({ component });
  });
}

export function openSignatureSettingsDialog(): void {
  openLazily(() => import('./SignatureSettingsDialog.vue'));
}

export function openNotificationsSettingsDialog(): void {
  openLazily(() => import('./NotificationsSettingsDialog.vue'));
}
