/*
 * Tests the real route table and the entry guard of the home page, first by resolving addresses
 * without navigating, then by navigating with a fake bridge, and at last by mounting the app and
 * looking at the DOM. Bridge, Pinia and router are made anew before each test. The guard, the
 * tests and the mounted app share that one Pinia, which is how a test can fill the account store
 * beforehand and read the selection afterwards.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createPinia, setActivePinia, type Pinia } from 'pinia';
import { mount, flushPromises, type VueWrapper } from '@vue/test-utils';
import { createMemoryHistory, type Router } from 'vue-router';
import { Quasar } from 'quasar';
import { AccountState, MailFolder, type AccountSummary } from '../../src-shared/ipc-models';
import { installFakeBridge, type FakeBridge } from '../testing/fake-bridge';
import { quasarOptions } from '../boot/quasar-options';
import { i18n } from '../boot/i18n';
import { useAccountStore } from '../store/modules/account-store';
import App from '../App.vue';
import { createAppRouter } from './index';

const account = (n: number): AccountSummary => ({
  accountId: `id-${n}`, email: `u${n}@example.com`, displayName: `U${n}`, accountState: AccountState.Ok,
});

let bridge: FakeBridge;
let pinia: Pinia;
let router: Router;

beforeEach(() => {
  bridge = installFakeBridge();
  pinia = createPinia();
  // The guard calls useAccountStore outside a component, where Pinia finds the store through the
  // active instance.
  setActivePinia(pinia);
  // Memory history keeps navigation out of the test window's own address.
  router = createAppRouter(createMemoryHistory());
});

// The records that an address matches, each by its name or else its path.
const chain = (to: Parameters<Router['resolve']>[0]) => router.resolve(to).matched.map((r) => String(r.name ?? r.path));

describe('route table', () => {
  // Expected lists run from the outermost record to the innermost. A bare / gives the layout and
  // its empty child. /home stops at the home record, since the child named home has the absolute
  // path /. Both ids of a mail are required, so one segment too few or too many falls through to
  // the catch-all.
  it.each([
    ['/', ['/', '/']],
    ['/home', ['/', '/home']],
    ['/home/mail-view/a/b', ['/', '/home', 'mail-view']],
    ['/home/mail-edit/a/b', ['/', '/home', 'mail-edit']],
    ['/dialogs', ['/dialogs']],
    ['/dialogs/about', ['/dialogs', '/dialogs/about']],
    ['/dialogs/encryption', ['/dialogs', '/dialogs/encryption']],
    ['/dialogs/decryption', ['/dialogs', '/dialogs/decryption']],
    ['/dialogs/proxy-settings', ['/dialogs', '/dialogs/proxy-settings']],
    ['/dialogs/mail-edit/a/d', ['/dialogs', '/dialogs/mail-edit/:accountId/:draftId']],
    ['/dialogs/mail-view/a/m', ['/dialogs', '/dialogs/mail-view/:accountId/:mailId']],
    ['/dialogs/file-mail-view/t', ['/dialogs', '/dialogs/file-mail-view/:fsToken']],
    ['/dialogs/contacts/a', ['/dialogs', '/dialogs/contacts/:accountId']],
    ['/dialogs/nothing', ['/:catchAll(.*)*']],
    ['/x', ['/:catchAll(.*)*']],
    ['/home/mail-view/a', ['/:catchAll(.*)*']],
    ['/home/mail-view/a/b/c', ['/:catchAll(.*)*']],
  ])('%s matches %j', (path, expected) => {
    expect(chain(path)).toEqual(expected);
  });

  it('hands parameters over as single texts, unchanged', () => {
    expect(router.resolve('/home/mail-view/acc-1/mail-2').params).toEqual({ accountId: 'acc-1', mailId: 'mail-2' });
    expect(router.resolve('/home/mail-edit/acc-1/draft-2').params).toEqual({ accountId: 'acc-1', draftId: 'draft-2' });
    expect(router.resolve('/dialogs/file-mail-view/6f1c').params).toEqual({ fsToken: '6f1c' });
  });

  it('the name home shows the home page with the placeholder at the address /', () => {
    const home = router.resolve({ name: 'home' });
    // As an address, / resolves to the welcome page, as the table above shows, yet the same
    // address is written for this name. It is the name that leads to the home page with its
    // placeholder.
    expect(home.matched.map((r) => String(r.name ?? r.path))).toEqual(['/', '/home', 'home']);
    expect(home.fullPath).toBe('/');
    expect(router.resolve({ name: 'mail-view', params: { accountId: 'a', mailId: 'b' } }).fullPath).toBe('/home/mail-view/a/b');
    expect(router.resolve({ name: 'mail-edit', params: { accountId: 'a', draftId: 'd' } }).fullPath).toBe('/home/mail-edit/a/d');
  });

  it('uses the address fragment of the window', () => {
    // Called without a history, so the default hash history applies and the path follows the #
    // sign.
    expect(createAppRouter().resolve('/dialogs/about').href).toMatch(/#\/dialogs\/about$/);
  });
});

describe('entry guard of the home page', () => {
  // The reads column counts calls to the backend. A filled store needs none, and its first
  // account, id-3, is selected even though the backend would answer with id-1. With no account or
  // a failed read, the redirect ends at / and nothing is selected.
  it.each([
    { name: 'empty store, no stored account', held: [], stored: [], fails: false, reads: 1, ends: ['/', '/'], selected: '' },
    { name: 'empty store, stored accounts', held: [], stored: [account(1), account(2)], fails: false, reads: 1, ends: ['/', '/home', 'home'], selected: 'id-1' },
    { name: 'filled store', held: [account(3), account(4)], stored: [account(1)], fails: false, reads: 0, ends: ['/', '/home', 'home'], selected: 'id-3' },
    { name: 'read fails', held: [], stored: [], fails: true, reads: 1, ends: ['/', '/'], selected: '' },
  ])('$name', async (c) => {
    // Spies without a replacement still print; they are here to record what was logged.
    const warn = vi.spyOn(console, 'warn');
    const error = vi.spyOn(console, 'error');
    const store = useAccountStore();
    // Accounts are copied so that changes in the store do not reach the case table, and the folder
    // starts at Outbox so that a switch to Inbox can be noticed.
    store.$patch({ accounts: c.held.map((a) => ({ ...a })), selectedFolder: MailFolder.Outbox });
    if (c.fails) bridge.reject('account.accountReadExisting', 'backend gone');
    else bridge.answer('account.accountReadExisting', c.stored);
    // Starting outside the home record makes the next push enter it, which is when beforeEnter
    // runs.
    await router.push('/x');
    await router.push({ name: 'home' });
    expect(router.currentRoute.value.matched.map((r) => String(r.name ?? r.path))).toEqual(c.ends);
    expect(bridge.callsOf('account.accountReadExisting')).toHaveLength(c.reads);
    expect(store.selectedAccountId).toBe(c.selected);
    expect(store.selectedFolder).toBe(c.selected ? MailFolder.Inbox : MailFolder.Outbox);
    const logged = [...warn.mock.calls, ...error.mock.calls].flat().map(String).join('\n');
    expect(logged).not.toContain('aborting routing');
    expect(logged).not.toContain('backend gone');
    warn.mockRestore();
    error.mockRestore();
  });

  it('does not run again between the children of the home page', async () => {
    const store = useAccountStore();
    bridge.answer('account.accountReadExisting', [account(1), account(2)]);
    await router.push({ name: 'home' });
    // The guard has picked id-1 by now. Choosing id-2 and Outbox makes a second run visible, as it
    // would select id-1 again.
    store.selectActiveAccount('id-2');
    store.selectActiveFolder(MailFolder.Outbox);
    await router.push({ name: 'mail-view', params: { accountId: 'id-2', mailId: 'm1' } });
    await router.push({ name: 'mail-view', params: { accountId: 'id-2', mailId: 'm2' } });
    await router.push({ name: 'mail-edit', params: { accountId: 'id-2', draftId: 'd1' } });
    await router.push({ name: 'home' });
    expect(bridge.callsOf('account.accountReadExisting')).toHaveLength(1);
    expect(store.activeAccountState).toEqual({ accountId: 'id-2', folder: MailFolder.Outbox });
  });
});

describe('pages of the routes', () => {
  let wrapper: VueWrapper | undefined;
  afterEach(() => {
    wrapper?.unmount();
    wrapper = undefined;
  });

  // Route components load on first use; on a busy machine that can take longer than a wait's default second.
  const loading = { timeout: 10_000 };

  async function show(path: string) {
    // The route is settled before mounting, so the app starts on the page asked for and not on the
    // router's start location.
    await router.push(path);
    wrapper = mount(App, { attachTo: document.body, global: { plugins: [[Quasar, quasarOptions], pinia, i18n, router] } });
    await router.isReady();
    await flushPromises();
    // A finished navigation does not yet mean drawn content, hence the poll for children of the
    // root element.
    await vi.waitFor(() => expect(document.querySelector('.app-root')?.children.length).toBeGreaterThan(0), loading);
  }

  it('an unknown address shows the not-found page without title bar; Go Home with no account ends on the welcome page', async () => {
    await show('/x');
    await vi.waitFor(() => expect(document.querySelector('.error404')).not.toBeNull(), loading);
    expect(document.querySelector('.error404')!.textContent).toContain('404');
    expect(document.querySelector('.error404')!.textContent).toContain('Oops. Nothing here...');
    expect(document.querySelector('.app-toolbar')).toBeNull();
    (document.querySelector('.error404__home') as HTMLElement).click();
    await vi.waitFor(() => expect(document.querySelector('.error404')).toBeNull(), loading);
    // These are the two records of the welcome page, so the window did not stay on the home page.
    expect(router.currentRoute.value.matched.map((r) => String(r.name ?? r.path))).toEqual(['/', '/']);
    expect(router.currentRoute.value.fullPath).toBe('/');
    await vi.waitFor(() => expect(document.querySelector('.app-toolbar')).not.toBeNull(), loading);
  });

  it('/dialogs shows the dialog frame with its title bar and an empty routed area', async () => {
    await show('/dialogs');
    await vi.waitFor(() => expect(document.querySelector('.body--dialog .app-toolbar')).not.toBeNull(), loading);
    // No child of /dialogs has an empty path, so the routed area has nothing to draw.
    expect(document.querySelector('.body--dialog .q-page-container')!.textContent!.trim()).toBe('');
  });
});
