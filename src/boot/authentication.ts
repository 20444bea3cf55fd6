// Keeps the account store's states in step with the main process's sign-ins.
import type { IpcService } from '../../bridge/contract';
import type { AccountState } from '../../src-shared/ipc-models';
import { storeFacility } from '../store';
import { useAccountStore } from '../store/modules/account-store';

export function onAuthenticationChanged(accountId: string, state: AccountState): void {
  // Before the store step has run there is no store; the accounts read later carry the state.
  const pinia = storeFacility();
  if (!pinia) return;
  const entry = useAccountStore(pinia).getAccount(accountId);
  if (entry) entry.accountState = state;
}

export function subscribeAuthenticationChanges(service: IpcService): void {
  service.account.registerAuthenticationChangedHandler(onAuthenticationChanged);
}
