/*
 * Checks the account store against a fake bridge, so an action runs its real request path through
 * the page service while the test decides what comes back. A test seeds the store, sets an answer
 * where the default does not do, runs an action, and then compares both the recorded request and
 * the resulting state. Store and bridge are replaced before a test runs, so neither seeded
 * accounts nor recorded calls carry over. The cases centre on how list, selected id and folder
 * move together, and on a failed request changing nothing.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { createPinia, setActivePinia } from 'pinia';
import { watch, nextTick } from 'vue';
import { AccountState, MailFolder, type AccountSummary } from '../../../src-shared/ipc-models';
import { installFakeBridge, type FakeBridge } from '../../testing/fake-bridge';
import { useAccountStore } from './account-store';

const account = (n: number, state = AccountState.Ok): AccountSummary => ({
  accountId: `id-${n}`,
  email: `user${n}@example.com`,
  displayName: `User ${n}`,
  accountState: state,
});

let bridge: FakeBridge;

beforeEach(() => {
  // useAccountStore() takes the active Pinia, so this has to come before a test asks for the
  // store. A shared instance would hand the next test the previous accounts and selection.
  setActivePinia(createPinia());
  bridge = installFakeBridge();
});

function storeWith(accounts: AccountSummary[], selectedAccountId = '', selectedFolder = MailFolder.Inbox) {
  const store = useAccountStore();
  // Copies the entries, because actions such as setAccountSettings write into the held objects and
  // would otherwise change the ones the caller passed in. With the defaults, nothing is selected
  // and the folder is Inbox.
  store.$patch({ accounts: accounts.map((a) => ({ ...a })), selectedAccountId, selectedFolder });
  return store;
}

describe('removeAccount', () => {
  // After a removal the first remaining account is selected, whichever was selected before.
  // Removing id-9 from two accounts filters nothing out, yet the list is not empty, so the
  // selection still moves from id-2 to id-1 and the folder from Outbox to Inbox. With an empty
  // list that step is skipped, and id and folder stay as they were.
  it.each([
    {
      name: 'the selected first of two, folder Outbox',
      accounts: [account(1), account(2)], selected: 'id-1', folder: MailFolder.Outbox, remove: 'id-1',
      left: ['id-2'], selectedAfter: 'id-2', folderAfter: MailFolder.Inbox, result: 1,
    },
    {
      name: 'the only account: the selection stays on the removed id',
      accounts: [account(1)], selected: 'id-1', folder: MailFolder.Drafts, remove: 'id-1',
      left: [], selectedAfter: 'id-1', folderAfter: MailFolder.Drafts, result: 0,
    },
    {
      name: 'an id the store does not hold: list unchanged, first selected',
      accounts: [account(1), account(2)], selected: 'id-2', folder: MailFolder.Outbox, remove: 'id-9',
      left: ['id-1', 'id-2'], selectedAfter: 'id-1', folderAfter: MailFolder.Inbox, result: 2,
    },
    {
      name: 'an unknown id with an empty store',
      accounts: [], selected: '', folder: MailFolder.Outbox, remove: 'id-9',
      left: [], selectedAfter: '', folderAfter: MailFolder.Outbox, result: 0,
    },
  ])('$name', async (c) => {
    const store = storeWith(c.accounts, c.selected, c.folder);
    expect(await store.removeAccount(c.remove)).toBe(c.result);
    // The outer list holds calls and the inner one arguments, so this proves exactly one request.
    // It is sent for an unknown id too, as the store does not look the id up first.
    expect(bridge.callsOf('account.accountRemove')).toEqual([[c.remove]]);
    expect(store.accounts.map((a) => a.accountId)).toEqual(c.left);
    expect(store.selectedAccountId).toBe(c.selectedAfter);
    expect(store.selectedFolder).toBe(c.folderAfter);
    // The getter only compares the id with the empty string. After the only account is removed it
    // is still true, since id-1 stays selected.
    expect(store.isAccountSelected).toBe(c.selectedAfter !== '');
  });
});

describe('account store actions and getters', () => {
  it('addAccount appends the new entry with state Ok and selects nothing', async () => {
    const store = storeWith([account(1)], 'id-1', MailFolder.Outbox);
    // The fake has no default for this member, and the action reads accountId from the answer, so
    // the id must be set before the call.
    bridge.answer('account.accountAdd', { accountId: 'new-id' });
    await store.addAccount('new@example.com', 'secret', 'New', 'New Sender');
    expect(bridge.callsOf('account.accountAdd')).toEqual([
      [{ email: 'new@example.com', password: 'secret', displayName: 'New', senderName: 'New Sender' }],
    ]);
    expect(store.accounts.at(-1)).toEqual({
      accountId: 'new-id', email: 'new@example.com', displayName: 'New', accountState: AccountState.Ok,
    });
    expect(store.accounts).toHaveLength(2);
    expect(store.selectedAccountId).toBe('id-1');
    expect(store.selectedFolder).toBe(MailFolder.Outbox);
  });

  it('selectActiveAccount sets the folder back to Inbox, also for the id already selected, in one change', async () => {
    const store = storeWith([account(1)], 'id-1', MailFolder.Drafts);
    const seen: unknown[] = [];
    // The getter builds a new object when id or folder changes, so the watcher fires even if only
    // the folder differs, as with id-1 going from Drafts to Inbox.
    watch(() => store.activeAccountState, (pair) => seen.push(pair));
    store.selectActiveAccount('id-1');
    // Watch callbacks are queued, not run at once. Without this wait the two selections would
    // merge into one callback and seen would hold only the second pair.
    await nextTick();
    expect(store.activeAccountState).toEqual({ accountId: 'id-1', folder: MailFolder.Inbox });
    store.selectActiveAccount('not-held');
    await nextTick();
    expect(seen).toEqual([
      { accountId: 'id-1', folder: MailFolder.Inbox },
      { accountId: 'not-held', folder: MailFolder.Inbox },
    ]);
    // An id that is not in the list counts as selected as well; selectActiveAccount does not check
    // it.
    expect(store.isAccountSelected).toBe(true);
  });

  it('selectActiveFolder changes only the folder', () => {
    const store = storeWith([account(1)], 'id-1');
    store.selectActiveFolder(MailFolder.Drafts);
    expect(store.activeAccountState).toEqual({ accountId: 'id-1', folder: MailFolder.Drafts });
  });

  it('fetchExistingAccounts replaces the list and keeps the selection; the last answer stands', async () => {
    const store = storeWith([account(1)], 'id-1', MailFolder.Outbox);
    const answers: ((value: AccountSummary[]) => void)[] = [];
    // Keeps the resolvers, so the test can settle the two overlapping requests in reverse order.
    bridge.answerWith('account.accountReadExisting', () => new Promise((resolve) => answers.push(resolve)));
    const first = store.fetchExistingAccounts();
    const second = store.fetchExistingAccounts();
    // Gives both requests time to reach the fake; a resolver exists only once its request has
    // arrived there.
    await new Promise((r) => setTimeout(r, 0));
    answers[1]([account(3)]);
    await second;
    // The first request is answered last. The store assigns a list when its answer arrives,
    // without comparing request order, so id-2 and id-4 replace id-3.
    answers[0]([account(2), account(4)]);
    await first;
    expect(store.accounts.map((a) => a.accountId)).toEqual(['id-2', 'id-4']);
    expect(store.selectedAccountId).toBe('id-1');
    expect(store.selectedFolder).toBe(MailFolder.Outbox);
  });

  it('setAccountSettings sends the update and changes only the display name of the held entry', async () => {
    const store = storeWith([account(1), account(2)]);
    await store.setAccountSettings('id-2', '', 'Sender');
    // The sender name goes to the main process but is not kept in the store entry. An empty
    // display name is sent and stored like any other.
    expect(bridge.callsOf('account.accountUpdateSettings')).toEqual([[{ accountId: 'id-2', displayName: '', senderName: 'Sender' }]]);
    expect(store.accounts.map((a) => a.displayName)).toEqual(['User 1', '']);
    // The request succeeds, but no entry has id-9, so the local update is skipped without an
    // error.
    await store.setAccountSettings('id-9', 'Nobody', '');
    expect(store.accounts.map((a) => a.displayName)).toEqual(['User 1', '']);
  });

  it('getAccount hands out the entry itself, or null', () => {
    const store = storeWith([account(1), account(2)]);
    const entry = store.getAccount('id-2');
    expect(entry?.email).toBe('user2@example.com');
    // Writes through the returned entry. If the getter gave out a copy, the list would still show
    // Ok on the next line.
    entry!.accountState = AccountState.AuthenticationFailed;
    expect(store.accounts[1].accountState).toBe(AccountState.AuthenticationFailed);
    expect(store.getAccount('id-9')).toBeNull();
  });

  it.each([
    ['addAccount', 'account.accountAdd', (s: ReturnType<typeof useAccountStore>) => s.addAccount('a@b.c', 'p', 'A', 'A')],
    ['fetchExistingAccounts', 'account.accountReadExisting', (s: ReturnType<typeof useAccountStore>) => s.fetchExistingAccounts()],
    ['removeAccount', 'account.accountRemove', (s: ReturnType<typeof useAccountStore>) => s.removeAccount('id-1')],
    ['setAccountSettings', 'account.accountUpdateSettings', (s: ReturnType<typeof useAccountStore>) => s.setAccountSettings('id-1', 'X', 'Y')],
  ] as const)('a rejected %s leaves the store unchanged and rejects with the main process message', async (_, member, act) => {
    const store = storeWith([account(1), account(2)], 'id-2', MailFolder.Outbox);
    // Taken as text, because a reference to the state would change along with it and the
    // comparison would prove nothing.
    const before = JSON.stringify(store.$state);
    bridge.reject(member, 'account was not found with id id-1');
    // A string given to toThrow needs only to be contained in the message, so the text that the
    // bridge puts in front does not matter.
    await expect(act(store)).rejects.toThrow('account was not found with id id-1');
    expect(JSON.stringify(store.$state)).toBe(before);
  });
});
