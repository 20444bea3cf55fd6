// Open the re-authentication dialogs and turn their outcome into a promise: resolved with Ok when the
// dialog ends with OK, rejected without a reason on any other end.
import type { Component } from 'vue';
import { Dialog } from 'quasar';
import { AccountState } from '../../../../src-shared/ipc-models';
import AuthCodeDialog from './AuthCodeDialog.vue';
import AuthenticateAccountDialog from './AuthenticateAccountDialog.vue';

function prompt(component: Component, componentProps: Record<string, unknown>): Promise<AccountState> {
  return new Promise<AccountState>((resolve, reject) => {
    Dialog.create({ component, componentProps })
      .onOk(() => resolve(AccountState.Ok))
      .onCancel(() => reject());
  });
}

export function promptAuthCodeDialog(accountId: string, password?: string): Promise<AccountState> {
  return prompt(AuthCodeDialog, { accountId, password });
}

export function promptAuthenticateAccountDialog(accountId: string): Promise<AccountState> {
  return prompt(AuthenticateAccountDialog, { accountId });
}

// The dialog that repairs an account in this state, opened; null for a state that no dialog repairs.
export function promptRepairDialog(accountId: string, accountState: AccountState): Promise<AccountState> | null {
  if (accountState === AccountState.TwoFactorAuthenticationRequired) return promptAuthCodeDialog(accountId);
  if (accountState === AccountState.AuthenticationFailed) return promptAuthenticateAccountDialog(accountId);
  return null;
}
