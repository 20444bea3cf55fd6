/*
 * Runs the whole draft editor against a fake bridge and follows a draft from loading, through
 * periodic saving, to switching, closing, discarding, detaching and sending. Tests change
 * `drafts`, `ids` and `shown` to play the surrounding application, then compare two logs: the
 * calls the bridge received, and the events the editor raised. The order of calls matters as much
 * as their content: an edit session opens before the read, and changes are saved before the
 * session ends. Tests of the periodic save fake the interval before mounting and move it forward
 * with `tick`.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { defineComponent, h, reactive, ref } from 'vue';
import { maxMessageLength } from '../../../../bridge/codec';
import { installFakeBridge, type FakeBridge } from '../../../testing/fake-bridge';
import { $$, byTest, clickButton, field, holdAnswers, mountInLayout, notices, settle, text, topDialog, unmountApp, waitFor } from '../../common/page-test-kit';
import { pngFile, transferOf } from '../../richtext/rich-text-test-kit';
import { getEditorPlainText, type RichTextEditor } from '../../richtext';
import { MailFolder, type MailDraft, type MailDraftUpdate } from '../../../../src-shared/ipc-models';
import MailEditor from './MailEditor.vue';

let bridge: FakeBridge;
let events: [string, ...unknown[]][];
/**
 * Reactive, because changing the draft id while the editor is mounted is how a test asks for a
 * switch. Setting `shown` to false takes the editor down.
 */
const ids = reactive({ accountId: 'acc-1', draftId: 'd1' });
const shown = ref(true);
const dialogMode = ref(false);
let editorVm: { editor: RichTextEditor | undefined } | null;

/**
 * Spells out the default attributes, because saved content is compared with `toEqual` and the
 * editor writes them into each paragraph.
 */
const paragraph = (text: string) => ({ type: 'paragraph', attrs: { textAlign: 'left', indent: 0 }, content: [{ type: 'text', text }] });
const doc = (...texts: string[]) => ({ type: 'doc', content: texts.map(paragraph) });

function draft(over: Partial<MailDraft> = {}): MailDraft {
  return { from: 'me@example.org', to: [], cc: [], bcc: [], subject: '', attachments: [], content: '', ...over };
}

/**
 * The drafts the fake bridge can read, by id. Reads look here at the time of the call, so a test
 * may replace an entry before mounting.
 */
const drafts: Record<string, MailDraft> = {};

beforeEach(async () => {
  await page.viewport(1200, 900);
  bridge = installFakeBridge();
  events = [];
  Object.assign(ids, { accountId: 'acc-1', draftId: 'd1' });
  shown.value = true;
  dialogMode.value = false;
  for (const key of Object.keys(drafts)) delete drafts[key];
  drafts.d1 = draft({ to: ['a@example.org'], subject: 'First', content: doc('first body') });
  drafts.d2 = draft({ subject: 'Second', content: '<p>second <b>body</b></p>' });
  // False means that the draft isn't being edited anywhere else; true brings up the banner.
  bridge.answer('mail.draftEditBegin', false);
  bridge.answerWith('mail.draftReadMail', (_account, id) => {
    // An unknown id makes the read fail, which lets a test provoke a failed switch just by
    // choosing such an id.
    if (!drafts[id]) throw new Error(`no draft found with id ${id}`);
    return drafts[id];
  });
  bridge.answer('mail.draftUpdate', undefined);
  bridge.answer('mail.removeMail', undefined);
  bridge.answer('api.hasPublicKey', true);
});
afterEach(async () => {
  // Restored before unmounting, so that taking the app down doesn't run on a faked interval.
  vi.useRealTimers();
  await unmountApp();
});

/**
 * Mounts the editor and returns once the first read has been asked for and had time to arrive.
 * Bridge answers and draft contents must be in place before the call.
 */
async function mountEditor(): Promise<void> {
  // Cleared first, so the wait below can't be satisfied by the editor of an earlier mount in the
  // same test.
  editorVm = null;
  const record = (name: string) => (...args: unknown[]) => events.push([name, ...args]);
  const Host = defineComponent({
    setup() {
      return () =>
        shown.value
          ? h(MailEditor, {
              accountId: ids.accountId,
              draftId: ids.draftId,
              dialogMode: dialogMode.value,
              // Vue calls a function ref with null when the component goes, so `editorVm` follows
              // the mounted instance.
              ref: (vm: any) => (editorVm = vm),
              onDiscard: record('discard'),
              onMailSent: record('mailSent'),
              onDetachEditor: record('detachEditor'),
              onUpdateSubject: record('updateSubject'),
              onUpdateInterval: record('updateInterval'),
            })
          : h('div', 'gone');
    },
  });
  await mountInLayout(Host);
  await waitFor(() => editorVm?.editor && bridge.callsOf('mail.draftReadMail').length > 0, 'editor and first read');
  await settle(30);
}

const editor = () => editorVm!.editor!;
const body = () => getEditorPlainText(editor());
/**
 * Limited to mail calls, because the recipient chips ask for public keys in between and would
 * disturb comparisons of order.
 */
const memberCalls = () => bridge.calls.map((c) => c.member).filter((m) => m.startsWith('mail.'));
const updates = () => bridge.callsOf('mail.draftUpdate') as [string, string, MailDraftUpdate][];
const sendButton = () => byTest<HTMLButtonElement>(document, 'send');

// The periodic save runs on a faked interval; everything else keeps real time.
function fakeInterval(): void {
  // Has to run before `mountEditor`; an interval started earlier would be a real one that `tick`
  // can't move. Timeouts stay real, so `settle` and `waitFor` still work.
  vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
}
async function tick(): Promise<void> {
  // One saving period. The real pause after it lets the asynchronous save and its answer finish.
  vi.advanceTimersByTime(10_000);
  await settle(30);
}

async function typeInBody(keys: string): Promise<void> {
  editor().commands.focus('end');
  // Keys go to the focused element, so typing waits until the focus has really arrived in the
  // body.
  await waitFor(() => document.activeElement === editor().view.dom, 'focus in the body');
  await userEvent.keyboard(keys);
  await settle(20);
}

describe('loading a draft', () => {
  it('fills the fields and the body, opens the session, and leaves nothing dirty or to undo', async () => {
    fakeInterval();
    await mountEditor();
    // The session is opened before the draft is read; `toEqual` also rules out a second read or an
    // early save.
    expect(memberCalls()).toEqual(['mail.draftEditBegin', 'mail.draftReadMail']);
    expect(bridge.callsOf('mail.draftEditBegin')).toEqual([['acc-1', 'd1']]);
    expect(field(document, 'from').value).toBe('me@example.org');
    expect(field(document, 'subject').value).toBe('First');
    expect(body()).toBe('first body');
    expect(document.querySelector('[data-test="multiple-edit-banner"]')).toBeNull();
    expect(events).toContainEqual(['updateSubject', 'First']);
    expect(document.activeElement).not.toBe(editor().view.dom);

    // Loading must not count as a step to undo, or the first undo would empty the body of a draft
    // just opened.
    editor().commands.undo();
    expect(body()).toBe('first body');
    await tick();
    await tick();
    // Filling the fields changes the subject, recipients and body, but none of that may mark the
    // draft as changed, even after two periods.
    expect(updates()).toEqual([]);
  });

  it('shows an empty new draft with the placeholder and Send disabled until there is a recipient and a subject', async () => {
    drafts.d1 = draft();
    await mountEditor();
    expect(body()).toBe('');
    const placeholder = editor().view.dom.querySelector('p')!.getAttribute('data-placeholder')!;
    expect(placeholder).toContain('Write your email here.');
    expect(sendButton().hasAttribute('disabled')).toBe(true);

    const subject = field(document, 'subject');
    subject.focus();
    // A single blank is enough as a subject; Send stays disabled here just because there is no
    // recipient yet.
    await userEvent.keyboard(' ');
    await settle(20);
    expect(sendButton().hasAttribute('disabled')).toBe(true);
    const input = document.querySelector<HTMLInputElement>('.email-select input')!;
    await userEvent.click(input);
    await userEvent.fill(input, 'b@example.org');
    await userEvent.keyboard('{Enter}');
    await waitFor(() => !sendButton().hasAttribute('disabled'), 'send enabled by one blank and one recipient');

    // removing the last recipient disables it again
    document.querySelector<HTMLElement>('.recipient-chip .q-chip__icon--remove')!.click();
    await waitFor(() => sendButton().hasAttribute('disabled'), 'send disabled');
  });

  it('reads the HTML of an unsaved reply into the body', async () => {
    // This draft's content is an HTML string, while the first one's is a document object; loading
    // accepts both. The editor writes its own tag for bold, so b comes back as strong.
    ids.draftId = 'd2';
    await mountEditor();
    expect(body()).toBe('second body');
    expect(editor().getHTML()).toContain('<strong>body</strong>');
  });

  it('shows the banner when the draft is open elsewhere; Dismiss hides it and changes nothing else', async () => {
    bridge.answer('mail.draftEditBegin', true);
    await mountEditor();
    const banner = await waitFor(() => document.querySelector<HTMLElement>('[data-test="multiple-edit-banner"]'), 'banner');
    expect(text(banner)).toContain('already been worked on in another window');
    // Counting every bridge call, not just the mail ones, shows that Dismiss is purely a matter of
    // display.
    const before = bridge.calls.length;
    byTest(banner, 'dismiss').click();
    await waitFor(() => !document.querySelector('[data-test="multiple-edit-banner"]'), 'banner gone');
    expect(bridge.calls.length).toBe(before);
  });

  it('keeps the fields empty and starts no saves when the first load fails', async () => {
    fakeInterval();
    // Without a successful load the editor doesn't know the draft's content. A save of the typed
    // text would overwrite recipients, subject and attachments with empty values, so no save may
    // start.
    bridge.reject('mail.draftReadMail', 'no draft found with id d1');
    await mountEditor();
    expect(field(document, 'subject').value).toBe('');
    await typeInBody('typed');
    await tick();
    expect(updates()).toEqual([]);
  });
});

describe('saving', () => {
  it('saves every 10 seconds only when something changed, the whole draft as it stands', async () => {
    fakeInterval();
    // The attachment is there to show that parts nobody touched are written back unchanged with
    // every save.
    drafts.d1 = draft({ to: ['a@example.org'], subject: 'First', content: doc('first body'), attachments: [{ fileName: 'f.bin', mimeType: 'application/octet-stream', content: new Uint8Array([7]) }] });
    await mountEditor();
    await typeInBody('!');
    await tick();
    expect(updates()).toHaveLength(1);
    const [account, id, update] = updates()[0];
    expect([account, id]).toEqual(['acc-1', 'd1']);
    expect(update.to).toEqual(['a@example.org']);
    expect(update.subject).toBe('First');
    expect(update.attachments).toEqual([{ fileName: 'f.bin', mimeType: 'application/octet-stream', content: new Uint8Array([7]) }]);
    expect(update.content).toEqual(doc('first body!'));
    // The surroundings learn of the save through one event carrying the id, the recipients and the
    // subject.
    expect(events.filter((e) => e[0] === 'updateInterval')).toEqual([['updateInterval', 'd1', ['a@example.org'], 'First']]);
    await tick();
    // A second period without a new change adds no save: the successful one cleared the mark.
    expect(updates()).toHaveLength(1);
  });

  it('keeps a change made while a save runs marked, so that the next save writes it', async () => {
    fakeInterval();
    await mountEditor();
    // Keeps the first save open until `release` is called, so that a change can fall between its
    // start and its end.
    const release = holdAnswers(bridge, 'mail.draftUpdate');
    await typeInBody('1');
    await tick();
    expect(updates()).toHaveLength(1);
    // The running save carries "first body1". If its success simply cleared the mark, the 2 typed
    // now would stay unsaved until the next change.
    await typeInBody('2');
    release(undefined);
    await settle(30);
    bridge.answer('mail.draftUpdate', undefined);
    await tick();
    expect(updates()).toHaveLength(2);
    // The second save holds "first body12", and the period after it is quiet again.
    expect(updates()[1][2].content).toEqual(doc('first body12'));
    await tick();
    expect(updates()).toHaveLength(2);
  });

  it('tries again at the next tick after a failed save', async () => {
    fakeInterval();
    await mountEditor();
    bridge.reject('mail.draftUpdate', 'disk full');
    await typeInBody('x');
    await tick();
    bridge.answer('mail.draftUpdate', undefined);
    await tick();
    // The log counts calls, failed ones included: one refused and one repeated. The failure must
    // leave the draft marked as changed, since nothing is typed in between.
    expect(updates()).toHaveLength(2);
    await tick();
    expect(updates()).toHaveLength(2);
  });

  it('marks a subject only once the field is left, and saves recipients removed to none', async () => {
    fakeInterval();
    await mountEditor();
    const subject = field(document, 'subject');
    subject.focus();
    await userEvent.keyboard(' more');
    await tick();
    // Typing alone doesn't mark the subject; leaving the field does. A period that falls in
    // between saves nothing.
    expect(updates()).toEqual([]);
    subject.blur();
    await settle(20);
    await tick();
    expect(updates().map((u) => u[2].subject)).toEqual(['First more']);

    document.querySelector<HTMLElement>('.recipient-chip .q-chip__icon--remove')!.click();
    await settle(30);
    await tick();
    // An empty recipient list must be written like any other change, or the removed address would
    // be back after the next load.
    expect(updates()[1][2].to).toEqual([]);
  });
});

describe('switching and taking down', () => {
  it('switches in order: save of the shown draft, end of its session, then the other draft', async () => {
    await mountEditor();
    await typeInBody('!');
    // Remembers the length of the call log, so the comparison below covers just the calls caused
    // by the switch.
    const mark = bridge.calls.length;
    ids.draftId = 'd2';
    await waitFor(() => body() === 'second body', 'second draft shown');
    // The second argument is the draft id in all four calls. The save has to come first, while the
    // body still shows the first draft; reading before saving would replace the changes.
    expect(bridge.calls.slice(mark).map((c) => [c.member, c.args[1]])).toEqual([
      ['mail.draftUpdate', 'd1'],
      ['mail.draftEditEnd', 'd1'],
      ['mail.draftEditBegin', 'd2'],
      ['mail.draftReadMail', 'd2'],
    ]);
    // The history must be emptied with the switch. Otherwise an undo would bring the first draft's
    // body back, and the next save would write it into the second draft.
    expect(editor().can().undo()).toBe(false);
    editor().commands.undo();
    expect(body()).toBe('second body');
  });

  it('stops a switch whose save fails and never writes the shown content into the other draft', async () => {
    fakeInterval();
    await mountEditor();
    await typeInBody('!');
    bridge.reject('mail.draftUpdate', 'disk full');
    ids.draftId = 'd2';
    await settle(100);
    // The failed save stops everything after it: no second read, no end of session, and the
    // unsaved text stays on screen although the prop already names the other draft.
    expect(body()).toBe('first body!');
    expect(bridge.callsOf('mail.draftReadMail')).toHaveLength(1);
    expect(bridge.callsOf('mail.draftEditEnd')).toEqual([]);
    bridge.answer('mail.draftUpdate', undefined);
    await tick();
    // The first entry is the refused save of the switch, the second the periodic retry. Both go to
    // the draft whose content is shown, not to the id in the prop.
    expect(updates().map((u) => u[1])).toEqual(['d1', 'd1']);
  });

  it('keeps the shown draft when the other one cannot be read, and saves only into the shown one', async () => {
    fakeInterval();
    await mountEditor();
    // Nothing was changed, so the switch gets as far as the read, which fails for this id. The
    // shown draft must stay in place and remain the target of later saves.
    ids.draftId = 'missing';
    await settle(100);
    expect(body()).toBe('first body');
    await typeInBody('?');
    await tick();
    expect(updates().map((u) => u[1])).toEqual(['d1']);
  });

  it('saves and then ends the session when taken down; a failed save keeps the session', async () => {
    await mountEditor();
    await typeInBody('!');
    const mark = bridge.calls.length;
    shown.value = false;
    await waitFor(() => bridge.callsOf('mail.draftEditEnd').length === 1, 'session ended');
    // The session ends after the save, so the changes are written while the draft is still
    // claimed.
    expect(bridge.calls.slice(mark).map((c) => c.member)).toEqual(['mail.draftUpdate', 'mail.draftEditEnd']);
    expect(updates()[0][2].content).toEqual(doc('first body!'));

    shown.value = true;
    // Waits for the second read, because the editor is a new instance that loads the draft again.
    await waitFor(() => editorVm?.editor && bridge.callsOf('mail.draftReadMail').length === 2, 'shown again');
    await settle(30);
    await typeInBody('?');
    bridge.reject('mail.draftUpdate', 'disk full');
    shown.value = false;
    await settle(100);
    // The count stays at the one from the first closing: when the last save fails, the session
    // isn't ended.
    expect(bridge.callsOf('mail.draftEditEnd')).toHaveLength(1);
  });

  it('an unchanged draft that is opened and left causes no save', async () => {
    await mountEditor();
    shown.value = false;
    await waitFor(() => bridge.callsOf('mail.draftEditEnd').length === 1, 'session ended');
    expect(updates()).toEqual([]);
  });

  it('sends the last save and the end of the session at once when the window closes', async () => {
    await mountEditor();
    await typeInBody('typed just before closing');
    const mark = bridge.calls.length;
    window.dispatchEvent(new PageTransitionEvent('pagehide'));
    // Checked right after the event with no wait in between: both calls must go out synchronously,
    // because a page being closed may not live to see the answer to the first.
    expect(bridge.calls.slice(mark).map((c) => c.member)).toEqual(['mail.draftUpdate', 'mail.draftEditEnd']);
    expect(updates()[0][2].content).toEqual(doc('first bodytyped just before closing'));
    // the page then ends; nothing more is sent for it
    shown.value = false;
    await settle(50);
    // The normal teardown follows the page event here, and must not send the save and the end a
    // second time.
    expect(bridge.calls.slice(mark).map((c) => c.member)).toEqual(['mail.draftUpdate', 'mail.draftEditEnd']);
  });
});

describe('pickers, attachments, discard and detach', () => {
  it('inserts a picked picture at 560 wide with its name, and appends picked files, the same file twice', async () => {
    fakeInterval();
    await mountEditor();
    const imageInput = document.querySelector<HTMLInputElement>('[data-test="image-input"]')!;
    // A file input accepts nothing but a FileList, hence the detour over a transfer object.
    // Setting it from code raises no change event, so the test dispatches one.
    imageInput.files = transferOf([await pngFile(1000, 500, 'sunset.png')]).files;
    imageInput.dispatchEvent(new Event('change'));
    await waitFor(() => editor().getHTML().includes('<img'), 'picture in the body');
    const image = editor().getJSON().content![0].content!.find((n) => n.type === 'customImage') as { attrs: Record<string, unknown> };
    // The picture is 1000 by 500. At a width of 560 the height becomes 560 × 500 / 1000 = 280, so
    // the proportions are kept.
    expect(image.attrs).toMatchObject({ alt: 'sunset.png', title: 'sunset.png', width: 560, height: 280 });

    const fileInput = document.querySelector<HTMLInputElement>('[data-test="attachment-input"]')!;
    const file = new File([new Uint8Array([1, 2])], 'twice.bin', { type: 'application/octet-stream' });
    // Picking the same file again must add a second entry; attachments aren't merged by name or
    // content.
    for (let i = 0; i < 2; i++) {
      fileInput.files = transferOf([file]).files;
      fileInput.dispatchEvent(new Event('change'));
      await waitFor(() => $$('[data-test="attachment-file"]').length === i + 1, 'attachment shown');
    }
    expect(text(byTest(document, 'attachments'))).toContain('Attachments:');
    await tick();
    expect(updates()[0][2].attachments.map((a) => a.fileName)).toEqual(['twice.bin', 'twice.bin']);

    // removing both hides the list, and the next save sends none
    for (let i = 0; i < 2; i++) {
      // Takes the first remaining entry each time and waits, since the list is rendered again
      // after a removal.
      document.querySelector<HTMLElement>('[data-test="attachment-remove"]')!.click();
      await settle(30);
    }
    await waitFor(() => !document.querySelector('[data-test="attachments"]'), 'attachments hidden');
    await tick();
    expect(updates()[1][2].attachments).toEqual([]);
  });

  it('says once that a draft too large to be saved is not saved, and saves again once it fits', async () => {
    // every save carries the whole draft; one beyond the hand-over's bound would be lost on leaving without a word
    fakeInterval();
    await mountEditor();
    const fileInput = document.querySelector<HTMLInputElement>('[data-test="attachment-input"]')!;
    // The file alone is four fifths of the bound and the draft is still expected to be refused, so
    // the file's raw length can't be what decides.
    fileInput.files = transferOf([new File([new Uint8Array(Math.ceil(maxMessageLength * 0.8))], 'video.bin', { type: 'video/mp4' })]).files;
    fileInput.dispatchEvent(new Event('change'));
    await waitFor(() => $$('[data-test="attachment-file"]').length === 1, 'attachment shown');
    const warnings = () => notices().filter((n) => n.includes('This draft is too large to be saved'));
    await tick();
    await waitFor(() => warnings().length === 1, 'too-large notice');
    await tick();
    await settle(100);
    // The second period finds the draft still too large but must not repeat the notice every ten
    // seconds. No update call goes out at all.
    expect(warnings()).toHaveLength(1);
    expect(updates()).toEqual([]);

    document.querySelector<HTMLElement>('[data-test="attachment-remove"]')!.click();
    await settle(30);
    await tick();
    // Removing the file is enough; the next period saves again without a new mount.
    await waitFor(() => updates().length === 1, 'a save that fits');
    expect(updates()[0][2].attachments).toEqual([]);
  });

  it('discards only after the confirmation, then raises discard', async () => {
    await mountEditor();
    byTest(document, 'discard').click();
    let dialog = await waitFor(() => topDialog(), 'confirmation');
    expect(text(dialog)).toContain('Do you really want to delete your draft?');
    clickButton(dialog, 'Cancel');
    await waitFor(() => !topDialog(), 'closed');
    // Cancelling must leave the stored draft alone; the bridge sees no removal.
    expect(bridge.callsOf('mail.removeMail')).toEqual([]);

    byTest(document, 'discard').click();
    dialog = await waitFor(() => topDialog(), 'confirmation again');
    clickButton(dialog, 'OK');
    await waitFor(() => events.some((e) => e[0] === 'discard'), 'discard event');
    // The removal is sent for the drafts folder, and the event names the same account and draft so
    // that the parent can close the right editor.
    expect(bridge.callsOf('mail.removeMail')).toEqual([['acc-1', MailFolder.Drafts, 'd1']]);
    expect(events.find((e) => e[0] === 'discard')).toEqual(['discard', 'acc-1', 'd1']);

    // the removed draft is not saved again on the way out, and its session ends
    shown.value = false;
    await waitFor(() => bridge.callsOf('mail.draftEditEnd').length === 1, 'session ended');
    // A save on leaving would write the discarded draft again. The session still has to be ended.
    expect(updates()).toEqual([]);
  });

  it('stays when the removal fails', async () => {
    await mountEditor();
    bridge.reject('mail.removeMail', 'no draft found with id d1');
    byTest(document, 'discard').click();
    clickButton(await waitFor(() => topDialog(), 'confirmation'), 'OK');
    await settle(100);
    // Raising the event would close the editor over a draft that still exists, so a failed removal
    // raises none.
    expect(events.some((e) => e[0] === 'discard')).toBe(false);
  });

  it('detaches after saving the changes; a failed save keeps the editor; the window shows no detach button', async () => {
    await mountEditor();
    await typeInBody('!');
    byTest(document, 'detach').click();
    await waitFor(() => events.some((e) => e[0] === 'detachEditor'), 'detach event');
    // The last mail call is the save, not an end of session: the host keeps the editor mounted,
    // and detaching alone doesn't end it.
    expect(memberCalls().slice(-1)).toEqual(['mail.draftUpdate']);
    expect(events.find((e) => e[0] === 'detachEditor')).toEqual(['detachEditor', 'acc-1', 'd1']);

    events = [];
    await typeInBody('?');
    bridge.reject('mail.draftUpdate', 'disk full');
    byTest(document, 'detach').click();
    await settle(100);
    // With the save refused, another window would load the older text, so the editor stays and no
    // event is raised.
    expect(events.some((e) => e[0] === 'detachEditor')).toBe(false);

    await unmountApp();
    // The button depends on the mode, so the editor is mounted afresh as it appears in a window of
    // its own.
    dialogMode.value = true;
    await mountEditor();
    expect(document.querySelector('[data-test="detach"]')).toBeNull();
  });
});

describe('sending', () => {
  it('hands the built message over once, removes the draft and raises mailSent; a failure keeps everything', async () => {
    await mountEditor();
    let release!: () => void;
    // The answer waits until `release` is called, which leaves time for the second press while the
    // first is under way. A success arrives as a resolved value tagged Right.
    bridge.answerWith('mail.draftSendMail', () => new Promise((r) => (release = () => r({ _tag: 'Right', right: undefined }))));
    sendButton().click();
    await waitFor(() => bridge.callsOf('mail.draftSendMail').length === 1, 'hand-over');
    // a second press while the road runs sends nothing
    sendButton().click();
    await settle(50);
    release();
    await waitFor(() => events.some((e) => e[0] === 'mailSent'), 'mailSent');
    expect(bridge.callsOf('mail.draftSendMail')).toHaveLength(1);
    const [request] = bridge.callsOf('mail.draftSendMail')[0];
    expect(request.recipients).toEqual(['a@example.org']);
    expect(new TextDecoder().decode(request.mimeMessage)).toContain('first body');
    // The draft is removed after the hand-over, from the same folder as on discarding.
    expect(bridge.callsOf('mail.removeMail')).toEqual([['acc-1', MailFolder.Drafts, 'd1']]);

    events = [];
    // A refusal is no rejected promise but a resolved value tagged Left, so the editor has to look
    // at the tag and not just catch errors.
    bridge.answer('mail.draftSendMail', {
      _tag: 'Left',
      left: { type: 'X', additionalData: undefined, responseStatus: { errorCode: 'X', message: 'refused', stackTrace: '', errors: [], meta: {} } },
    } as any);
    sendButton().click();
    await waitFor(() => topDialog(), 'failure dialog');
    expect(events.some((e) => e[0] === 'mailSent')).toBe(false);
    // The one removal belongs to the first, successful sending. The refused one adds none, so the
    // draft is still there for another try.
    expect(bridge.callsOf('mail.removeMail')).toHaveLength(1);
  });

  it('leaves the editor once the mail has gone, also when the draft cannot be removed, so it is not sent twice', async () => {
    await mountEditor();
    bridge.answer('mail.draftSendMail', { _tag: 'Right', right: undefined });
    // The mail is already out when the removal fails. Treating that as a failed sending would
    // leave the editor open and invite a second press, so mailSent must still be raised.
    bridge.reject('mail.removeMail', 'disk busy');
    sendButton().click();
    await waitFor(() => events.some((e) => e[0] === 'mailSent'), 'mailSent');
    expect(bridge.callsOf('mail.draftSendMail')).toHaveLength(1);
  });
});
