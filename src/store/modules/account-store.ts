// The main window's view of the accounts. It changes only after the main process has done the matching
// request, so a failed request leaves it as it was.
import { defineStore } from 'pinia';
import { AccountState, MailFolder, type AccountSummary } from '../../../src-shared/ipc-models';
import { ipc } from '../../ipc';

export interface ActiveAccountState {
  accountId: string;
  folder: MailFolder;
}

export const useAccountStore = defineStore('account-store', {
  state: () => ({
    accounts: [] as AccountSummary[],
    selectedAccountId: '',
    selectedFolder: MailFolder.Inbox as MailFolder,
  }),
  getters: {
    activeAccountState: (state): ActiveAccountState => ({ accountId: state.selectedAccountId, folder: state.selectedFolder }),
    // Hands out the entry itself, so a change of its state is a change of the store.
    getAccount: (state) => (accountId: string): AccountSummary | null =>
      state.accounts.find((a) => a.accountId === accountId) ?? null,
    isAccountSelected: (state): boolean => state.selectedAccountId !== '',
  },
  actions: {
    async addAccount(email: string, password: string, displayName: string, senderName: string): Promise<void> {
      const { accountId } = await ipc().account.accountAdd({ email, password, displayName, senderName });
      this.accounts.push({ accountId, email, displayName, accountState: AccountState.Ok });
    },
    selectActiveAccount(accountId: string): void {
      this.$patch({ selectedAccountId: accountId, selectedFolder: MailFolder.Inbox });
    },
    selectActiveFolder(folder: MailFolder): void {
      this.selectedFolder = folder;
    },
    async fetchExistingAccounts(): Promise<void> {
      const accounts = await ipc().account.accountReadExisting();
      this.accounts = accounts;
    },
    async removeAccount(accountId: string): Promise<number> {
      await ipc().account.accountRemove(accountId);
      const left = this.accounts.filter((a) => a.accountId !== accountId);
      if (left.length !== this.accounts.length) this.accounts = left;
      if (this.accounts.length > 0) this.selectActiveAccount(this.accounts[0].accountId);
      return this.accounts.length;
    },
    async setAccountSettings(accountId: string, displayName: string, senderName: string): Promise<void> {
      await ipc().account.accountUpdateSettings({ accountId, displayName, senderName });
      const entry = this.getAccount(accountId);
      if (entry) entry.displayName = displayName;
    },
  },
});
