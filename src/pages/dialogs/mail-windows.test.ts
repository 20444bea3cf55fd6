/*
 * Opens the two windows that show a single mail, one addressed by account and mail id, the other
 * by a file token, and checks reading, title, key prompt and closing. open mounts the about page,
 * then puts a spy over Notify.create and counts the titles set so far, and only then moves to the
 * tested route. Thus shown and titles() hold what the tested page caused, while the fake bridge
 * records its reads and window calls.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Notify } from 'quasar';
import { installFakeBridge, type FakeBridge } from '../../testing/fake-bridge';
import { $, byTest, clickButton, field, mountApp, settle, text, topDialog, typeInto, unmountApp, waitFor, type MountedApp } from '../../components/common/page-test-kit';
import { mimeText, readFailed, readOk } from '../../components/mail/viewer/viewer-test-kit';
import type { ApiResult } from '../../../src-shared/ipc-models';

let bridge: FakeBridge;
let app: MountedApp;
let shown: { type?: string; message?: string }[];
let titlesBefore = 0;

beforeEach(() => {
  bridge = installFakeBridge();
  bridge.answer('account.getEmailById', 'me@example.org');
  shown = [];
});
afterEach(async () => {
  // Puts the real Notify.create back, so the spy of one test does not stay for the next.
  vi.restoreAllMocks();
  await unmountApp();
});

// The route's page is loaded lazily, so the notice spy is in place before the page reads.
async function open(path: string) {
  app = await mountApp('/dialogs/about');
  vi.spyOn(Notify, 'create').mockImplementation(((opts: any) => {
    shown.push(opts);
    return () => {};
  }) as any);
  titlesBefore = bridge.callsOf('updateWindowTitle').length;
  await app.router.push(path);
}

const subject = () => text($('[data-test="mail-subject"]'));
// the titles this page set
const titles = () => bridge.callsOf('updateWindowTitle').slice(titlesBefore).map((c) => c[0]);

describe('mail view window', () => {
  it('reads once, titles the window and shows no detach button', async () => {
    bridge.answer('mail.readMimeMail', readOk(mimeText('Hello')));
    await open('/dialogs/mail-view/acc-1/m1');
    await waitFor(() => subject() === 'Hello', 'mail');
    // The outer list has one entry per call, so this proves a single read as well as its
    // arguments.
    expect(bridge.callsOf('mail.readMimeMail')).toEqual([[{ accountId: 'acc-1', mailId: 'm1' }]]);
    expect(titles()).toEqual(['Hello - Message']);
    expect($('[data-test="mail-detach"]')).toBeNull();
  });

  it('opens every reply in an editor window and stays on the mail', async () => {
    let n = 0;
    // A fresh id per call makes it visible if two editors were opened on the same draft.
    bridge.answerWith('mail.draftCreate', () => `d${++n}`);
    bridge.answer('mail.readMimeMail', readOk(mimeText('Hello')));
    await open('/dialogs/mail-view/acc-1/m1');
    await waitFor(() => subject() === 'Hello', 'mail');
    // The clicks follow each other without a wait, so the second and third come while the first
    // reply may still be in progress.
    for (let i = 0; i < 3; i++) byTest(document, 'mail-reply').click();
    await waitFor(() => bridge.callsOf('mail.openEditorDialog').length === 3, 'three editors');
    expect(bridge.callsOf('mail.openEditorDialog').map((c) => c[0])).toEqual(['acc-1', 'acc-1', 'acc-1']);
    // Sorted, because the order in which the three editors open is not part of the rule.
    expect(bridge.callsOf('mail.openEditorDialog').map((c) => c[1]).sort()).toEqual(['d1', 'd2', 'd3']);
    expect(bridge.callsOf('closeWindow')).toEqual([]);
    expect(subject()).toBe('Hello');
  });

  it('closes after a delete', async () => {
    bridge.answer('mail.readMimeMail', readOk(mimeText('Hello')));
    await open('/dialogs/mail-view/acc-1/m1');
    await waitFor(() => subject() === 'Hello', 'mail');
    byTest(document, 'mail-delete').click();
    clickButton(await waitFor(() => topDialog(), 'confirmation'), 'Yes');
    await waitFor(() => bridge.callsOf('closeWindow').length === 1, 'close');
  });

  it('closes when the key prompt is given up', async () => {
    // This error type leads to the key prompt instead of the parse-error view.
    bridge.answer('mail.readMimeMail', readFailed('OtekRequiredException', 'key'));
    await open('/dialogs/mail-view/acc-1/m1');
    const card = await waitFor(() => $<HTMLElement>('.otek-decrypt-dialog'), 'prompt');
    // Searched inside the prompt's card, so a close button elsewhere in the page cannot be hit by
    // mistake.
    byTest(card, 'close').click();
    await waitFor(() => bridge.callsOf('closeWindow').length === 1, 'close');
  });
});

describe('secure-mail file window', () => {
  it('reads the file once by its token, titles the window and offers no actions', async () => {
    bridge.answer('mail.readSecureMail', { _tag: 'Right', right: mimeText('Hello') });
    await open('/dialogs/file-mail-view/tok-1');
    await waitFor(() => subject() === 'Hello', 'mail');
    // The first read passes the token alone; a key would come as a second argument.
    expect(bridge.callsOf('mail.readSecureMail')).toEqual([['tok-1']]);
    expect(titles()).toEqual(['TALVORINE - Hello']);
    expect($('[data-test="mail-actions"]')).toBeNull();
    expect($('[data-test="mail-detach"]')).toBeNull();
  });

  it('an empty subject leaves the title', async () => {
    bridge.answer('mail.readSecureMail', { _tag: 'Right', right: mimeText('') });
    await open('/dialogs/file-mail-view/tok-1');
    // Waits for the subject element and not for its text, which is empty here.
    await waitFor(() => $('[data-test="mail-subject"]'), 'mail');
    expect(titles()).toEqual([]);
  });

  it('asks for the key and shows the mail read with it', async () => {
    // Without a key the service asks for one, with a wrong key it reports a decryption failure,
    // and just the right key yields the mail. The page must therefore read again with the typed
    // key.
    bridge.answerWith('mail.readSecureMail', (_t, key): ApiResult<string> =>
      key === 'demo-otek' ? { _tag: 'Right', right: mimeText('Secret') } : readFailed(key ? 'PgpException' : 'OtekRequiredException', 'no'),
    );
    await open('/dialogs/file-mail-view/tok-1');
    const card = await waitFor(() => $<HTMLElement>('.otek-decrypt-dialog'), 'prompt');
    expect($('[data-test="decrypting-mail"]')).not.toBeNull();
    typeInto(field(card, 'otek'), 'demo-otek');
    byTest(card, 'otek-decrypt').click();
    await waitFor(() => subject() === 'Secret', 'mail');
  });

  it.each([
    ['Cancel', 'otek-cancel'],
    ['the close button', 'close'],
  ])('%s at the key prompt closes the window', async (_what, button) => {
    bridge.answer('mail.readSecureMail', readFailed('OtekRequiredException', 'key'));
    await open('/dialogs/file-mail-view/tok-1');
    const card = await waitFor(() => $<HTMLElement>('.otek-decrypt-dialog'), 'prompt');
    byTest(card, button).click();
    await waitFor(() => bridge.callsOf('closeWindow').length === 1, 'close');
  });

  it('a service failure shows its message in the notice and below the parse error', async () => {
    bridge.answer('mail.readSecureMail', readFailed('FileException', 'The file is not a secure mail'));
    await open('/dialogs/file-mail-view/tok-1');
    await waitFor(() => $('[data-test="mail-parse-error-message"]'), 'parse-error view');
    expect(text($('[data-test="mail-parse-error-message"]'))).toBe('The file is not a secure mail');
    // The notice puts its own words before the service's message, while the view shows the message
    // unchanged.
    expect(shown.map((n) => [n.type, n.message])).toEqual([['negative', 'Failed to read securemail: The file is not a secure mail']]);
  });

  it('a spent token ends in the parse-error view without a message, not a hang', async () => {
    // The bridge call rejects, unlike the failures above, which arrive as answers. The page must
    // handle this too, or it would stay in the decrypting state.
    bridge.reject('mail.readSecureMail', 'no operation for token tok-1');
    await open('/dialogs/file-mail-view/tok-1');
    await waitFor(() => $('[data-test="mail-parse-error"]'), 'parse-error view');
    // Gives a late notice or message time to appear before their absence is checked.
    await settle(100);
    expect($('[data-test="decrypting-mail"]')).toBeNull();
    expect($('[data-test="mail-parse-error-message"]')).toBeNull();
    expect(shown).toEqual([]);
  });
});
