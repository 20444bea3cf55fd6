/*
 * Drives the mounted home page through real clicks and typing against a fake bridge, and checks
 * the screen, the account store, the router and the calls the bridge received. Before each test a
 * new bridge gets the default answers; the test then adds its own answers or rejections and mounts
 * the page, which fills `app`. From there the usual path is account drawer, settings dialog or
 * wizard, and then the resulting state. Because the page reacts asynchronously, results are
 * awaited with `waitFor`, while `settle` gives an unwanted change time to show before its absence
 * is checked.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { installFakeBridge, type FakeBridge } from '../../testing/fake-bridge';
import {
  account,
  answerHomeDefaults,
  byTest,
  clickButton,
  drawerOpen,
  field,
  mountHomeWith,
  notices,
  settle,
  text,
  typeInto,
  unmountApp,
  waitFor,
  $,
  $$,
  type MountedApp,
} from '../../components/common/page-test-kit';
import { AccountState, AuthenticationResult, MailFolder } from '../../../src-shared/ipc-models';

let bridge: FakeBridge;
let app: MountedApp;

/**
 * Called by the tests themselves and not in `beforeEach`, so that they can set answers first. By
 * default the third account has failed to authenticate, which gives the drawer an entry with a
 * warning.
 */
async function mountHome(accounts = [account(1), account(2), account(3, AccountState.AuthenticationFailed)]) {
  app = await mountHomeWith(bridge, accounts);
}

beforeEach(async () => {
  await page.viewport(1280, 800);
  bridge = installFakeBridge();
  answerHomeDefaults(bridge);
});
afterEach(async () => unmountApp());

/**
 * A function, since the element is looked up anew at each call and a drawer may not be there yet
 * or may have been replaced.
 */
const accountDrawer = () => $('[data-test=account-drawer]');
const settingsDrawer = () => $('[data-test=personalization-drawer]');

/**
 * Opens the settings menu, waits for the entry to be drawn and clicks it. These are real pointer
 * clicks that land outside the drawers, so they also exercise the closing by outside clicks.
 */
async function chooseFromMenu(entryName: string) {
  await userEvent.click(byTest(document, 'settings'));
  const item = await waitFor(() => $(`[data-test=${entryName}]`), 'menu entry');
  await userEvent.click(item);
  await settle(150);
}

describe('home page', () => {
  it('shows the placeholder logo in the routed pane beside the mail list, the list at 30 percent', async () => {
    await mountHome();
    const logo = await waitFor(() => $('.brv-dog-logo'), 'dog logo');
    const style = getComputedStyle(logo);
    expect([style.width, style.height, style.backgroundColor]).toEqual(['174px', '180px', 'rgb(189, 189, 189)']);
    const before = $('.q-splitter__before')!;
    expect(before.style.width).toBe('30%');
    expect(before.querySelector('.mail-list')).not.toBeNull();
    // The third account is broken at this point, yet the view stays away: only the state of the
    // selected account counts.
    expect($('[data-test=broken-account]')).toBeNull();
  });

  it('the broken-account view takes the place of list and pane while the selected account is not Ok', async () => {
    await mountHome();
    // The draft is opened first, so that the end of the test can show that the route outlives the
    // broken-account view.
    await app.router.push({ name: 'mail-edit', params: { accountId: 'id-1', draftId: 'd-1' } });
    // Changed directly in the store, as no bridge call is needed: the page has to follow the
    // store's state.
    app.store.getAccount('id-1')!.accountState = AccountState.AuthenticationFailed;
    await waitFor(() => $('[data-test=broken-account]'), 'broken view');
    expect($('[data-test=splitter]')).toBeNull();
    expect($('[data-page=mail-edit]')).toBeNull();
    app.store.getAccount('id-1')!.accountState = AccountState.Ok;
    await waitFor(() => $('[data-test=splitter]'), 'splitter back');
    // The view only covered the draft. A redirect to the placeholder while the account was broken
    // would fail here.
    expect(app.router.currentRoute.value.name).toBe('mail-edit');
  });
});

describe('drawers', () => {
  it('Accounts opens the account drawer and a second click closes it', async () => {
    await mountHome();
    expect(drawerOpen(accountDrawer())).toBe(false);
    await userEvent.click(byTest(document, 'accounts'));
    await waitFor(() => drawerOpen(accountDrawer()), 'open');
    await userEvent.click(byTest(document, 'accounts'));
    // A pause and not a wait for the closed state: a drawer that closes on the click and is then
    // opened again by the button would be caught.
    await settle(100);
    expect(drawerOpen(accountDrawer())).toBe(false);
    await userEvent.click(byTest(document, 'accounts'));
    await waitFor(() => drawerOpen(accountDrawer()), 'open again');
  });

  it('Manage Accounts while the drawer is open leaves it open; Personalization closes it and opens the other', async () => {
    await mountHome();
    await userEvent.click(byTest(document, 'accounts'));
    await waitFor(() => drawerOpen(accountDrawer()), 'open');
    // The menu clicks fall outside the open drawer, and the entry asks for a drawer that is
    // already open; neither may close it.
    await chooseFromMenu('menu-manage-accounts');
    expect(drawerOpen(accountDrawer())).toBe(true);
    await chooseFromMenu('menu-personalization');
    await waitFor(() => drawerOpen(settingsDrawer()), 'settings drawer open');
    expect(drawerOpen(accountDrawer())).toBe(false);
    // a click inside never closes it
    await userEvent.click(settingsDrawer()!.querySelector('.text-h6')!);
    await settle(50);
    expect(drawerOpen(settingsDrawer())).toBe(true);
    // The routed pane is outside the drawer, so this click has to close it.
    await userEvent.click($('.q-splitter__after')!);
    await waitFor(() => !drawerOpen(settingsDrawer()), 'closed by a click outside');
    // If the outside click hid the drawer but left its switch on, this choice would only turn the
    // switch off and the drawer would stay hidden.
    await chooseFromMenu('menu-personalization');
    await waitFor(() => drawerOpen(settingsDrawer()), 'one toggle opens it after the outside click');
  });

  it('an account entry closes the drawer and opens the settings dialog, also for an account that is not Ok', async () => {
    await mountHome();
    await userEvent.click(byTest(document, 'accounts'));
    await waitFor(() => drawerOpen(accountDrawer()), 'open');
    // `id-3` is the account with failed authentication; its settings must open all the same.
    const entry = accountDrawer()!.querySelector<HTMLElement>('[data-account="id-3"]')!;
    expect(entry.querySelector('[data-test=account-warning]')).not.toBeNull();
    entry.click();
    const card = await waitFor(() => $('.account-settings-dialog'), 'settings dialog');
    expect(drawerOpen(accountDrawer())).toBe(false);
    expect(text(byTest(card, 'heading'))).toBe('Account 3 account settings');
    expect(text(byTest(card, 'email'))).toBe('user3@example.org');
  });

  it('Add account opens the wizard with its settings step and adds its result to the store; a failed add is shown', async () => {
    bridge.answer('account.accountEmailInUse', false);
    bridge.answer('api.authenticateAccount', { _tag: 'Right', right: AuthenticationResult.IsAuthenticated });
    bridge.answer('account.accountAdd', { accountId: 'id-new' });
    await mountHome([account(1)]);
    // Two rounds in one page: the first adds an account, and the second runs the same steps with a
    // rejected add, so it starts with two accounts in the store.
    for (const outcome of ['added', 'failed'] as const) {
      // Replaces the successful answer set above for the second round only.
      if (outcome === 'failed') bridge.reject('account.accountAdd', 'account with other@example.org already exists');
      await userEvent.click(byTest(document, 'accounts'));
      await waitFor(() => drawerOpen(accountDrawer()), 'open');
      byTest(accountDrawer()!, 'add-account').click();
      const card = await waitFor(() => $<HTMLElement>('.add-account-dialog'), 'wizard');
      byTest(card, 'choice-add-existing').click();
      byTest(card, 'next').click();
      await waitFor(() => card.dataset.step === '2', 'step 2');
      typeInto(field(card, 'email'), outcome === 'added' ? 'new@example.org' : 'other@example.org');
      typeInto(field(card, 'password'), 'pw');
      await settle(20);
      byTest(card, 'next').click();
      // With the address unused and the authentication answered as successful, the wizard goes
      // from step 2 to step 5 without further input.
      await waitFor(() => card.dataset.step === '5', 'step 5');
      byTest(card, 'next').click();
      await waitFor(() => !$('.add-account-dialog'), 'wizard closed');
      if (outcome === 'added') {
        await waitFor(() => app.store.accounts.length === 2, 'added');
        // The id comes from the bridge's answer and the address from the field. No display name
        // was typed, so the expected one is a default.
        expect(app.store.accounts[1]).toEqual({ accountId: 'id-new', email: 'new@example.org', displayName: 'TALVORINE Account', accountState: AccountState.Ok });
        // Adding an account must not move the selection away from the current one.
        expect(app.store.selectedAccountId).toBe('id-1');
      } else {
        await waitFor(() => notices().some((n) => n.includes('account with other@example.org already exists')), 'notice');
        // Still the two from the first round: the failed add leaves no entry behind.
        expect(app.store.accounts).toHaveLength(2);
      }
    }
  });
});

describe('account settings dialog', () => {
  // Expects the account drawer to be closed, because the click on Accounts toggles it. Calling it
  // twice in a test works since choosing an entry closes the drawer again.
  async function openSettings(id: string) {
    await userEvent.click(byTest(document, 'accounts'));
    await waitFor(() => drawerOpen(accountDrawer()), 'open');
    accountDrawer()!.querySelector<HTMLElement>(`[data-account="${id}"]`)!.click();
    return waitFor(() => $('.account-settings-dialog'), 'settings dialog');
  }
  // The topmost confirmation is the last one in the document. Without any, the result is
  // undefined, which the waits below use to see that the question has gone.
  const confirmCard = () => $$('.q-dialog-plugin').at(-1);

  it('Save sends the typed name and an empty sender name, renames the entry and closes; unchanged names are sent too', async () => {
    await mountHome();
    let card = await openSettings('id-2');
    // The first save happens without typing, to show that unchanged names are sent as well.
    byTest(card, 'save').click();
    await waitFor(() => !$('.account-settings-dialog'), 'closed');
    card = await openSettings('id-2');
    typeInto(field(card, 'display-name'), ' Work ');
    await settle(20);
    byTest(card, 'save').click();
    await waitFor(() => !$('.account-settings-dialog'), 'closed again');
    // Both calls in order. The spaces around ' Work ' are kept, in the call and in the store
    // below, so nothing trims the name on the way.
    expect(bridge.callsOf('account.accountUpdateSettings')).toEqual([
      [{ accountId: 'id-2', displayName: 'Account 2', senderName: '' }],
      [{ accountId: 'id-2', displayName: ' Work ', senderName: '' }],
    ]);
    expect(app.store.getAccount('id-2')?.displayName).toBe(' Work ');
  });

  it('a failed save is shown; the dialog stays with the typed name and the entry keeps its name', async () => {
    bridge.reject('account.accountUpdateSettings', 'account data could not be saved');
    await mountHome();
    const card = await openSettings('id-1');
    typeInto(field(card, 'display-name'), 'Renamed');
    await settle(20);
    byTest(card, 'save').click();
    await waitFor(() => notices().some((n) => n.includes('account data could not be saved')), 'notice');
    expect($('.account-settings-dialog')).not.toBeNull();
    expect(field(card, 'display-name').value).toBe('Renamed');
    // The entry may be renamed only after the service has accepted the change, so the store still
    // holds the old name.
    expect(app.store.getAccount('id-1')?.displayName).toBe('Account 1');
  });

  it('Remove asks first; Cancel or Escape keeps the dialog; Yes closes it, removes the account and selects the first one left', async () => {
    await mountHome();
    // Selects an account and a folder other than those expected at the end, so that the checks on
    // `id-1` and Inbox prove a real change.
    app.store.selectActiveAccount('id-2');
    app.store.selectActiveFolder(MailFolder.Outbox);
    const card = await openSettings('id-2');
    byTest(card, 'remove').click();
    await waitFor(() => confirmCard(), 'question');
    expect(text(confirmCard()!.querySelector('.q-dialog__title'))).toBe('Remove: user2@example.org');
    expect(text(confirmCard()!.querySelector('.q-dialog__message'))).toBe('Do you really want to remove user2@example.org?');
    clickButton(confirmCard()!, 'Cancel');
    await waitFor(() => !confirmCard(), 'question closed');
    expect($('.account-settings-dialog')).not.toBeNull();
    byTest(card, 'remove').click();
    await waitFor(() => confirmCard(), 'question again');
    // Two dialogs are open here, and Escape may close only the question on top. The pause after it
    // would reveal a settings dialog that closes a moment later.
    await userEvent.keyboard('{Escape}');
    await waitFor(() => !confirmCard(), 'question closed by Escape');
    await settle(100);
    expect($('.account-settings-dialog')).not.toBeNull();
    // Neither Cancel nor Escape has reached the service; the single call expected further down
    // therefore comes from Yes.
    expect(bridge.callsOf('account.accountRemove')).toEqual([]);
    byTest(card, 'remove').click();
    await waitFor(() => confirmCard(), 'question again');
    clickButton(confirmCard()!, 'Yes');
    await waitFor(() => !$('.account-settings-dialog'), 'dialog closed');
    await waitFor(() => app.store.accounts.length === 2, 'removed');
    expect(bridge.callsOf('account.accountRemove')).toEqual([['id-2']]);
    expect(app.store.selectedAccountId).toBe('id-1');
    expect(app.store.selectedFolder).toBe(MailFolder.Inbox);
    expect(app.router.currentRoute.value.name).toBe('home');
  });

  // Test title, route name and the route's own parameter; the account id is added when the route
  // is opened.
  it.each([
    ['a mail', 'mail-view', { mailId: 'm-1' }],
    ['a draft', 'mail-edit', { draftId: 'd-1' }],
  ] as const)('removing the account whose %s is open returns the routed pane to the placeholder', async (_, route, params) => {
    await mountHome();
    await app.router.push({ name: route, params: { accountId: 'id-2', ...params } });
    const card = await openSettings('id-2');
    byTest(card, 'remove').click();
    await waitFor(() => confirmCard(), 'question');
    clickButton(confirmCard()!, 'Yes');
    await waitFor(() => app.router.currentRoute.value.name === 'home', 'placeholder');
    await waitFor(() => $('.brv-dog-logo'), 'dog logo');
  });

  // The counterpart to the test above: the open mail belongs to `id-1` and `id-2` is removed, so
  // the route has to stay. The pause leaves time for a wrong navigation to happen.
  it('removing an account while a mail of another account is open keeps that mail open', async () => {
    await mountHome();
    await app.router.push({ name: 'mail-view', params: { accountId: 'id-1', mailId: 'm-1' } });
    const card = await openSettings('id-2');
    byTest(card, 'remove').click();
    await waitFor(() => confirmCard(), 'question');
    clickButton(confirmCard()!, 'Yes');
    await waitFor(() => app.store.accounts.length === 2, 'removed');
    await settle(100);
    expect(app.router.currentRoute.value.name).toBe('mail-view');
  });

  it('removing the last account leads to the welcome page', async () => {
    await mountHome([account(1)]);
    // The list of existing accounts becomes empty only when the removal is called. Set earlier,
    // the page would have no account to start with.
    bridge.answerWith('account.accountRemove', () => {
      bridge.answer('account.accountReadExisting', []);
    });
    const card = await openSettings('id-1');
    byTest(card, 'remove').click();
    await waitFor(() => confirmCard(), 'question');
    clickButton(confirmCard()!, 'Yes');
    await waitFor(() => $('[data-test=welcome-add]'), 'welcome page');
    expect(app.router.currentRoute.value.fullPath).toBe('/');
  });

  it('a failed removal is shown; the account stays and the page stays', async () => {
    bridge.reject('account.accountRemove', 'no account found with id id-2');
    await mountHome();
    const card = await openSettings('id-2');
    byTest(card, 'remove').click();
    await waitFor(() => confirmCard(), 'question');
    clickButton(confirmCard()!, 'Yes');
    await waitFor(() => notices().some((n) => n.includes('no account found with id id-2')), 'notice');
    // All three default accounts are still there: a rejected removal must not touch the store.
    expect(app.store.accounts).toHaveLength(3);
    expect(app.router.currentRoute.value.name).toBe('home');
  });

  it('Escape does not close it; Cancel and the close button close it without saving', async () => {
    await mountHome();
    // The dialog is opened anew in each round, and Escape is tried before the button, so both ways
    // of closing are checked on a dialog that has withstood Escape.
    for (const button of ['cancel', 'close']) {
      const card = await openSettings('id-1');
      await userEvent.keyboard('{Escape}');
      await settle(100);
      expect($('.account-settings-dialog')).not.toBeNull();
      byTest(card, button).click();
      await waitFor(() => !$('.account-settings-dialog'), 'closed');
    }
    // Checked after both rounds, so neither button may have sent a save.
    expect(bridge.callsOf('account.accountUpdateSettings')).toEqual([]);
  });
});
