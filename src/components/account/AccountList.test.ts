/*
 * Drives the account column, its application menu and the New Mail button in the mounted home
 * page, with a fake bridge answering the calls to the main process. Every case starts from three
 * accounts, one for each state under test, with the first one selected. Clicks go to the page
 * itself, and the results are read from the page, the store, the current route and the calls the
 * bridge recorded. Because most effects arrive later, the cases wait for a condition, or pause
 * briefly where nothing should happen.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { installFakeBridge, type FakeBridge } from '../../testing/fake-bridge';
import {
  account,
  answerHomeDefaults,
  byTest,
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
} from '../common/page-test-kit';
import { AccountState, AuthenticationResult, MailFolder } from '../../../src-shared/ipc-models';

let bridge: FakeBridge;
let app: MountedApp;

/**
 * Only the first account is Ok. The other two are also compared by identity further down, to pick
 * the dialog steps that belong to them.
 */
const ok = account(1);
const twoFactor = account(2, AccountState.TwoFactorAuthenticationRequired);
const failed = account(3, AccountState.AuthenticationFailed);

beforeEach(async () => {
  await page.viewport(1280, 800);
  bridge = installFakeBridge();
  answerHomeDefaults(bridge);
  app = await mountHomeWith(bridge, [ok, twoFactor, failed]);
});
afterEach(async () => unmountApp());

/**
 * Looks the entry up again on every call, so a case reads what is drawn now and not an element it
 * kept from before.
 */
const entry = (id: string) => $(`.account-list [data-account="${id}"]`)!;
const warning = (id: string) => !!entry(id).querySelector('[data-test=account-warning]');
const folders = () => $$('.account-list [data-folder]').map((f) => text(f));
/**
 * Either sign counts as disabled: the class or the aria attribute.
 */
const newMailDisabled = () => $('[data-test=new-mail]')!.classList.contains('disabled') || $('[data-test=new-mail]')!.getAttribute('aria-disabled') === 'true';

async function openMail(accountId = ok.accountId) {
  await app.router.push({ name: 'mail-view', params: { accountId, mailId: 'm-1' } });
}

describe('account column', () => {
  it('lists the accounts in order with a warning for each one not Ok; the first one is selected with its folders', () => {
    expect($$('.account-list [data-account]').map((e) => e.dataset.account)).toEqual(['id-1', 'id-2', 'id-3']);
    expect(text(entry('id-1'))).toContain('Account 1');
    expect(text(entry('id-1'))).toContain('user1@example.org');
    expect([warning('id-1'), warning('id-2'), warning('id-3')]).toEqual([false, true, true]);
    expect(entry('id-1').classList.contains('account-list__active')).toBe(true);
    expect(folders()).toEqual(['Inbox', 'Outbox', 'Drafts']);
    expect(newMailDisabled()).toBe(false);
  });

  it('clicking the selected Ok account closes an open mail and sets the folder back to Inbox', async () => {
    // Starts from Outbox, so that the return to Inbox is a visible change.
    app.store.selectActiveFolder(MailFolder.Outbox);
    await openMail();
    entry('id-1').click();
    await waitFor(() => app.router.currentRoute.value.name === 'home', 'placeholder');
    expect(app.store.selectedFolder).toBe(MailFolder.Inbox);
    expect(app.store.selectedAccountId).toBe('id-1');
  });

  it('a folder click closes an open mail and selects the folder; with the placeholder shown it changes no route', async () => {
    await openMail();
    $('.account-list [data-folder="1"]')!.click();
    await waitFor(() => app.store.selectedFolder === MailFolder.Outbox, 'Outbox');
    expect(app.router.currentRoute.value.name).toBe('home');
    // The placeholder is already showing here, so the second folder click has no mail to close and
    // must leave the whole address as it is.
    const path = app.router.currentRoute.value.fullPath;
    $('.account-list [data-folder="2"]')!.click();
    await waitFor(() => app.store.selectedFolder === MailFolder.Drafts, 'Drafts');
    expect(app.router.currentRoute.value.fullPath).toBe(path);
  });

  // The last column says whether the dialog is confirmed. Each broken account is tried both ways,
  // since only a successful sign-in may move the selection.
  it.each([
    ['two-factor account, code OK', twoFactor, '.auth-code-dialog', true],
    ['two-factor account, cancelled', twoFactor, '.auth-code-dialog', false],
    ['failed account, password OK', failed, '.repair-account-dialog', true],
    ['failed account, cancelled', failed, '.repair-account-dialog', false],
  ] as const)('%s', async (_, which, dialog, confirm) => {
    // Success is prepared for both sign-in calls, so the same set-up serves either dialog.
    bridge.answer('account.accountAuthenticate', { _tag: 'Right', right: AuthenticationResult.IsAuthenticated });
    bridge.answer('api.authenticateAccount', { _tag: 'Right', right: AuthenticationResult.IsAuthenticated });
    await openMail();
    entry(which.accountId).click();
    const card = await waitFor(() => $(dialog), 'dialog');
    // the routed pane went back to the placeholder before the dialog opened
    expect(app.router.currentRoute.value.name).toBe('home');
    // The click alone has not selected the broken account; the selection stays on id-1 while the
    // dialog is open.
    expect(app.store.selectedAccountId).toBe('id-1');
    if (!confirm) {
      byTest(card, 'cancel').click();
      await waitFor(() => !$(dialog), 'closed');
      // Leaves time for a late selection to show up before checking that nothing changed.
      await settle(50);
      expect(app.store.selectedAccountId).toBe('id-1');
      expect(warning(which.accountId)).toBe(true);
      return;
    }
    if (which === twoFactor) {
      typeInto(field(card, 'code'), '123');
      await settle(20);
      byTest(card, 'ok').click();
    } else {
      typeInto(field(card, 'password'), 'new-pw');
      // A short pause lets the typed text take effect before the button is pressed.
      await settle(20);
      byTest(card, 'authenticate').click();
    }
    // Once the sign-in succeeds, the selection moves, the warning goes and the folders appear,
    // without a second click on the account.
    await waitFor(() => app.store.selectedAccountId === which.accountId, 'selected');
    expect(app.store.selectedFolder).toBe(MailFolder.Inbox);
    expect(warning(which.accountId)).toBe(false);
    expect(folders()).toEqual(['Inbox', 'Outbox', 'Drafts']);
    // The code goes out as the typed string, together with the id of the clicked account and not
    // of the selected one.
    if (which === twoFactor) expect(bridge.callsOf('account.accountAuthenticate')).toEqual([['id-2', '123']]);
  });

  it('with a broken or unknown selected account: New Mail disabled, no folder entries, the heading stays', async () => {
    // Takes the broken account first, then ids that belong to none of the three accounts; the
    // column must treat them alike.
    for (const id of ['id-3', 'no-such-id', '']) {
      app.store.selectActiveAccount(id);
      await settle(30);
      expect(newMailDisabled()).toBe(true);
      expect(folders()).toEqual([]);
      expect(text($('[data-test=folders-heading]'))).toBe('Folders');
    }
  });

  it('an authentication change of the selected account shows its warning and the folders follow at once', async () => {
    // The state is changed directly in the store, with no click and no new selection, so the
    // column has to follow the store by itself. Setting it back to Ok must bring all three folders
    // back.
    app.store.getAccount('id-1')!.accountState = AccountState.AuthenticationFailed;
    await settle(30);
    expect(warning('id-1')).toBe(true);
    expect(folders()).toEqual([]);
    app.store.getAccount('id-1')!.accountState = AccountState.Ok;
    await settle(30);
    expect(warning('id-1')).toBe(false);
    expect(folders()).toHaveLength(3);
  });
});

describe('application menu', () => {
  async function choose(entryName: string) {
    await userEvent.click(byTest(document, 'settings'));
    const item = await waitFor(() => $(`[data-test=${entryName}]`), 'menu entry');
    await userEvent.click(item);
    // Satisfied as soon as either the menu or the chosen entry has left the page.
    await waitFor(() => !$('[data-test=app-menu]') || !$(`[data-test=${entryName}]`), 'menu closed');
  }

  it.each([
    ['menu-proxy-settings', 'config.showProxySettingsDialog'],
    ['menu-check-for-updates', 'update.checkForUpdates'],
    ['menu-about', 'openAboutDialog'],
  ] as const)('%s sends %s without arguments and closes the menu', async (name, member) => {
    await choose(name);
    await waitFor(() => bridge.callsOf(member).length === 1, member);
    // One inner list stands for one call, and its being empty means no arguments, so a click event
    // passed along by mistake would fail here.
    expect(bridge.callsOf(member)).toEqual([[]]);
  });

  it('a failed proxy settings request is shown as a negative notice', async () => {
    bridge.reject('config.showProxySettingsDialog', 'proxy window could not open');
    await choose('menu-proxy-settings');
    await waitFor(() => notices().some((n) => n.includes('proxy window could not open')), 'notice');
  });

  it('a failed update check adds no notice: the main process shows its own error box for it', async () => {
    bridge.reject('update.checkForUpdates', 'update feed unreachable');
    await choose('menu-check-for-updates');
    await waitFor(() => bridge.callsOf('update.checkForUpdates').length === 1, 'check sent');
    // The wait above proves that the request went out; the pause then gives a wrong notice time to
    // appear, as its absence cannot be waited for.
    await settle(300);
    expect(notices().filter((n) => n.includes('update feed unreachable'))).toEqual([]);
  });
});

describe('New Mail', () => {
  it('makes an empty draft of the selected account and opens it in the routed pane; each click makes another', async () => {
    let n = 0;
    // Each call gives the next id, draft-1 and then draft-2, so the route shows which draft is
    // open.
    bridge.answerWith('mail.draftCreate', () => `draft-${++n}`);
    app.store.selectActiveFolder(MailFolder.Outbox);
    await openMail();
    byTest(document, 'new-mail').click();
    await waitFor(() => app.router.currentRoute.value.name === 'mail-edit', 'mail edit');
    // The exact match also shows that the mailId of the mail opened before is gone from the route.
    expect(app.router.currentRoute.value.params).toEqual({ accountId: 'id-1', draftId: 'draft-1' });
    byTest(document, 'new-mail').click();
    await waitFor(() => app.router.currentRoute.value.params.draftId === 'draft-2', 'second draft');
    // Both drafts belong to the selected account, and two clicks make exactly two calls.
    expect(bridge.callsOf('mail.draftCreate')).toEqual([['id-1'], ['id-1']]);
    // the mail list keeps its folder
    expect(app.store.selectedFolder).toBe(MailFolder.Outbox);
  });

  it('a failed draft creation is shown and the page stays', async () => {
    bridge.reject('mail.draftCreate', 'drafts folder is not writable');
    byTest(document, 'new-mail').click();
    await waitFor(() => notices().some((n) => n.includes('drafts folder is not writable')), 'notice');
    // The case starts on the placeholder and no draft id ever arrives, so there is nothing to
    // open.
    expect(app.router.currentRoute.value.name).toBe('home');
  });
});
