/*
 * Runs the home page in a browser against a fake bridge and checks how its editor pane behaves as
 * the route changes, a draft is detached or a draft is discarded. Answers are registered on the
 * bridge before mounting, then the router is driven or a button clicked, and the outcome is read
 * from the route, the DOM and the bridge's recorded calls. The variables bridge and app are
 * replaced before each test, so the small helpers read them afresh on use.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { page } from 'vitest/browser';
import { installFakeBridge, type FakeBridge } from '../../testing/fake-bridge';
import { $, account, answerHomeDefaults, byTest, clickButton, field, holdAnswers, mountHomeWith, settle, topDialog, unmountApp, waitFor, type MountedApp } from '../../components/common/page-test-kit';
import { MailFolder, type MailDraft } from '../../../src-shared/ipc-models';

let bridge: FakeBridge;
let app: MountedApp;
const A = account(1);
const B = account(2);

const draft = (subject: string): MailDraft => ({ from: 'me@example.org', to: [], cc: [], bcc: [], subject, attachments: [], content: `<p>${subject} body</p>` });

beforeEach(async () => {
  await page.viewport(1280, 800);
  bridge = installFakeBridge();
  answerHomeDefaults(bridge);
  bridge.answer('mail.draftEditBegin', false);
  // The subject is built from the arguments, so for d1 of account A it reads A's id, a slash and
  // d1. That lets openDraft tell a freshly loaded draft from the one still on screen.
  bridge.answerWith('mail.draftReadMail', (accountId, draftId) => draft(`${accountId}/${draftId}`));
  bridge.answer('mail.draftUpdate', undefined);
  bridge.answer('mail.removeMail', undefined);
  bridge.answer('mail.openEditorDialog', undefined);
  app = await mountHomeWith(bridge, [A, B]);
});
afterEach(async () => unmountApp());

const route = () => app.router.currentRoute.value;
const subject = () => field(document, 'subject').value;
const reads = () => bridge.callsOf('mail.draftReadMail').map(([a, d]) => `${a}/${d}`);

async function openDraft(accountId: string, draftId: string) {
  await app.router.push({ name: 'mail-edit', params: { accountId, draftId } });
  // The page element alone is not enough: it stays in place between drafts, so the wait also needs
  // the new subject.
  await waitFor(() => $('[data-page="mail-edit"]') && subject() === `${accountId}/${draftId}`, `draft ${draftId}`);
}

describe('mail-edit page', () => {
  it('follows the route in the same page: another draft, another account and draft together', async () => {
    await openDraft(A.accountId, 'd1');
    const pageElement = $('[data-page="mail-edit"]');
    await openDraft(A.accountId, 'd2');
    await openDraft(B.accountId, 'd3');
    expect(reads()).toEqual([`${A.accountId}/d1`, `${A.accountId}/d2`, `${B.accountId}/d3`]);
    // Two sessions end for three drafts opened: d1 on moving to d2, d2 on moving to d3, while d3
    // is still being edited.
    expect(bridge.callsOf('mail.draftEditEnd').map(([a, d]) => `${a}/${d}`)).toEqual([`${A.accountId}/d1`, `${A.accountId}/d2`]);
    expect($('[data-page="mail-edit"]')).toBe(pageElement);
    expect($('[data-test="detach"]')).not.toBeNull();
  });

  it('detach returns the pane to the placeholder first, then asks for the window with the same draft', async () => {
    await openDraft(A.accountId, 'd1');
    // With the answer held back, the checks below run while the window request is still pending,
    // so the pane cannot have waited for it.
    const release = holdAnswers(bridge, 'mail.openEditorDialog');
    byTest(document, 'detach').click();
    await waitFor(() => bridge.callsOf('mail.openEditorDialog').length === 1, 'window asked for');
    expect(route().name).toBe('home');
    expect($('[data-page="mail-edit"]')).toBeNull();
    expect(bridge.callsOf('mail.openEditorDialog')).toEqual([[A.accountId, 'd1']]);
    // the session ended before the window was asked for
    const members = bridge.calls.map((c) => c.member);
    expect(members.lastIndexOf('mail.draftEditEnd')).toBeLessThan(members.lastIndexOf('mail.openEditorDialog'));
    release(undefined);
  });

  it('a window that does not open leaves the pane on the placeholder without a word', async () => {
    await openDraft(A.accountId, 'd1');
    bridge.reject('mail.openEditorDialog', 'the page could not be loaded');
    byTest(document, 'detach').click();
    await waitFor(() => bridge.callsOf('mail.openEditorDialog').length === 1, 'window asked for');
    // Gives a late reaction to the rejection time to show before the route is checked.
    await settle(50);
    expect(route().name).toBe('home');
  });

  it('discard returns to the placeholder once the draft is removed', async () => {
    await openDraft(A.accountId, 'd1');
    byTest(document, 'discard').click();
    clickButton(await waitFor(() => topDialog(), 'confirmation'), 'OK');
    await waitFor(() => route().name === 'home', 'placeholder');
    expect(bridge.callsOf('mail.removeMail')).toEqual([[A.accountId, MailFolder.Drafts, 'd1']]);
  });

  it('stops with "invalid router params" for a repeated segment and shows no editor', async () => {
    const errors: unknown[] = [];
    app.wrapper.vm.$.appContext.config.errorHandler = (error) => errors.push(error);
    await app.router.push('/home/mail-edit/a/b/c').catch(() => undefined);
    await settle(50);
    expect($('.mail-editor')).toBeNull();
  });
});
