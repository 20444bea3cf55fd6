/*
 * These tests mount the viewer inside a small host component and let a fake bridge stand in for
 * the main process. A test first scripts the bridge's answers, then mounts, then clicks and types
 * in the page as a user would. Results are read from four places: the page itself, the calls
 * recorded by the bridge, the events the viewer sent and the notices it raised. The reactive props
 * and the recorded lists are shared by the tests and set back before each one. Since the viewer
 * works asynchronously, tests wait for a visible sign before they check anything.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Notify } from 'quasar';
import { userEvent } from 'vitest/browser';
import { defineComponent, h, reactive } from 'vue';
import { installFakeBridge, type FakeBridge } from '../../../testing/fake-bridge';
import { $, byTest, clickButton, field, mountInLayout, settle, text, topDialog, typeInto, unmountApp, waitFor } from '../../common/page-test-kit';
import { MailFolder, type ApiResult, type ReadMimeMailRequest, type ReadMimeMailResult } from '../../../../src-shared/ipc-models';
import MimeMailViewer from './MimeMailViewer.vue';
import { mimeText, readFailed, readOk } from './viewer-test-kit';

let bridge: FakeBridge;
/**
 * One entry per event of the viewer, its name first and any payload after it, so a comparison of
 * the whole list also checks order and count.
 */
let events: [string, ...unknown[]][];
/**
 * Reactive and read while the host renders: a test that sets props.mailId changes the prop of the
 * mounted viewer, as choosing another mail does.
 */
const props = reactive({ accountId: 'acc-1', mailId: 'm1', dialogMode: false });
/**
 * Switches the viewer on and off inside the mounted host, without taking down the page around it.
 */
const present = reactive({ viewer: true });
let shownNotices: { type?: string; message?: string; caption?: string }[] = [];
// Every notice the page raised, as its text and caption.
const notices = () => shownNotices.map((n) => [n.message, n.caption].filter(Boolean).join(' '));

/**
 * Mounts in two steps. The host comes up empty, the spy replaces the notice function that the
 * mount has just installed, and only then is the viewer let in. With the viewer there from the
 * start, a notice from its first read could be raised before the spy is in place.
 */
async function mountViewer() {
  present.viewer = false;
  await mountInLayout(Host);
  // each install of the kit sets its notice function anew: watch the one of this mount
  vi.spyOn(Notify, 'create').mockImplementation(((opts: any) => {
    shownNotices.push(opts);
    return () => {};
  }) as any);
  // Vue renders this change in a later tick, so the viewer is not in the page yet when this
  // function returns.
  present.viewer = true;
}

/**
 * The render function reads present and all of props, so a change to either renders it again.
 * While present.viewer is false it yields false, which Vue renders as nothing, and a mounted
 * viewer is removed.
 */
const Host = defineComponent({
  setup: () => () =>
    present.viewer &&
    h(MimeMailViewer, {
      ...props,
      onDetachViewer: () => events.push(['detachViewer']),
      onDeletedMail: () => events.push(['deletedMail']),
      onDraftCreated: (id: string) => events.push(['draftCreated', id]),
      onDecryptionAborted: () => events.push(['decryptionAborted']),
    }),
});

// The bridge is installed first because the default answer for the own address is registered on
// it.
beforeEach(() => {
  bridge = installFakeBridge();
  bridge.answer('account.getEmailById', 'me@example.org');
  events = [];
  shownNotices = [];
  present.viewer = true;
  // Assigns into the existing object, since Host holds on to that one. Without this, the
  // dialogMode set by the window title test would carry over into later tests.
  Object.assign(props, { accountId: 'acc-1', mailId: 'm1', dialogMode: false });
});
afterEach(async () => {
  vi.restoreAllMocks();
  await unmountApp();
});

/**
 * Registers the answer before mounting, because the viewer asks for its mail as soon as it
 * appears. The function sees each request, so it can answer by mail id or by key, and it may
 * return a promise to hold a read open. It returns before the mail is shown.
 */
async function show(answer: (r: ReadMimeMailRequest) => ApiResult<ReadMimeMailResult> | Promise<ApiResult<ReadMimeMailResult>>) {
  bridge.answerWith('mail.readMimeMail', answer);
  await mountViewer();
}

const subject = () => text($('[data-test="mail-subject"]'));
/**
 * Waits for the subject's element and not for its text, so a mail with an empty subject counts as
 * shown too.
 */
const shownMail = () => waitFor(() => $('[data-test="mail-subject"]'), 'mail shown');
const parseErrorShown = () => waitFor(() => $('[data-test="mail-parse-error"]'), 'parse-error view');

/**
 * Waits until an earlier menu has left the page. Two calls in a row would otherwise find the entry
 * of the menu that is still closing and click that one.
 */
async function openMore(entry: 'mail-save-encrypted' | 'mail-save-decrypted') {
  await waitFor(() => !$('[data-test="mail-save-encrypted"]'), 'menu closed');
  byTest(document, 'mail-more').click();
  (await waitFor(() => $<HTMLElement>(`[data-test="${entry}"]`), 'menu entry')).click();
}

describe('reading', () => {
  it('shows the read mail below its actions and leaves the title alone outside dialog mode', async () => {
    await show(() => readOk(mimeText('Hello')));
    await shownMail();
    expect(subject()).toBe('Hello');
    expect(text($('[data-test="mail-actions"]'))).toContain('Reply');
    expect($('[data-test="mail-detach"]')).not.toBeNull();
    // One call with one argument. toEqual treats a property that is undefined like a missing one,
    // so this holds whether the first read leaves the one-time key out or passes it as undefined.
    expect(bridge.callsOf('mail.readMimeMail')).toEqual([[{ accountId: 'acc-1', mailId: 'm1' }]]);
    expect(bridge.callsOf('updateWindowTitle')).toEqual([]);
  });

  it('asks for the one-time key over the decrypting view and shows the mail read with the right one', async () => {
    // Three reads are played through: without a key the answer demands one, 'wrong' is refused
    // with a PgpException, and 'demo-otek' yields the mail.
    await show((r) => {
      if (r.oneTimeEncryptionKey === undefined) return readFailed('OtekRequiredException', 'One time key required');
      return r.oneTimeEncryptionKey === 'demo-otek' ? readOk(mimeText('Secret')) : readFailed('PgpException', 'bad key');
    });
    const card = await waitFor(() => $<HTMLElement>('.otek-decrypt-dialog'), 'prompt');
    expect($('[data-test="decrypting-mail"]')).not.toBeNull();
    typeInto(field(card, 'otek'), 'wrong');
    byTest(card, 'otek-decrypt').click();
    await waitFor(() => text(card).includes('Invalid one time encryption key specified'), 'error line');
    // Types into the same card as before: a wrong key must leave the prompt open with its error
    // line, not replace it with a new one.
    typeInto(field(card, 'otek'), 'demo-otek');
    byTest(card, 'otek-decrypt').click();
    await shownMail();
    expect(subject()).toBe('Secret');
    // The refused key stays a matter of the prompt: it neither counts as giving up nor raises a
    // notice.
    expect(events).toEqual([]);
    expect(notices()).toEqual([]);
  });

  it('giving up at the prompt sends decryptionAborted once, without a notice', async () => {
    await show(() => readFailed('OtekRequiredException', 'One time key required'));
    const card = await waitFor(() => $<HTMLElement>('.otek-decrypt-dialog'), 'prompt');
    byTest(card, 'otek-cancel').click();
    await parseErrorShown();
    // Leaves time for a second event or a late notice to turn up, which the checks below would
    // then catch.
    await settle(100);
    expect(events).toEqual([['decryptionAborted']]);
    expect(notices()).toEqual([]);
    expect($('[data-test="mail-parse-error-message"]')).toBeNull();
  });

  it('a service failure shows its message in a negative notice and the parse-error view', async () => {
    await show(() => readFailed('NotFound', 'Mail not found'));
    await parseErrorShown();
    await waitFor(() => notices().length === 1, 'notice');
    // Message and caption are compared joined by a space, so the reason may sit in either of them.
    expect(notices()).toEqual(['Failed to read mail: Mail not found']);
    expect(shownNotices[0].type).toBe('negative');
    expect($('[data-test="mail-parse-error-message"]')).toBeNull();
  });

  // Here the call itself is rejected, while in the test above it succeeds and carries a failure as
  // its answer. Only the answered failure raises a notice.
  it('a failed request shows the parse-error view without a notice', async () => {
    bridge.reject('mail.readMimeMail', 'account was not found with id acc-1');
    await mountViewer();
    await parseErrorShown();
    await settle(100);
    expect(notices()).toEqual([]);
  });

  it.each([
    ['A ends first', ['m1', 'm2']],
    ['B ends first', ['m2', 'm1']],
  ])('mail B chosen while A is read shows B only (%s)', async (_what, order) => {
    // Holds the function that ends each read, by mail id, so the test decides which of the two
    // finishes first.
    const pending = new Map<string, () => void>();
    // Mail A ends in a failure on purpose: if its late answer were still used, it would show up as
    // a notice or as the parse-error view.
    await show((r) => new Promise((resolve) => pending.set(r.mailId, () => resolve(r.mailId === 'm1' ? readFailed('X', 'A failed late') : readOk(mimeText(`Mail ${r.mailId}`))))));
    await waitFor(() => pending.has('m1'), 'read of A');
    props.mailId = 'm2';
    await waitFor(() => pending.has('m2'), 'read of B');
    pending.get(order[0])!();
    await settle(50);
    // With A ended and B still open, the view must go on waiting for B and not react to A's
    // failure.
    if (order[0] === 'm1') expect($('[data-test="decrypting-mail"]')).not.toBeNull();
    pending.get(order[1])!();
    await shownMail();
    await settle(100);
    expect(subject()).toBe('Mail m2');
    expect(notices()).toEqual([]);
  });

  it('a prompt of a superseded read closes and sends nothing', async () => {
    await show((r) => (r.mailId === 'm1' ? readFailed('OtekRequiredException', 'key') : readOk(mimeText('Other'))));
    await waitFor(() => $<HTMLElement>('.otek-decrypt-dialog'), 'prompt');
    props.mailId = 'm2';
    await shownMail();
    await waitFor(() => !$('.otek-decrypt-dialog'), 'prompt closed');
    expect(subject()).toBe('Other');
    // The prompt closed without a key, yet nobody gave up, so no decryptionAborted may be sent.
    expect(events).toEqual([]);
  });

  it('a prompt closes when the viewer goes away', async () => {
    await show(() => readFailed('OtekRequiredException', 'key'));
    await waitFor(() => $<HTMLElement>('.otek-decrypt-dialog'), 'prompt');
    present.viewer = false;
    await waitFor(() => !$('.otek-decrypt-dialog'), 'prompt closed');
    expect(events).toEqual([]);
  });

  it.each([
    ['Hello', ['Hello - Message']],
    ['', []],
  ])('dialog mode titles the window for subject %j', async (s, titles) => {
    // Set before mounting, so the viewer is in dialog mode from its first read on. An empty
    // subject then causes no title call at all.
    props.dialogMode = true;
    await show(() => readOk(mimeText(s)));
    await shownMail();
    expect(bridge.callsOf('updateWindowTitle').map((c) => c[0])).toEqual(titles);
    expect($('[data-test="mail-detach"]')).toBeNull();
  });
});

describe('actions', () => {
  it('proposes file names from the subject and writes the decrypted text as UTF-8 without a mark', async () => {
    // The umlauts and the ß make the encoding visible: ü is two bytes in UTF-8 (C3 BC) but one in
    // Latin-1.
    const body = 'Grüße aus Köln';
    const text8 = mimeText('Re: a/b?', body, ['Content-Type: text/plain; charset=utf-8']);
    await show(() => readOk(text8));
    await shownMail();
    // The picker answers with a token that stands for the chosen file. Different tokens for the
    // two saves show that each write uses the one from its own picker.
    bridge.answer('fs.promptDialogFileWrite', 'tok-e');
    await openMore('mail-save-encrypted');
    await waitFor(() => bridge.callsOf('mail.writeSecureMail').length === 1, 'encrypted save');
    bridge.answer('fs.promptDialogFileWrite', 'tok-d');
    await openMore('mail-save-decrypted');
    await waitFor(() => bridge.callsOf('fs.writeFile').length === 1, 'decrypted save');
    // In the proposed name the colon, slash and question mark each become a hyphen, so 'Re: a/b?'
    // turns into 'Re- a-b-'.
    expect(bridge.callsOf('fs.promptDialogFileWrite')).toEqual([
      ['Save Encrypted Mail', 'Re- a-b-.securemail', [{ name: 'TALVORINE secure E-Mail', extensions: ['securemail'] }]],
      ['Save Decrypted Mail', 'Re- a-b-.eml', [{ name: 'Email message', extensions: ['eml'] }]],
    ]);
    expect(bridge.callsOf('mail.writeSecureMail')).toEqual([['acc-1', 'm1', 'tok-e']]);
    const [token, bytes] = bridge.callsOf('fs.writeFile')[0];
    expect(token).toBe('tok-d');
    // Needs a check of its own, because TextDecoder drops a leading byte order mark and the
    // comparison below would pass with one.
    expect([...bytes.slice(0, 3)]).not.toEqual([0xef, 0xbb, 0xbf]);
    expect(new TextDecoder().decode(bytes)).toBe(text8);
    expect(notices()).toEqual([]);
  });

  it('proposes no direction overrides or control characters from the subject', async () => {
    // U+202E makes the text after it run right to left, so this name would be displayed as
    // 'invoiceexe.pdf' although it ends in .exe. Both special characters are dropped, not replaced
    // by a hyphen.
    await show(() => readOk(mimeText('invoice\u202Efdp.exe\u0007')));
    await shownMail();
    bridge.answer('fs.promptDialogFileWrite', null);
    await openMore('mail-save-encrypted');
    await waitFor(() => bridge.callsOf('fs.promptDialogFileWrite').length === 1, 'picker');
    expect(bridge.callsOf('fs.promptDialogFileWrite')[0][1]).toBe('invoicefdp.exe.securemail');
  });

  it('a cancelled picker asks nothing more', async () => {
    await show(() => readOk(mimeText('')));
    await shownMail();
    bridge.answer('fs.promptDialogFileWrite', null);
    await openMore('mail-save-encrypted');
    await openMore('mail-save-decrypted');
    await waitFor(() => bridge.callsOf('fs.promptDialogFileWrite').length === 2, 'pickers');
    await settle();
    // An empty subject leaves just the extension as the proposed name.
    expect(bridge.callsOf('fs.promptDialogFileWrite').map((c) => c[1])).toEqual(['.securemail', '.eml']);
    expect(bridge.callsOf('mail.writeSecureMail')).toEqual([]);
    expect(bridge.callsOf('fs.writeFile')).toEqual([]);
    expect(notices()).toEqual([]);
  });

  // The two saves write through different bridge members, so each row names the one that has to
  // fail for its menu entry.
  it.each([
    ['saving encrypted', 'mail-save-encrypted', 'mail.writeSecureMail', 'Mail not found'],
    ['saving decrypted', 'mail-save-decrypted', 'fs.writeFile', 'ENOSPC: no space left on device'],
  ] as const)('a failure while %s shows a negative notice with the reason', async (_what, entry, member, reason) => {
    await show(() => readOk(mimeText('S')));
    await shownMail();
    bridge.answer('fs.promptDialogFileWrite', 'tok');
    bridge.reject(member, reason);
    await openMore(entry);
    await waitFor(() => notices().length === 1, 'notice');
    expect(notices()[0]).toContain(reason);
    expect(subject()).toBe('S');
  });

  // The dismissals are functions, so the dialog is looked up when they run and not when the table
  // is built.
  it.each([
    ['Cancel', async () => clickButton(topDialog()!, 'Cancel')],
    ['Escape', async () => userEvent.keyboard('{Escape}')],
  ])('delete, then %s: no request', async (_what, dismiss) => {
    await show(() => readOk(mimeText('S')));
    await shownMail();
    byTest(document, 'mail-delete').click();
    await waitFor(() => topDialog() && text(topDialog()).includes('Are you sure?'), 'confirmation');
    await settle(200);
    await dismiss();
    await waitFor(() => !topDialog(), 'confirmation closed');
    await settle();
    expect(bridge.callsOf('mail.removeMail')).toEqual([]);
    expect(events).toEqual([]);
  });

  it('delete confirmed: one removal naming the Inbox, then deletedMail', async () => {
    await show(() => readOk(mimeText('S')));
    await shownMail();
    byTest(document, 'mail-delete').click();
    const dialog = await waitFor(() => topDialog(), 'confirmation');
    expect(text(dialog)).toContain('Delete mail');
    clickButton(dialog, 'Yes');
    await waitFor(() => events.length === 1, 'event');
    // The viewer is given no folder; the removal names the Inbox by itself.
    expect(bridge.callsOf('mail.removeMail')).toEqual([['acc-1', MailFolder.Inbox, 'm1']]);
    expect(events).toEqual([['deletedMail']]);
  });

  it('a failed delete shows the reason and keeps the mail', async () => {
    await show(() => readOk(mimeText('S')));
    await shownMail();
    bridge.reject('mail.removeMail', 'No mail found with id m1');
    byTest(document, 'mail-delete').click();
    clickButton(await waitFor(() => topDialog(), 'confirmation'), 'Yes');
    await waitFor(() => notices().length === 1, 'notice');
    expect(notices()[0]).toContain('No mail found with id m1');
    expect(events).toEqual([]);
    expect(subject()).toBe('S');
  });

  it('two quick replies make two drafts and two events; forward and reply all build their headers', async () => {
    let n = 0;
    bridge.answerWith('mail.draftCreate', () => `d${++n}`);
    await show(() => readOk(mimeText('Lunch')));
    await shownMail();
    // Clicked twice without waiting in between: the second reply must not be swallowed while the
    // first draft is still being made.
    byTest(document, 'mail-reply').click();
    byTest(document, 'mail-reply').click();
    await waitFor(() => events.length === 2, 'two drafts');
    expect(events).toEqual([['draftCreated', 'd1'], ['draftCreated', 'd2']]);
    byTest(document, 'mail-reply-all').click();
    byTest(document, 'mail-forward').click();
    await waitFor(() => events.length === 4, 'four drafts');
    // Sorting by subject puts 'Fwd: Lunch' before 'Re: Lunch' whatever order the calls came in.
    // The three replies compare as equal, but their rows are identical, so their order does not
    // matter.
    const headers = bridge.callsOf('mail.draftCreate').map(([account, header]) => [account, header?.to, header?.subject]);
    // reply all asks for the own address first, so the forward may be made before it
    expect([...headers].sort((a, b) => String(a[2]).localeCompare(String(b[2])))).toEqual([
      ['acc-1', [], 'Fwd: Lunch'],
      ['acc-1', ['ann@example.org'], 'Re: Lunch'],
      ['acc-1', ['ann@example.org'], 'Re: Lunch'],
      ['acc-1', ['ann@example.org'], 'Re: Lunch'],
    ]);
  });

  it('a failed draft shows the reason and sends no event', async () => {
    bridge.reject('mail.draftCreate', 'EACCES: permission denied');
    await show(() => readOk(mimeText('Lunch')));
    await shownMail();
    byTest(document, 'mail-reply').click();
    await waitFor(() => notices().length === 1, 'notice');
    expect(notices()[0]).toContain('EACCES: permission denied');
    expect(events).toEqual([]);
  });

  it('detach is passed on in the pane only', async () => {
    await show(() => readOk(mimeText('S')));
    await shownMail();
    byTest(document, 'mail-detach').click();
    expect(events).toEqual([['detachViewer']]);
  });
});
