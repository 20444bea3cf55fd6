/*
 * Runs the encryption prompt page in a browser against a fake bridge and judges it by what it
 * shows and by the calls it sends back. A test hands its prompt data to open, acts on the page's
 * elements, then compares answers(), which keeps the order of response and close. The second group
 * is about the answer time; where a test there needs to move the clock, it fakes the timers before
 * open, so that the countdown begun on loading runs on the test's clock. Animation frames stay
 * real, and waits under the faked clock go by them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { page } from 'vitest/browser';
import { Dark } from 'quasar';
import { installFakeBridge, type FakeBridge } from '../../testing/fake-bridge';
import { $, $$, byTest, mountApp, settle, text, typeInto, unmountApp, waitFor, watchConsole, byFrames } from '../../components/common/page-test-kit';
import type { EncryptionDialogData } from '../../../src-shared/ipc-models';

let bridge: FakeBridge;

/**
 * Recipients without and with a key alternate, so a page that showed them unsorted would fail the
 * order test. The spread comes last and replaces whole fields: recipients: [] leaves no recipient,
 * it does not merge.
 */
const data = (over: Partial<EncryptionDialogData> = {}): EncryptionDialogData => ({
  sender: 'demo@talvorine.local',
  subject: 'Quarterly figures',
  passphrase: 'not shown',
  timeout: 120,
  recipients: [
    { address: 'x1@elsewhere.example', hasKey: false },
    { address: 'k2@talvorine.local', hasKey: true },
    { address: 'x3@elsewhere.example', hasKey: false },
    { address: 'k4@talvorine.local', hasKey: true },
  ],
  ...over,
});


/**
 * The answer is registered before the mount because the page asks for its data while loading. Some
 * tests call this with setTimeout already faked, where a wait built on that timer would not end by
 * itself, hence the wait by frames.
 */
async function open(d: EncryptionDialogData | undefined) {
  bridge.answer('getEncryptionDialogData', d);
  await mountApp('/dialogs/encryption');
  await byFrames(() => $('[data-page="encryption-dialog"]'), 'prompt page');
}

// The page's answers to the main process, in order.
const answers = () => bridge.calls.filter((c) => c.member === 'setEncryptionDialogResponse' || c.member === 'closeWindow').map((c) => [c.member, ...c.args]);
const send = () => byTest<HTMLButtonElement>(document, 'send');
/**
 * One row gives icon name, address and key flag. The icon's text is its ligature name, such as
 * 'done', and a dataset value is a string, so the flag is compared with 'true'.
 */
const rows = () => $$('.encryption-dialog__recipient').map((r) => [text(r.querySelector('.q-icon')), text(r.querySelector('.encryption-dialog__address')), r.dataset.hasKey === 'true']);
// The title the page set (the mount passes the welcome page, which sets its own first).
const title = () => bridge.callsOf('updateWindowTitle').at(-1)?.[0];

beforeEach(async () => {
  await page.viewport(625, 650);
  bridge = installFakeBridge();
});
afterEach(async () => {
  // The real clock returns before the unmount, so that neither the unmount nor the next test waits
  // on timers that nobody advances. This also holds after a failed test.
  vi.useRealTimers();
  await unmountApp();
});

describe('encryption prompt', () => {
  it('shows the sender, the subject and the recipients with a key first, each group in the service\'s order', async () => {
    await open(data());
    expect(bridge.callsOf('getEncryptionDialogData')).toHaveLength(1);
    expect(text(byTest(document, 'sender'))).toBe('demo@talvorine.local');
    expect(text(byTest(document, 'subject'))).toBe('Quarterly figures');
    // The data lists x1, k2, x3, k4. The two with a key move up and both pairs keep their order:
    // k2, k4, x1, x3.
    expect(rows()).toEqual([
      ['done', 'k2@talvorine.local', true],
      ['done', 'k4@talvorine.local', true],
      ['warning_amber', 'x1@elsewhere.example', false],
      ['warning_amber', 'x3@elsewhere.example', false],
    ]);
    expect(byTest(document, 'key-area')).toBeTruthy();
    // the service's passphrase is neither shown nor put in the field
    expect(document.body.textContent).not.toContain('not shown');
    expect(byTest<HTMLInputElement>(document, 'otek').value ?? '').toBe('');
    expect(title()).toBe('Encrypt Mail - Quarterly figures');
    expect(text($('.app-toolbar__title'))).toBe('Encrypt Mail - Quarterly figures');
  });

  it('in the dark colour scheme the rows keep their colours and take black text', async () => {
    await open(data());
    Dark.set(true);
    try {
      // The exact count matters for the colour check below, because every() is also true for an
      // empty list.
      await byFrames(() => $$('.encryption-dialog__recipient.text-black').length === 4, 'black text');
      const colours = $$('.encryption-dialog__recipient').map((row) => getComputedStyle(row).backgroundColor);
      // A computed value of rgba(0, 0, 0, 0) means that no background is set.
      expect(colours.every((c) => c !== 'rgba(0, 0, 0, 0)')).toBe(true);
    } finally {
      // Dark is global to Quasar, so it is switched back even when an expectation above throws.
      Dark.set(false);
    }
  });

  it('shows the service\'s texts as text, never as markup', async () => {
    // If this were parsed as markup, it would leave an img or b element in the page, and the
    // broken image would run its handler and set window.__hit. The test looks for both signs.
    const markup = '<img src=x onerror="window.__hit=1"><b>bold</b>';
    await open(data({ sender: markup, subject: markup, recipients: [{ address: markup, hasKey: false }] }));
    expect(text(byTest(document, 'sender'))).toBe(markup);
    expect(text(byTest(document, 'subject'))).toBe(markup);
    expect(text($('.encryption-dialog__recipient'))).toContain(markup);
    expect($('[data-page="encryption-dialog"] img, [data-page="encryption-dialog"] b')).toBeNull();
    expect((window as any).__hit).toBeUndefined();
  });

  it.each([
    ['every recipient has a key', [{ address: 'k@talvorine.local', hasKey: true }]],
    ['no recipient at all', []],
  ])('%s: no key area, and consent answers an empty key at once', async (_name, recipients) => {
    await open(data({ recipients }));
    expect($('[data-test="key-area"]')).toBeNull();
    send().click();
    await waitFor(() => answers().length === 2, 'the answer');
    // The passphrase is the empty string although the data carries 'not shown': the service's own
    // value must not be sent back.
    expect(answers()).toEqual([['setEncryptionDialogResponse', { passphrase: '' }], ['closeWindow']]);
  });

  it('an empty key shows the rule\'s message and sends nothing; the typed key is sent exactly, once, then the window closes', async () => {
    const console = watchConsole();
    await open(data());
    send().click();
    await waitFor(() => text(byTest(document, 'key-area')).includes('* Required'), 'the rule\'s message');
    expect(answers()).toEqual([]);

    // The spaces at both ends are part of the key. Trimming it would send a different key, so the
    // expected answer contains them.
    typeInto(byTest<HTMLInputElement>(document, 'otek'), '  s3cret key ');
    await settle();
    send().click();
    // a second press while the first answer goes out
    send().click();
    // At least two, not exactly two: a surplus call must not make this wait time out. It is caught
    // by the exact comparison after the pauses and a third press.
    await waitFor(() => answers().length >= 2, 'the answer');
    await settle(100);
    send().click();
    await settle(100);
    expect(answers()).toEqual([['setEncryptionDialogResponse', { passphrase: '  s3cret key ' }], ['closeWindow']]);
    // the key appears in no output and in no address
    expect(console.leaked('s3cret')).toBe(false);
    expect(window.location.href).not.toContain('s3cret');
    console.restore();
  });

  it('the key field has the focus when the window opens, so the key can be typed at once', async () => {
    await open(data());
    // Focus may arrive after the page element is there, so it is polled instead of read once.
    await waitFor(() => document.activeElement === byTest(document, 'otek'), 'the focus in the key field');
  });

  it('Enter in the key field does not answer', async () => {
    await open(data());
    const input = byTest<HTMLInputElement>(document, 'otek');
    typeInto(input, 'key');
    input.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', code: 'Enter', keyCode: 13, bubbles: true }));
    // A keydown event made by script does not trigger the browser's own form submission, so the
    // submit that a real Enter would cause is requested separately.
    $<HTMLFormElement>('form')?.requestSubmit();
    await settle(150);
    expect(answers()).toEqual([]);
  });

  it('a missing subject gives the title with nothing after it and an empty subject cell', async () => {
    await open({ ...data(), subject: undefined as never });
    // The word "undefined" must not get into the title; the separator stays with its trailing
    // space.
    expect(title()).toBe('Encrypt Mail - ');
    expect(text(byTest(document, 'subject'))).toBe('');
    expect(text(byTest(document, 'sender'))).toBe('demo@talvorine.local');
  });

  it('Cancel closes the window without an answer', async () => {
    await open(data());
    byTest(document, 'cancel').click();
    await settle();
    expect(answers()).toEqual([['closeWindow']]);
  });
});

describe('encryption prompt: the answer time', () => {
  const timedOut = () => $('[data-test="timed-out"]') !== null;

  it.each([
    ['0', 0],
    ['negative', -5],
    ['none', undefined],
    ['not a number', Number.NaN],
  ])('a time of %s: timed out at once, consent disabled and without effect; Cancel still refuses', async (_name, timeout) => {
    // With a key for the sole recipient no key has to be typed, so the disabled button can be put
    // down to the time alone.
    await open(data({ timeout: timeout as number, recipients: [{ address: 'k@talvorine.local', hasKey: true }] }));
    expect(timedOut()).toBe(true);
    expect(text(byTest(document, 'status'))).toContain('Encryption request timed out, please restart the encryption process.');
    expect(send().disabled).toBe(true);
    // click() does nothing on a disabled button. Dispatching the event does not depend on that
    // shortcut and so tries the page's own handling as well.
    send().dispatchEvent(new MouseEvent('click', { bubbles: true }));
    await settle();
    expect(answers()).toEqual([]);
    byTest(document, 'cancel').click();
    await settle();
    expect(answers()).toEqual([['closeWindow']]);
  });

  it('a time of 5 s runs out after 5 s, not before; typing does not restart it', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    await open(data({ timeout: 5 }));
    vi.advanceTimersByTime(4000);
    // Typed at 4000 ms. If typing restarted the countdown, it would end at 9000 ms and the
    // expectation at 5000 ms would fail.
    typeInto(byTest<HTMLInputElement>(document, 'otek'), 'k');
    vi.advanceTimersByTime(999);
    // Lets a pending Vue update run before the page is read at 4999 ms, so a line shown too early
    // would be seen.
    await Promise.resolve();
    expect(timedOut()).toBe(false);
    vi.advanceTimersByTime(1);
    await byFrames(timedOut, 'timed-out line');
    expect(send().disabled).toBe(true);
  });

  it('a time longer than a timer holds (30 days) does not run out at once', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    await open(data({ timeout: 30 * 24 * 3600 }));
    // 25 days are 2,160,000,000 ms, just past the 2,147,483,647 ms that one timer can hold. The
    // countdown must therefore have survived the end of a first full-length timer.
    vi.advanceTimersByTime(25 * 24 * 3600 * 1000);
    await Promise.resolve();
    expect(timedOut()).toBe(false);
    vi.advanceTimersByTime(5 * 24 * 3600 * 1000);
    await byFrames(timedOut, 'timed-out line after 30 days');
  });

  it('a consent whose validation ends after the time ran out is refused: nothing is sent', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    await open(data({ timeout: 2 }));
    typeInto(byTest<HTMLInputElement>(document, 'otek'), 'late key');
    vi.advanceTimersByTime(1999);
    // the press starts the validation, which waits; the time runs out meanwhile
    send().click();
    // No await stands between the press and this step, so no promise continuation of the
    // validation can run before the 2000 ms are full.
    vi.advanceTimersByTime(1);
    await byFrames(timedOut, 'timed-out line');
    // Ten real frames give a wrong answer the chance to appear; a pause on the faked setTimeout
    // would not end.
    for (let i = 0; i < 10; i++) await new Promise((r) => requestAnimationFrame(r));
    expect(answers()).toEqual([]);
  });

  it('a window that is no prompt window gets no data and cannot consent', async () => {
    await open(undefined);
    // Without data there is no time either, which counts as run out.
    expect(timedOut()).toBe(true);
    expect(rows()).toEqual([]);
    send().dispatchEvent(new MouseEvent('click', { bubbles: true }));
    await settle();
    expect(answers()).toEqual([]);
  });
});
