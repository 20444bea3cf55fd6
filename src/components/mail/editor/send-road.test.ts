// The send road in the page, against the fake bridge: key check, key prompt, overlay, hand-over, removal.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { userEvent } from 'vitest/browser';
import { defineComponent, h } from 'vue';
import { Loading } from 'quasar';
import PostalMime from 'postal-mime';
import { maxMessageLength } from '../../../../bridge/codec';
import { installFakeBridge, type FakeBridge } from '../../../testing/fake-bridge';
import { $, byTest, clickButton, field, holdAnswers, mountInLayout, notices, settle, text, typeInto, unmountApp, waitFor, watchConsole } from '../../common/page-test-kit';
import { MailFolder, type ApiResult, type SendMailRequest } from '../../../../src-shared/ipc-models';
import type { MailBodyEditor } from './common/mail-builder';
import { useSendRoad, type SendOutcome, type SendRoadInput } from './send-road';

let bridge: FakeBridge;
/**
 * Set by the harness below while it mounts, so it can be used only after mountInLayout.
 */
let road: ReturnType<typeof useSendRoad>;

/**
 * Calls useSendRoad inside a component's setup, where Vue composables belong, and hands the result
 * out so that tests can start a run without any button.
 */
const Harness = defineComponent({
  setup() {
    road = useSendRoad();
    return () => h('div', { class: 'send-harness' });
  },
});

const ok: ApiResult<void> = { _tag: 'Right', right: undefined };
/**
 * A refusal is an answer that arrives normally with a Left in it. It differs from bridge.reject,
 * where the call itself fails and no service message exists; the failure tests depend on that
 * difference.
 */
const refused = (message: string): ApiResult<void> => ({
  _tag: 'Left',
  left: { type: 'X', responseStatus: { errorCode: 'OtekRequiredException', message, stackTrace: '', errors: [], meta: {} } },
});

/**
 * All three readings carry the same text. The document is cloned on each call, so a build that
 * changes its copy cannot affect a later read.
 */
function body(textContent = 'Hello there'): MailBodyEditor {
  const document = { type: 'doc', content: [{ type: 'paragraph', content: [{ type: 'text', text: textContent }] }] };
  return {
    getDocument: () => structuredClone(document),
    getPlainText: () => textContent,
    documentToHtml: () => `<p>${textContent}</p>`,
  };
}

/**
 * The overrides are spread last, so a test names just the fields it cares about.
 */
const input = (over: Partial<SendRoadInput> = {}): SendRoadInput => ({
  editor: body(),
  accountId: 'acc-1',
  draftId: 'draft-1',
  from: 'demo@talvorine.local',
  to: ['colleague@talvorine.local'],
  subject: 'Greetings',
  attachments: [],
  ...over,
});

/**
 * An address that is not listed has no key, so keysOf({}) means that nobody has one.
 */
const keysOf = (map: Record<string, boolean>) => (address: string) => map[address] ?? false;
const sent = () => bridge.callsOf('mail.draftSendMail').map(([r]) => r as SendMailRequest);
const overlay = () => $('.q-loading');
const passwordDialog = () => $('.mail-password-dialog');
const failureDialog = () => $('.send-failure-dialog');

/**
 * The overlay messages in the order they were shown; an empty list proves that the overlay never
 * came up.
 */
let overlaySteps: string[];

beforeEach(async () => {
  bridge = installFakeBridge();
  bridge.answer('mail.draftSendMail', ok);
  bridge.answer('mail.removeMail', undefined);
  // By default every recipient has a key, so a run goes through without a prompt unless a test
  // changes this answer.
  bridge.answerWith('api.hasPublicKey', () => true);
  await mountInLayout(Harness);
  overlaySteps = [];
  // The real method is kept before the spy replaces it; otherwise the mock would call itself.
  // Since the real one still runs, overlay() finds a true overlay in the page.
  const show = Loading.show.bind(Loading);
  vi.spyOn(Loading, 'show').mockImplementation((opts) => {
    overlaySteps.push(String(opts?.message));
    return show(opts);
  });
});
afterEach(async () => {
  vi.restoreAllMocks();
  // The overlay belongs to the page and not to the harness, so one left up would show in the next
  // test.
  Loading.hide();
  await unmountApp();
});

/**
 * Takes a run that has already started and returns it inside an object. Returned bare, it would be
 * awaited here, and it cannot finish before a key is entered or the prompt is closed.
 */
async function openPrompt(run: Promise<SendOutcome>) {
  const card = await waitFor(passwordDialog, 'key prompt');
  await settle(250);
  return { card, run };
}

async function enterKey(card: HTMLElement, key: string) {
  typeInto(field(card, 'otek'), key);
  // Gives the typed value a moment to reach the dialog before the click reads it.
  await settle(20);
  byTest(card, 'send').click();
}

describe('key check', () => {
  it('sends without a prompt and without a key when every recipient has a key, then removes the draft', async () => {
    // One address appears twice on purpose: the lookups, the request and the mail header must all
    // keep the list as given, duplicates and order included.
    const to = ['a@talvorine.local', 'b@talvorine.local', 'a@talvorine.local'];
    // Holding the answer keeps the run inside the hand-over, so the overlay can be seen and the
    // draft shown to be untouched until the service accepts.
    const release = holdAnswers(bridge, 'mail.draftSendMail');
    const run = road.run(input({ to }));
    await waitFor(() => sent().length === 1, 'hand-over');
    expect(passwordDialog()).toBeNull();
    await waitFor(() => text(overlay()).includes('Encrypting your email...'), 'overlay while handing over');
    expect(bridge.callsOf('mail.removeMail')).toEqual([]);
    release(ok);
    expect(await run).toBe('sent');
    expect(overlaySteps).toEqual(['Building your email...', 'Encrypting your email...']);
    await waitFor(() => !overlay(), 'overlay gone');
    expect(bridge.callsOf('api.hasPublicKey').map(([a]) => a)).toEqual(to);
    const [request] = sent();
    expect(request.accountId).toBe('acc-1');
    expect(request.recipients).toEqual(to);
    // Tests that the property is absent, which a key set to undefined would not satisfy.
    expect('oneTimeEncryptionKey' in request).toBe(false);
    const mail = await PostalMime.parse(new TextDecoder().decode(request.mimeMessage));
    expect(mail.subject).toBe('Greetings');
    expect(mail.to?.map((a) => a.address)).toEqual(to);
    expect(mail.text?.trim()).toBe('Hello there');
    expect(bridge.callsOf('mail.removeMail')).toEqual([['acc-1', MailFolder.Drafts, 'draft-1']]);
  });

  // A plain no, a failed lookup and a lookup without a value all count as a missing key. In doubt
  // the user is asked for one, and the run does not fail.
  it.each([
    { name: 'has no key', answer: (a: string) => a !== 'outsider@example.com' },
    { name: 'has a failed check', answer: (a: string) => (a === 'outsider@example.com' ? Promise.reject(new Error('offline')) : true) },
    { name: 'has a check without a value', answer: (a: string) => (a === 'outsider@example.com' ? (undefined as unknown as boolean) : true) },
  ])('asks once for a key when one of three recipients $name, and sends it with all three', async ({ answer }) => {
    bridge.answerWith('api.hasPublicKey', answer);
    const to = ['a@talvorine.local', 'outsider@example.com', 'b@talvorine.local'];
    const { card, run } = await openPrompt(road.run(input({ to })));
    expect(sent()).toEqual([]);
    expect(overlay()).toBeNull();
    // The blanks around the key must arrive unchanged, as trimming would give the recipient a
    // different key from the one the user typed.
    await enterKey(card, ' my key ');
    expect(await run).toBe('sent');
    expect(sent()).toHaveLength(1);
    expect(sent()[0]).toMatchObject({ recipients: to, oneTimeEncryptionKey: ' my key ' });
    expect($$passwordDialogs()).toBe(0);
  });

  it('puts the overlay up over the window before the build holds the page', async () => {
    // the build runs on the page's one thread: what is not on screen when it starts is not seen until it ends
    const shown: string[] = [];
    const editor = body();
    const getDocument = editor.getDocument;
    // Samples the overlay at the very moment the build reads the document. The original reader was
    // saved above, so the wrapper does not call itself.
    editor.getDocument = () => {
      shown.push(text(overlay()));
      return getDocument();
    };
    expect(await road.run(input({ editor }))).toBe('sent');
    expect(shown).toHaveLength(1);
    expect(shown[0]).toContain('Building your email...');
  });

  it('asks again on the next road: a key serves one road only', async () => {
    bridge.answerWith('api.hasPublicKey', keysOf({}));
    let prompt = await openPrompt(road.run(input()));
    await enterKey(prompt.card, 'first');
    expect(await prompt.run).toBe('sent');
    // openPrompt takes the first card it finds, so the old one must be gone before the next run
    // starts.
    await waitFor(() => !passwordDialog(), 'prompt closed');
    prompt = await openPrompt(road.run(input()));
    await enterKey(prompt.card, 'second');
    expect(await prompt.run).toBe('sent');
    expect(sent().map((r) => r.oneTimeEncryptionKey)).toEqual(['first', 'second']);
  });
});

/**
 * Counts the cards instead of returning the first one, so a second prompt would be noticed too.
 */
function $$passwordDialogs() {
  return document.querySelectorAll('.mail-password-dialog').length;
}

describe('key prompt', () => {
  // Runs after the outer setup and replaces its answer: here every run stops at the prompt.
  beforeEach(() => bridge.answerWith('api.hasPublicKey', () => false));

  it('refuses an empty key, stays open on Escape and a click beside it, and hides the key until asked', async () => {
    const { card, run } = await openPrompt(road.run(input()));
    expect(text(card)).toContain('One time encryption code');
    expect(text(card)).toContain('At least one recipient has no TALVORINE account yet.');
    await waitFor(() => document.activeElement === field(card, 'otek'), `focus in the key field, not ${document.activeElement?.outerHTML.slice(0, 120)}`);
    byTest(card, 'send').click();
    await waitFor(() => text(card).includes('* You have to enter a key'), 'rule message');
    await userEvent.keyboard('{Escape}');
    (document.querySelector('.q-dialog__backdrop') as HTMLElement).click();
    // Nothing signals that a dialog stayed open, so the pause gives a wrong close time to finish.
    await settle(300);
    expect(passwordDialog()).not.toBeNull();
    const keyField = field(card, 'otek');
    expect(keyField.type).toBe('password');
    expect(keyField.getAttribute('autocomplete')).toBe('off');
    expect(keyField.getAttribute('spellcheck')).toBe('false');
    byTest(card, 'toggle-visibility').click();
    await settle(20);
    // The field is looked up again, so the check holds even if the toggle replaced the input
    // element.
    expect(field(card, 'otek').type).toBe('text');
    expect(sent()).toEqual([]);
    typeInto(field(card, 'otek'), 'typed then Enter');
    await userEvent.keyboard('{Enter}');
    expect(await run).toBe('sent');
    expect(sent()[0].oneTimeEncryptionKey).toBe('typed then Enter');
  });

  it.each(['cancel', 'close'])('%s sends nothing, shows no overlay and lets Send run again', async (button) => {
    const { card, run } = await openPrompt(road.run(input()));
    byTest(card, button).click();
    expect(await run).toBe('cancelled');
    // The prompt comes before the build, so leaving it must not bring up either overlay message.
    expect(overlaySteps).toEqual([]);
    expect(sent()).toEqual([]);
    expect(bridge.callsOf('mail.removeMail')).toEqual([]);
    expect(road.sending.value).toBe(false);
    await waitFor(() => !passwordDialog(), 'prompt closed');
    // A second full run proves that cancelling released the lock, beyond what the flag says.
    const again = await openPrompt(road.run(input()));
    await enterKey(again.card, 'k');
    expect(await again.run).toBe('sent');
  });

  it('never writes the key to the console', async () => {
    // Hides the global console within this test. The watcher is taken off in the finally block, so
    // a failed check does not leave it in place for later tests.
    const console = watchConsole();
    try {
      // The refusal leads the run through its failure handling as well, so anything written there
      // is covered.
      bridge.answer('mail.draftSendMail', refused('no'));
      const { card, run } = await openPrompt(road.run(input()));
      await enterKey(card, 'Secret-Key-4711');
      expect(await run).toBe('failed');
      expect(console.leaked('Secret-Key-4711')).toBe(false);
    } finally {
      console.restore();
    }
  });
});

describe('failures', () => {
  it('a refusal shows the service message as text in the failure dialog and keeps the draft', async () => {
    // The message carries markup on purpose. The text must match it character by character and no
    // b element may exist, which shows that it was not put in as HTML.
    const message = 'Recipient <b>x@example.com</b> needs a one-time key & more';
    bridge.answer('mail.draftSendMail', refused(message));
    // The run ends without waiting for the user to dismiss the failure dialog, so the card is
    // looked for afterwards.
    expect(await road.run(input())).toBe('failed');
    const card = await waitFor(failureDialog, 'failure dialog');
    await waitFor(() => !overlay(), 'overlay gone');
    expect(text(card)).toContain('Failed to send mail');
    expect(text(card)).toContain('Failed to send your email. Please try again later!');
    expect(byTest(card, 'api-message').textContent).toBe(message);
    expect(byTest(card, 'api-message').querySelector('b')).toBeNull();
    expect(bridge.callsOf('mail.removeMail')).toEqual([]);
    await settle(250);
    // A click beside the dialog leaves it open, while Ok and Escape close it.
    (document.querySelector('.q-dialog__backdrop') as HTMLElement).click();
    await settle(250);
    expect(failureDialog()).not.toBeNull();
    clickButton(card, 'Ok');
    await waitFor(() => !failureDialog(), 'failure dialog closed');
    // Escape closes it as well
    expect(await road.run(input())).toBe('failed');
    await waitFor(failureDialog, 'failure dialog again');
    await settle(250);
    await userEvent.keyboard('{Escape}');
    await waitFor(() => !failureDialog(), 'failure dialog closed by Escape');
    bridge.answer('mail.draftSendMail', ok);
    // The same road sends normally after two refusals, so a failure leaves no lock behind.
    expect(await road.run(input())).toBe('sent');
  });

  it('a hand-over that fails without an answer shows no dialog and keeps the draft', async () => {
    // The call is rejected, so there is no service message to show. The outcome is still "failed",
    // as with a refusal, but without the dialog.
    bridge.reject('mail.draftSendMail', 'account was not found with id acc-1');
    expect(await road.run(input())).toBe('failed');
    await settle(200);
    expect(failureDialog()).toBeNull();
    expect(overlay()).toBeNull();
    expect(bridge.callsOf('mail.removeMail')).toEqual([]);
  });

  it('a mail with 25 MiB of attachments is handed over whole, without a notice', async () => {
    const content = new Uint8Array(25 * 1024 * 1024);
    // Fills the file with varied bytes: 131 is odd, so each stretch of 256 holds every byte value
    // once.
    for (let i = 0; i < content.length; i++) content[i] = (i * 131) & 0xff;
    expect(await road.run(input({ attachments: [{ fileName: 'video.bin', mimeType: 'application/octet-stream', content }] }))).toBe('sent');
    expect(sent()).toHaveLength(1);
    // Base64 turns 3 bytes into 4, so 26,214,400 bytes of content need more than 34,952,533 in the
    // message. A smaller one would mean that part of the file was lost.
    expect(sent()[0].mimeMessage.byteLength).toBeGreaterThan((content.length * 4) / 3);
    expect(notices().some((n) => n.includes('too large'))).toBe(false);
  });

  it('a mail too large for the hand-over is refused with a notice, and nothing is sent', async () => {
    // the bridge refuses it in the page before anything leaves: the user must learn why Send did nothing
    // its MIME text (base64) crosses as bytes (base64 again): over the bound by about a tenth
    const content = new Uint8Array(Math.ceil(maxMessageLength * 0.6));
    expect(await road.run(input({ attachments: [{ fileName: 'video.bin', mimeType: 'application/octet-stream', content }] }))).toBe('failed');
    await waitFor(() => notices().some((n) => n.includes('This mail is too large to be sent')), 'too-large notice');
    await waitFor(() => !overlay(), 'overlay gone');
    expect(failureDialog()).toBeNull();
    expect(sent()).toEqual([]);
    expect(bridge.callsOf('mail.removeMail')).toEqual([]);
  });

  it('a build that fails sends nothing and takes the overlay away', async () => {
    // The document reader throws, so the run breaks in the build. The second overlay message never
    // appears, which shows that the hand-over was not reached.
    const broken: MailBodyEditor = { ...body(), getDocument: () => { throw new Error('no document'); } };
    expect(await road.run(input({ editor: broken }))).toBe('failed');
    expect(overlaySteps).toEqual(['Building your email...']);
    await waitFor(() => !overlay(), 'overlay gone');
    expect(sent()).toEqual([]);
  });

  // This outcome is kept apart from "failed" because the mail has already been accepted; a caller
  // that took it for a failure would invite the user to send it twice.
  it('a failed removal after the hand-over keeps the editor: the mail has gone', async () => {
    bridge.reject('mail.removeMail', 'no draft found with id: draft-1');
    expect(await road.run(input())).toBe('draft-kept');
    expect(sent()).toHaveLength(1);
  });

  it('does nothing without a rich-text editor', async () => {
    // The editor is checked ahead of the recipients, so not even a key lookup goes out.
    expect(await road.run(input({ editor: null }))).toBe('no-editor');
    expect(bridge.callsOf('api.hasPublicKey')).toEqual([]);
  });
});

describe('one road at a time', () => {
  it('a second press while the key check runs starts nothing', async () => {
    // Holding the lookup keeps the first run pending, so the second call meets a road in use.
    const release = holdAnswers(bridge, 'api.hasPublicKey');
    const first = road.run(input());
    expect(await road.run(input())).toBe('busy');
    // Read after the busy answer: the refused call must not clear the flag that belongs to the
    // first run.
    expect(road.sending.value).toBe(true);
    release(true);
    expect(await first).toBe('sent');
    expect(sent()).toHaveLength(1);
    // With one recipient, a single lookup shows that the refused call asked nothing.
    expect(bridge.callsOf('api.hasPublicKey')).toHaveLength(1);
  });

  it('a second press during the hand-over starts nothing either', async () => {
    const release = holdAnswers(bridge, 'mail.draftSendMail');
    const first = road.run(input());
    await waitFor(() => sent().length === 1, 'hand-over');
    // The lock lasts through the hand-over, well past the key check; letting a second run in here
    // would send the mail twice.
    expect(await road.run(input())).toBe('busy');
    release(ok);
    expect(await first).toBe('sent');
    expect(sent()).toHaveLength(1);
    // One removal matches the one mail sent.
    expect(bridge.callsOf('mail.removeMail')).toHaveLength(1);
  });
});

