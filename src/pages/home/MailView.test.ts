/*
 * Checks the reading pane of the home page in a browser, with a fake bridge in place of the
 * backend. A test navigates to a mail, acts on it or on the key prompt, and then compares the
 * route, the DOM or the recorded bridge calls. The default read answer names the mail and account
 * asked for, and openMail relies on this to know that the right mail is displayed. Both bridge and
 * app are set up anew before each test, with the answers in place before mounting.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { page } from 'vitest/browser';
import { installFakeBridge, type FakeBridge } from '../../testing/fake-bridge';
import { $, account, answerHomeDefaults, byTest, clickButton, holdAnswers, mountHomeWith, settle, text, topDialog, unmountApp, waitFor, type MountedApp } from '../../components/common/page-test-kit';
import { mimeText, readFailed, readOk } from '../../components/mail/viewer/viewer-test-kit';
import { MailFolder } from '../../../src-shared/ipc-models';

let bridge: FakeBridge;
let app: MountedApp;
const A = account(1);
const B = account(2);

beforeEach(async () => {
  await page.viewport(1280, 800);
  bridge = installFakeBridge();
  answerHomeDefaults(bridge);
  bridge.answerWith('mail.readMimeMail', (r) => readOk(mimeText(`Mail ${r.mailId} of ${r.accountId}`)));
  app = await mountHomeWith(bridge, [A, B]);
});
afterEach(async () => unmountApp());

const route = () => app.router.currentRoute.value;
const subject = () => text($('[data-test="mail-subject"]'));
const reads = () => bridge.callsOf('mail.readMimeMail').map(([r]) => `${r.accountId}/${r.mailId}`);

async function openMail(accountId: string, mailId: string) {
  await app.router.push({ name: 'mail-view', params: { accountId, mailId } });
  // The subject names both ids, so a move from m2 of one account to m3 of another cannot pass as
  // done while the old mail is still shown.
  await waitFor(() => subject() === `Mail ${mailId} of ${accountId}`, `mail ${mailId}`);
}

describe('mail-view page', () => {
  it('follows the route: another mail, another account and mail together, each with one read', async () => {
    await openMail(A.accountId, 'm1');
    const pageElement = $('[data-page="mail-view"]');
    await openMail(A.accountId, 'm2');
    await openMail(B.accountId, 'm3');
    await openMail(A.accountId, 'm1');
    // Going back to m1 counts as a fourth read: the pane does not reuse what it read on the first
    // visit.
    expect(reads()).toEqual([`${A.accountId}/m1`, `${A.accountId}/m2`, `${B.accountId}/m3`, `${A.accountId}/m1`]);
    // Identity is compared here. The page element survives the route changes, so its content has
    // to follow the parameters instead of relying on a new mount.
    expect($('[data-page="mail-view"]')).toBe(pageElement);
    expect($('[data-test="mail-detach"]')).not.toBeNull();
  });

  it('detach opens the window first and returns the pane to the placeholder once it has loaded', async () => {
    await openMail(A.accountId, 'm1');
    const release = holdAnswers(bridge, 'mail.openMailViewDialog');
    byTest(document, 'mail-detach').click();
    await waitFor(() => bridge.callsOf('mail.openMailViewDialog').length === 1, 'window asked for');
    // A pane that left too early would do so in this pause, while the window's answer is still
    // held.
    await settle(100);
    expect(route().name).toBe('mail-view');
    release(undefined);
    await waitFor(() => route().name === 'home', 'placeholder');
    // One call with one argument: the outer list holds the calls, the inner one a call's
    // arguments, here a single object with both ids.
    expect(bridge.callsOf('mail.openMailViewDialog')).toEqual([[{ accountId: A.accountId, mailId: 'm1' }]]);
    await waitFor(() => $('[data-page="mail-view-logo"]'), 'logo');
  });

  it('a window that does not open leaves the pane on the mail', async () => {
    await openMail(A.accountId, 'm1');
    bridge.reject('mail.openMailViewDialog', 'page could not be loaded');
    byTest(document, 'mail-detach').click();
    await waitFor(() => bridge.callsOf('mail.openMailViewDialog').length === 1, 'window asked for');
    await settle(100);
    expect(route().name).toBe('mail-view');
  });

  it('a reply goes to the mail-edit route of the new draft', async () => {
    // Both answers must be in place before the click. The id draft-7 returned for mail.draftCreate
    // is what the route must carry.
    bridge.answer('account.getEmailById', A.email);
    bridge.answer('mail.draftCreate', 'draft-7');
    await openMail(A.accountId, 'm1');
    byTest(document, 'mail-reply').click();
    await waitFor(() => route().name === 'mail-edit', 'editor route');
    expect(route().params).toEqual({ accountId: A.accountId, draftId: 'draft-7' });
  });

  it('a deleted mail returns the pane to the placeholder', async () => {
    await openMail(A.accountId, 'm1');
    byTest(document, 'mail-delete').click();
    clickButton(await waitFor(() => topDialog(), 'confirmation'), 'Yes');
    await waitFor(() => route().name === 'home', 'placeholder');
    expect(bridge.callsOf('mail.removeMail')).toEqual([[A.accountId, MailFolder.Inbox, 'm1']]);
  });

  it('giving up at the key prompt returns the pane to the placeholder', async () => {
    // Replaces the answer set in beforeEach, so the read fails with the error type that brings up
    // the key prompt.
    bridge.answer('mail.readMimeMail', readFailed('OtekRequiredException', 'key needed'));
    // openMail is not used here, since it waits for a subject that the failed read does not
    // supply.
    await app.router.push({ name: 'mail-view', params: { accountId: A.accountId, mailId: 'm9' } });
    const card = await waitFor(() => $('.otek-decrypt-dialog'), 'prompt');
    byTest(card, 'otek-cancel').click();
    await waitFor(() => route().name === 'home', 'placeholder');
  });

  it('leaving for the placeholder closes an open key prompt', async () => {
    bridge.answer('mail.readMimeMail', readFailed('OtekRequiredException', 'key needed'));
    await app.router.push({ name: 'mail-view', params: { accountId: A.accountId, mailId: 'm9' } });
    await waitFor(() => $('.otek-decrypt-dialog'), 'prompt');
    // The prompt itself is left untouched; the route change alone has to take it down.
    await app.router.push({ name: 'home' });
    await waitFor(() => !$('.otek-decrypt-dialog'), 'prompt closed');
  });

});
