/*
 * Drives both one-time-key prompts through the mounted application, with a fake bridge answering
 * the read calls. A test opens a prompt through open, which hands back the card element and a live
 * record of how the promise ended, then types, clicks and waits for the error line or for the card
 * to go away. The bridge has to be told its answer before the key is submitted, because the
 * attempt calls it straight away. Bridge and application are set up anew for each test, so
 * recorded calls start from nothing.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { userEvent } from 'vitest/browser';
import { installFakeBridge, type FakeBridge } from '../../../../testing/fake-bridge';
import { $, byTest, field, holdAnswers, mountApp, settle, text, topDialog, typeInto, unmountApp, waitFor, watchConsole } from '../../../common/page-test-kit';
import type { ApiResult } from '../../../../../src-shared/ipc-models';
import { readFailed, readOk } from '../viewer-test-kit';
import { promptOtekMimeMailDialog, promptOtekSecureMimeMailDialog } from './prompts';

let bridge: FakeBridge;
beforeEach(async () => {
  bridge = installFakeBridge();
  await mountApp('/dialogs/about');
});
afterEach(async () => unmountApp());

/**
 * Turns a promise into a plain object that can be read at any moment, which is how a test can
 * assert that a prompt is still pending. Handling the rejection here also keeps a cancelled prompt
 * from counting as an unhandled rejection.
 */
function track(promise: Promise<string>) {
  const state: { outcome: 'pending' | 'resolved' | 'rejected'; value?: unknown } = { outcome: 'pending' };
  promise.then(
    (value) => Object.assign(state, { outcome: 'resolved', value }),
    (value) => Object.assign(state, { outcome: 'rejected', value }),
  );
  return state;
}

/**
 * The promise is tracked before the first wait, so a prompt that fails early is still recorded.
 * The short pause lets the dialog finish opening before input is sent.
 */
async function open(promise: Promise<string>) {
  const outcome = track(promise);
  const card = await waitFor(() => $<HTMLElement>('.otek-decrypt-dialog'), 'key prompt');
  await settle(100);
  return { outcome, card };
}

const errorLine = (card: HTMLElement) => text(card.querySelector('[data-test="otek-error"]'));
const gone = () => waitFor(() => !$('.otek-decrypt-dialog'), 'prompt closed');

describe('one-time-key prompt for a stored mail', () => {
  it('keeps trying wrong keys with the error line, then answers the text of the right one', async () => {
    // Filled by the handler below, so it lists only the attempts which that handler answered.
    const keys: (string | undefined)[] = [];
    bridge.answerWith('mail.readMimeMail', (request) => {
      keys.push(request.oneTimeEncryptionKey);
      return request.oneTimeEncryptionKey === 'right' ? readOk('MIME') : readFailed('PgpException', 'Session key decryption failed.');
    });
    const { outcome, card } = await open(promptOtekMimeMailDialog('acc', 'm1'));
    for (const [i, key] of ['w1', 'w2', 'w3'].entries()) {
      typeInto(field(card, 'otek'), key);
      byTest(card, 'otek-decrypt').click();
      // Waiting for the count comes first, because from the second key on the same error text may
      // still be standing from the attempt before. For w2 the count has to reach 2.
      await waitFor(() => keys.length === i + 1, 'attempt');
      await waitFor(() => errorLine(card) === 'Invalid one time encryption key specified', 'error line');
      expect(field(card, 'otek').value).toBe(key);
    }
    // From here the held answer takes the handler's place, which leaves time to see the line
    // cleared while the attempt runs. It is also why the last key is missing from keys and is
    // checked through the bridge's own call list.
    const release = holdAnswers(bridge, 'mail.readMimeMail');
    typeInto(field(card, 'otek'), 'right');
    byTest(card, 'otek-decrypt').click();
    await waitFor(() => errorLine(card) === '', 'line cleared at the start of the attempt');
    release(readOk('MIME'));
    await gone();
    expect(outcome).toEqual({ outcome: 'resolved', value: 'MIME' });
    expect(keys).toEqual(['w1', 'w2', 'w3']);
    expect(bridge.callsOf('mail.readMimeMail').at(-1)).toEqual([{ accountId: 'acc', mailId: 'm1', oneTimeEncryptionKey: 'right' }]);
  });

  it('asks nothing for an empty key and shows the rule', async () => {
    const { card } = await open(promptOtekMimeMailDialog('acc', 'm1'));
    byTest(card, 'otek-decrypt').click();
    await waitFor(() => text(card).includes('* You have to enter a key'), 'rule text');
    // The empty field is stopped by the rule, before any request is made.
    expect(bridge.callsOf('mail.readMimeMail')).toEqual([]);
  });

  it.each([
    ['Cancel', (card: HTMLElement) => byTest(card, 'otek-cancel').click()],
    ['the close button', (card: HTMLElement) => byTest(card, 'close').click()],
  ])('%s fails the prompt', async (_what, close) => {
    const { outcome, card } = await open(promptOtekMimeMailDialog('acc', 'm1'));
    close(card);
    await gone();
    // The card leaving the page and the promise failing are separate events, so each is waited
    // for.
    await waitFor(() => outcome.outcome !== 'pending', 'prompt failed');
    expect(outcome.outcome).toBe('rejected');
    // Giving up carries no reason, which lets a caller tell it from a real error.
    expect(outcome.value).toBeUndefined();
  });

  it('stays open on Escape and a click beside it', async () => {
    const { outcome } = await open(promptOtekMimeMailDialog('acc', 'm1'));
    await userEvent.keyboard('{Escape}');
    document.querySelector<HTMLElement>('.q-dialog__backdrop')?.click();
    // Gives a dialog that did react the time to close, as an immediate check would pass too early.
    await settle(300);
    expect($('.otek-decrypt-dialog')).not.toBeNull();
    expect(outcome.outcome).toBe('pending');
  });

  it('shows and hides the key without changing it', async () => {
    const { card } = await open(promptOtekMimeMailDialog('acc', 'm1'));
    typeInto(field(card, 'otek'), 'secret');
    expect(field(card, 'otek').type).toBe('password');
    byTest(card, 'otek-visibility').click();
    await settle();
    expect(field(card, 'otek').type).toBe('text');
    byTest(card, 'otek-visibility').click();
    await settle();
    expect(field(card, 'otek').type).toBe('password');
    expect(field(card, 'otek').value).toBe('secret');
    expect(field(card, 'otek').autocomplete).toBe('one-time-code');
  });

  it('Enter tries the key at once, and a running attempt takes no second click', async () => {
    // Held before the prompt opens, so that the attempt started by Enter stays running through the
    // second click and the second Enter.
    const release = holdAnswers(bridge, 'mail.readMimeMail');
    const { outcome, card } = await open(promptOtekMimeMailDialog('acc', 'm1'));
    const input = field(card, 'otek');
    input.focus();
    await userEvent.keyboard('typed-key{Enter}');
    await waitFor(() => bridge.callsOf('mail.readMimeMail').length === 1, 'attempt');
    expect(bridge.callsOf('mail.readMimeMail')[0][0].oneTimeEncryptionKey).toBe('typed-key');
    // The spinner shows that the attempt is under way; only then do the repeats below mean
    // anything.
    await waitFor(() => card.querySelector('[data-test="otek-decrypt"] .q-spinner'), 'spinner');
    byTest(card, 'otek-decrypt').click();
    await userEvent.keyboard('{Enter}');
    await settle();
    expect(bridge.callsOf('mail.readMimeMail')).toHaveLength(1);
    release(readOk('TEXT'));
    await gone();
    expect(outcome.value).toBe('TEXT');
  });

  it('an abort closes the prompt and fails it', async () => {
    const abort = new AbortController();
    const { outcome } = await open(promptOtekMimeMailDialog('acc', 'm1', abort.signal));
    abort.abort();
    await gone();
    // No further wait is needed: the abort handler rejects first and hides the dialog after that,
    // so the outcome is settled once the card is gone.
    expect(outcome.outcome).toBe('rejected');
  });

  it('never logs the key', async () => {
    // Installed before the prompt opens so that its whole life is covered, and restored in the
    // finally block because the console is shared with other tests.
    const consoleWatch = watchConsole();
    try {
      bridge.answer('mail.readMimeMail', readFailed('PgpException', 'bad'));
      const { card } = await open(promptOtekMimeMailDialog('acc', 'm1'));
      typeInto(field(card, 'otek'), 'key-that-must-not-leak');
      byTest(card, 'otek-decrypt').click();
      await waitFor(() => errorLine(card) !== '', 'error line');
      expect(consoleWatch.leaked('key-that-must-not-leak')).toBe(false);
      expect(location.href).not.toContain('key-that-must-not-leak');
    } finally {
      consoleWatch.restore();
    }
  });
});

describe('one-time-key prompt for a .securemail file', () => {
  it.each([
    ['a service failure shows its message', () => readFailed<string>('OtekRequiredException', 'One time key required'), 'One time key required'],
    ['a wrong key shows the invalid-key line', () => readFailed<string>('PgpException', 'x'), 'Invalid one time encryption key specified'],
    ['a spent token shows the main process message', () => {
      throw new Error('no operation for token t-1');
    }, 'no operation for token t-1'],
  ])('%s', async (_what, answer, line) => {
    bridge.answerWith('mail.readSecureMail', answer as () => ApiResult<string>);
    const { card, outcome } = await open(promptOtekSecureMimeMailDialog('t-1'));
    typeInto(field(card, 'otek'), 'k');
    byTest(card, 'otek-decrypt').click();
    await waitFor(() => errorLine(card) === line, line);
    // A failed attempt leaves the prompt open for another key.
    expect(outcome.outcome).toBe('pending');
    // Token and key travel as two separate arguments here, whereas the stored-mail call takes one
    // request object.
    expect(bridge.callsOf('mail.readSecureMail')).toEqual([['t-1', 'k']]);
  });

  it('answers the text itself on success', async () => {
    // The right side is the bare text. readOk does not fit, since it wraps the text in an object
    // with a mimeMail field.
    bridge.answer('mail.readSecureMail', { _tag: 'Right', right: 'SECURE MIME' });
    const { card, outcome } = await open(promptOtekSecureMimeMailDialog('t-2'));
    typeInto(field(card, 'otek'), 'k');
    byTest(card, 'otek-decrypt').click();
    await gone();
    expect(outcome.value).toBe('SECURE MIME');
    expect(topDialog()).toBeUndefined();
  });
});
