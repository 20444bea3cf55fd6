/*
 * Maps addresses to pages under two layouts, one for the main window and one for dialogs, with a
 * catch-all for the rest. Components come in through dynamic imports, so a page's code is loaded
 * on first use. The panes of the home page have names, while the dialogs are reached by path.
 */
import type { RouteRecordRaw } from 'vue-router';
import { homeIndexBeforeEnter } from './home-guard';

export const routes: RouteRecordRaw[] = [
  {
    path: '/',
    component: () => import('../layouts/MainLayout.vue'),
    children: [
      { path: '', component: () => import('../pages/Index.vue') },
      {
        path: 'home',
        // The guard below runs on entering this record, not on moves between its children, so
        // going from one mail to another keeps the current account selection.
        component: () => import('../pages/home/Index.vue'),
        // A failed guard sends the window to the welcome page, without a message.
        beforeEnter: async () => {
          try {
            await homeIndexBeforeEnter();
            return true;
          } catch {
            // This address matches the empty child above, not the child named home that shares it,
            // so the redirect does not enter the guard again.
            return '/';
          }
        },
        children: [
          { path: '/', name: 'home', component: () => import('../pages/home/MailViewLogo.vue') },
          { path: 'mail-edit/:accountId/:draftId', name: 'mail-edit', component: () => import('../pages/home/MailEdit.vue') },
          { path: 'mail-view/:accountId/:mailId', name: 'mail-view', component: () => import('../pages/home/MailView.vue') },
        ],
      },
    ],
  },
  {
    path: '/dialogs',
    component: () => import('../layouts/DialogLayout.vue'),
    children: [
      { path: 'about', component: () => import('../pages/dialogs/AboutDialog.vue') },
      { path: 'encryption', component: () => import('../pages/dialogs/EncryptionDialog.vue') },
      { path: 'decryption', component: () => import('../pages/dialogs/DecryptionDialog.vue') },
      { path: 'mail-edit/:accountId/:draftId', component: () => import('../pages/dialogs/MailEditDialog.vue') },
      { path: 'mail-view/:accountId/:mailId', component: () => import('../pages/dialogs/MailViewDialog.vue') },
      { path: 'file-mail-view/:fsToken', component: () => import('../pages/dialogs/FileMailViewDialog.vue') },
      { path: 'contacts/:accountId', component: () => import('../pages/dialogs/ContactsDialog.vue') },
      { path: 'proxy-settings', component: () => import('../pages/dialogs/ProxySettingsDialog.vue') },
    ],
  },
  { path: '/:catchAll(.*)*', component: () => import('../pages/Error404.vue') },
];
