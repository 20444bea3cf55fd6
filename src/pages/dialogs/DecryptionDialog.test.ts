/*
 * Tests the prompt that asks for consent, and if need be a key, before a mail is decrypted. The
 * request's data comes from the fake bridge, and the outcome is read from the calls the page
 * makes: a response followed by closing the window means consent, closing alone means refusal. The
 * remaining tests cover the time limit, after which consent is no longer possible.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { installFakeBridge, type FakeBridge } from '../../testing/fake-bridge';
import { $, byTest, mountApp, settle, text, typeInto, unmountApp, waitFor, watchConsole, byFrames } from '../../components/common/page-test-kit';
import type { DecryptionDialogData } from '../../../src-shared/ipc-models';

let bridge: FakeBridge;

/**
 * Overrides are spread last, and an explicit undefined counts too: { passphraseRequired: undefined
 * } replaces the true above instead of leaving it.
 */
const data = (over: Partial<DecryptionDialogData> = {}): DecryptionDialogData => ({
  sender: 'colleague@talvorine.local',
  subject: 'Contract draft',
  passphrase: 'not shown',
  timeout: 120,
  passphraseRequired: true,
  ...over,
});


async function open(d: Partial<DecryptionDialogData> | undefined) {
  // The page requests its data while loading, so the answer has to be set before mounting.
  bridge.answer('getDecryptionDialogData', d as DecryptionDialogData);
  await mountApp('/dialogs/decryption');
  await byFrames(() => $('[data-page="decryption-dialog"]'), 'prompt page');
}

/**
 * Keeps the calls in the order they were made, so a comparison with the whole list also checks
 * that the response goes out before the window closes.
 */
const answers = () => bridge.calls.filter((c) => c.member === 'setDecryptionDialogResponse' || c.member === 'closeWindow').map((c) => [c.member, ...c.args]);
const decrypt = () => byTest<HTMLButtonElement>(document, 'decrypt');
const title = () => bridge.callsOf('updateWindowTitle').at(-1)?.[0];
const timedOut = () => $('[data-test="timed-out"]') !== null;
// The info block's lines as label and value.
const info = () => {
  const cells = [...byTest(document, 'info').children].map((c) => text(c));
  const lines: string[][] = [];
  // Labels and values alternate among the children: four cells make two lines, and an empty block
  // makes none.
  for (let i = 0; i < cells.length; i += 2) lines.push([cells[i], cells[i + 1]]);
  return lines;
};

beforeEach(async () => {
  await page.viewport(600, 350);
  bridge = installFakeBridge();
});
afterEach(async () => {
  // Real timers return even when a test failed midway; a faked clock left in place would affect
  // the unmounting and the tests after it.
  vi.useRealTimers();
  await unmountApp();
});

describe('decryption prompt', () => {
  it.each([
    ['sender and subject', { sender: 'a@talvorine.local', subject: 'Hello' }, [['Sender:', 'a@talvorine.local'], ['Subject:', 'Hello']], 'Decrypt Mail - Hello'],
    ['an empty subject', { sender: 'a@talvorine.local', subject: '' }, [['Sender:', 'a@talvorine.local']], 'Decrypt Mail'],
    ['an empty sender', { sender: '', subject: 'Hello' }, [['Subject:', 'Hello']], 'Decrypt Mail - Hello'],
    ['neither', { sender: undefined, subject: undefined }, [], 'Decrypt Mail'],
    ['markup as text', { sender: '<b>x</b>', subject: '<img src=x>' }, [['Sender:', '<b>x</b>'], ['Subject:', '<img src=x>']], 'Decrypt Mail - <img src=x>'],
  ])('%s: each label beside its value, and the title', async (_name, over, lines, expectedTitle) => {
    await open(data(over as Partial<DecryptionDialogData>));
    expect(bridge.callsOf('getDecryptionDialogData')).toHaveLength(1);
    expect(info()).toEqual(lines);
    expect(title()).toBe(expectedTitle);
    expect($('[data-page="decryption-dialog"] b, [data-page="decryption-dialog"] img')).toBeNull();
    // The request's data holds a passphrase of its own, 'not shown', which must not appear
    // anywhere on the page.
    expect(document.body.textContent).not.toContain('not shown');
  });

  it.each([
    ['no key asked for', { passphraseRequired: false }],
    ['no flag at all', { passphraseRequired: undefined }],
  ])('%s: no key field; Decrypt consents with an empty key', async (_name, over) => {
    await open(data(over as Partial<DecryptionDialogData>));
    expect($('[data-test="key-form"]')).toBeNull();
    decrypt().click();
    await settle();
    expect(answers()).toEqual([['setDecryptionDialogResponse', { passphrase: '' }], ['closeWindow']]);
  });

  it('a key asked for and left empty: Decrypt still consents, with the empty key', async () => {
    await open(data());
    expect($('[data-test="key-form"]')).toBeTruthy();
    decrypt().click();
    await settle();
    expect(answers()).toEqual([['setDecryptionDialogResponse', { passphrase: '' }], ['closeWindow']]);
  });

  it('a typed key and Enter: the answer carries exactly the text, once; later presses send nothing more; nothing logged', async () => {
    // Shadows the global console within this test. The watch starts before mounting so that output
    // during loading is covered as well.
    const console = watchConsole();
    await open(data());
    const input = byTest<HTMLInputElement>(document, 'otek');
    // The spaces at both ends show that the key is sent untrimmed, and the umlaut that it is sent
    // unchanged.
    typeInto(input, ' pässword 1 ');
    await settle();
    input.focus();
    await userEvent.keyboard('{Enter}');
    await settle();
    const expected = [['setDecryptionDialogResponse', { passphrase: ' pässword 1 ' }], ['closeWindow']];
    expect(answers()).toEqual(expected);
    decrypt().click();
    await userEvent.keyboard('{Enter}');
    await settle();
    expect(answers()).toEqual(expected);
    expect(console.leaked('pässword')).toBe(false);
    // Looks for the part after the umlaut, because an address would carry the ä percent-encoded
    // and the full word would not match.
    expect(window.location.href).not.toContain('ssword');
    console.restore();
  });

  it('the key field has the focus when the window opens: typing the key and Enter consent', async () => {
    await open(data());
    // The test does not focus the field itself, so the keys typed next reach it only if the page
    // has done so.
    await waitFor(() => document.activeElement === byTest(document, 'otek'), 'the focus in the key field');
    await userEvent.keyboard('k3y{Enter}');
    await settle();
    expect(answers()).toEqual([['setDecryptionDialogResponse', { passphrase: 'k3y' }], ['closeWindow']]);
  });

  it('Cancel closes without an answer', async () => {
    await open(data());
    byTest(document, 'cancel').click();
    await settle();
    expect(answers()).toEqual([['closeWindow']]);
  });

  it.each([
    ['0', 0],
    ['negative', -1],
    ['none', undefined],
  ])('a time of %s: timed out at once; neither the button nor Enter answers; Cancel refuses', async (_name, timeout) => {
    await open(data({ timeout: timeout as number }));
    expect(timedOut()).toBe(true);
    expect(text(byTest(document, 'status'))).toContain('Decryption request timed out, please restart the decryption process.');
    expect(decrypt().disabled).toBe(true);
    const input = byTest<HTMLInputElement>(document, 'otek');
    // With a key filled in, an empty field cannot be the reason that Enter sends nothing.
    typeInto(input, 'key');
    input.focus();
    await userEvent.keyboard('{Enter}');
    await settle();
    expect(answers()).toEqual([]);
    byTest(document, 'cancel').click();
    await settle();
    expect(answers()).toEqual([['closeWindow']]);
  });

  // The last two columns add up to the full time in milliseconds: 4999 + 1 is 5 s, and 39 days + 1
  // day is 40. A browser timer holds at most 2147483647 ms, just under 25 days, and a longer delay
  // fires almost at once, so the second row fails if the whole time goes into a single timer.
  it.each([
    ['5 s', 5, 4999, 1],
    ['longer than a timer holds (40 days)', 40 * 86400, 39 * 86400_000, 86400_000],
  ])('a time of %s runs out then, not before', async (_name, timeout, before, rest) => {
    // Date is faked along with the timers, so a remaining time worked out from the clock moves
    // with them. Animation frames are not in the list and keep running. The clock must be faked
    // before mounting, when the countdown starts.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    await open(data({ timeout }));
    vi.advanceTimersByTime(before);
    // Lets waiting promise callbacks run, so that an early time-out would have a chance to show.
    await Promise.resolve();
    expect(timedOut()).toBe(false);
    vi.advanceTimersByTime(rest);
    await byFrames(timedOut, 'timed-out line');
    expect(decrypt().disabled).toBe(true);
  });
});
