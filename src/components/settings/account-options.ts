// The accounts that the settings dialogs offer, taken once when a dialog is made.
import type { AccountSummary } from '../../../src-shared/ipc-models';

export interface AccountOption {
  accountId: string;
  label: string;
  value: string;
}

export function toAccountOptions(accounts: readonly AccountSummary[]): AccountOption[] {
  return accounts.map((a) => ({ accountId: a.accountId, label: `${a.displayName} (${a.email})`, value: a.email }));
}
