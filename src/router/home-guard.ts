import { useAccountStore } from '../store/modules/account-store';

// Entry guard of the home page: needs at least one account and selects the first one.
export async function homeIndexBeforeEnter(): Promise<void> {
  const store = useAccountStore();
  if (store.accounts.length === 0) await store.fetchExistingAccounts();
  if (store.accounts.length === 0) throw new Error('aborting routing: no accounts added!');
  store.selectActiveAccount(store.accounts[0].accountId);
}
