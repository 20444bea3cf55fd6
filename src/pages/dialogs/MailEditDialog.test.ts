/*
 * Opens the mail editor window on a draft served by a fake bridge and checks its title, its
 * closing after a discard and the route it accepts. open mounts the about page first, notes how
 * many titles have been set so far and then moves to the editor, so titles() holds just what came
 * after that move. The title follows the subject with a delay, which is why the tests pause before
 * they compare.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { installFakeBridge, type FakeBridge } from '../../testing/fake-bridge';
import { $, byTest, clickButton, field, mountApp, settle, topDialog, unmountApp, waitFor, type MountedApp } from '../../components/common/page-test-kit';
import { i18n } from '../../boot/i18n';
import type { MailDraft } from '../../../src-shared/ipc-models';

let bridge: FakeBridge;
let app: MountedApp;
let titlesBefore = 0;
let subjectOfDraft = 'Re: Hello';

beforeEach(async () => {
  await page.viewport(1100, 800);
  bridge = installFakeBridge();
  subjectOfDraft = 'Re: Hello';
  bridge.answer('mail.draftEditBegin', false);
  // The draft is built when the page reads it, not here, so a test can still change subjectOfDraft
  // before it calls open.
  bridge.answerWith('mail.draftReadMail', (): MailDraft => ({ from: 'me@example.org', to: ['a@example.org'], cc: [], bcc: [], subject: subjectOfDraft, attachments: [], content: '' }));
  bridge.answer('mail.draftUpdate', undefined);
  bridge.answer('mail.removeMail', undefined);
  bridge.answer('api.hasPublicKey', true);
});
afterEach(async () => {
  // The locale is global to the i18n instance; without this the German test would change the texts
  // of later ones.
  i18n.global.locale.value = 'en';
  await unmountApp();
});

async function open(path = '/dialogs/mail-edit/acc-1/d1') {
  app = await mountApp('/dialogs/about');
  titlesBefore = bridge.callsOf('updateWindowTitle').length;
  await app.router.push(path);
}

const titles = () => bridge.callsOf('updateWindowTitle').slice(titlesBefore).map((c) => c[0]);

describe('mail edit window', () => {
  it('titles the window with the subject 300 ms after the load, and shows no detach button', async () => {
    await open();
    await waitFor(() => $('.mail-editor') && field(document, 'subject').value === 'Re: Hello', 'draft loaded');
    expect($('[data-test="detach"]')).toBeNull();
    // The delay has not passed yet, so the loaded subject is in the field while the title is still
    // unset.
    expect(titles()).toEqual([]);
    await waitFor(() => titles().length === 1, 'title', 1000);
    expect(titles()).toEqual(['Re: Hello - Message']);
  });

  it('sets the title once when typing pauses, and names an emptied subject Untitled, in German too', async () => {
    await open();
    await waitFor(() => titles().length === 1, 'first title', 1000);
    const subject = field(document, 'subject');
    await userEvent.click(subject);
    await userEvent.keyboard(' again');
    // 400 ms outlast the 300 ms delay. Six typed characters must give a single further title, not
    // six.
    await settle(400);
    expect(titles().slice(1)).toEqual(['Re: Hello again - Message']);
    await userEvent.fill(subject, '');
    // The language changes while the title for the emptied subject is still waiting, so the texts
    // must be looked up when the title is set.
    i18n.global.locale.value = 'de';
    await settle(400);
    expect(titles().slice(-1)).toEqual(['Unbenannt - Nachricht']);
  });

  it('keeps the application name for a draft without subject until one is typed', async () => {
    subjectOfDraft = '';
    await open();
    await waitFor(() => $('.mail-editor'), 'editor');
    // Long enough for a delayed title to show up, since an absence cannot be waited for.
    await settle(400);
    expect(titles()).toEqual([]);
  });

  it('closes the window after a confirmed discard', async () => {
    await open();
    await waitFor(() => $('.mail-editor') && field(document, 'subject').value === 'Re: Hello', 'draft loaded');
    byTest(document, 'discard').click();
    clickButton(await waitFor(() => topDialog(), 'confirmation'), 'OK');
    await waitFor(() => bridge.callsOf('closeWindow').length === 1, 'window closed');
  });

  it('shows no editor for a repeated route segment', async () => {
    await open('/dialogs/mail-edit/acc-1/d1/extra');
    await settle(100);
    expect($('.mail-editor')).toBeNull();
  });
});
