// Prompts that the backend service raises over its hub open prompt windows; closing one without an answer refuses.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Desktop, runnable, until, type App } from './harness';

interface PromptResult {
  requestId: string;
  passphrase: string;
  allowEncryption?: boolean;
  allowDecryption?: boolean;
}

describe.skipIf(!runnable)('backend prompts', () => {
  let desktop: Desktop;
  let app: App;

  beforeAll(async () => {
    desktop = await Desktop.create();
    app = await desktop.start();
    await app.mainWindow();
    // The main process is on the hub once the service is ready for it.
    await until(async () => (await desktop.service.status())?.ready, 'the service to be ready');
  });
  afterAll(async () => {
    await desktop?.dispose();
  });

  // One row for each kind of prompt. `as const` keeps the strings as literal types, so `allowed`
  // can index `PromptResult` and selects the flag that belongs to the kind.
  it.each([
    { kind: 'encryption', route: '/dialogs/encryption', dataMember: 'getEncryptionDialogData', allowed: 'allowEncryption', size: [625, 650] },
    { kind: 'decryption', route: '/dialogs/decryption', dataMember: 'getDecryptionDialogData', allowed: 'allowDecryption', size: [600, 350] },
  ] as const)('a $kind prompt opens its window with the prompt data, and closing the window refuses', async ({ kind, route, dataMember, allowed, size }) => {
    const subject = `Quarterly numbers (${kind})`;
    // Deliberately not awaited here: the call completes only when the prompt is answered, and the
    // answer comes from the steps below. Awaiting it at this point would leave the window
    // unanswered until the timeout.
    const answer = desktop.service.call<PromptResult>('DebugRaisePrompt', {
      kind,
      sender: 'colleague@talvorine.local',
      subject,
      recipients: ['demo@talvorine.local', 'stranger@unknown.example'],
      timeout: 60,
    });
    const prompt = await app.window(route);
    // The size the service asked for (the headless browser applies it just after the window appears).
    await expect.poll(() => prompt.evaluate(() => [window.innerWidth, window.innerHeight])).toEqual(size);
    // What the page pulls with its synchronous request.
    const data = await app.bridge<{ sender: string; subject: string }>(prompt, dataMember);
    expect(data).toMatchObject({ sender: 'colleague@talvorine.local', subject });

    // The user closes the window with the title bar's close button and never answers.
    await prompt.locator('.app-toolbar__close').click();
    // Closing the window must complete the pending call by itself, well before its timeout of 60.
    const result = await answer;
    // Only the flag of the raised kind is checked, such as `allowEncryption` for the encryption
    // row.
    expect(result[allowed]).toBe(false);
    expect(result.passphrase).toBe('');
    await until(async () => (await app.windowsAt(route)).length === 0, 'the prompt window to close');
  });

  it('an answer that the page sends before its window closes goes back to the service', async () => {
    const answer = desktop.service.call<PromptResult>('DebugRaisePrompt', { kind: 'encryption', subject: 'Send it', recipients: ['stranger@unknown.example'], timeout: 60 });
    const prompt = await app.window('/dialogs/encryption');
    // Works through the page's bridge without touching the form. The response goes first and the
    // window closes afterwards; the other order would count as a refusal.
    await app.bridge(prompt, 'setEncryptionDialogResponse', { passphrase: 'one-time secret' });
    await app.bridge(prompt, 'closeWindow');
    expect(await answer).toMatchObject({ allowEncryption: true, passphrase: 'one-time secret' });
  });

  // The window of an earlier prompt may still be on its way out.
  const noWindowAt = (route: string) => until(async () => (await app.windowsAt(route)).length === 0, `no window at ${route}`);

  it('the encryption prompt window shows the recipients; consent with a typed key completes the hub call with that key', async () => {
    // Needed because `app.window` looks a window up by route, and the closing window of the
    // previous test has the same one.
    await noWindowAt('/dialogs/encryption');
    // The recipient without a key is listed first on purpose: the window is expected to reverse
    // the two, so the check of the order cannot pass by accident.
    const answer = desktop.service.call<PromptResult>('DebugRaisePrompt', {
      kind: 'encryption',
      sender: 'demo@talvorine.local',
      subject: 'Offer <b>2027</b>',
      recipients: ['stranger@unknown.example', 'twofactor@talvorine.local'],
      timeout: 120,
    });
    const prompt = await app.window('/dialogs/encryption');
    const rows = prompt.locator('.encryption-dialog__recipient');
    await until(async () => (await rows.count()) === 2, 'the recipient rows');
    // the recipient with a key first; the service's texts as text
    expect(await rows.locator('.encryption-dialog__address').allTextContents()).toEqual(['twofactor@talvorine.local', 'stranger@unknown.example']);
    // Data attributes are strings, hence 'true' and 'false' instead of booleans. The order matches
    // the addresses checked above.
    expect(await rows.evaluateAll((els) => els.map((e) => (e as HTMLElement).dataset.hasKey))).toEqual(['true', 'false']);
    // The tags must appear literally. Had the subject been inserted as HTML, the text content
    // would be `Offer 2027`.
    expect(await prompt.locator('[data-test="subject"]').textContent()).toBe('Offer <b>2027</b>');
    await until(async () => (await prompt.title()) === 'Encrypt Mail - Offer <b>2027</b>', 'the window title');

    // without a key the rule holds the answer back
    await prompt.locator('[data-test="send"]').click();
    await prompt.getByText('* Required').waitFor();
    await prompt.locator('input[data-test="otek"]').fill('one-time 42');
    // Enter in this field must not send, unlike in the decryption prompt. The short wait gives a
    // wrong submission time to close the window before the next line counts it.
    await prompt.locator('input[data-test="otek"]').press('Enter');
    await prompt.waitForTimeout(300);
    expect(await app.windowsAt('/dialogs/encryption')).toHaveLength(1);
    await prompt.locator('[data-test="send"]').click();
    expect(await answer).toMatchObject({ allowEncryption: true, passphrase: 'one-time 42' });
    await until(async () => (await app.windowsAt('/dialogs/encryption')).length === 0, 'the prompt window to close');
    // The key typed by the user must not end up in the application's log.
    expect(app.log()).not.toContain('one-time 42');
  });

  it('a decryption prompt shows sender and subject; Cancel refuses, and Enter in the key field consents with the key', async () => {
    await noWindowAt('/dialogs/decryption');
    // Held as a promise while the window is operated, and awaited only after Cancel. A second
    // prompt follows in the same test, so `prompt` is reassigned.
    const refused = desktop.service.call<PromptResult>('DebugRaisePrompt', { kind: 'decryption', sender: 'colleague@talvorine.local', subject: 'Payslip', passphraseRequired: true, timeout: 120 });
    let prompt = await app.window('/dialogs/decryption');
    await prompt.locator('[data-test="sender"]').waitFor();
    // The whitespace pattern accepts line breaks or spaces between labels and values, so the check
    // does not depend on the layout.
    expect(await prompt.locator('[data-test="info"]').innerText()).toMatch(/Sender:\s+colleague@talvorine.local\s+Subject:\s+Payslip/);
    await prompt.locator('[data-test="cancel"]').click();
    expect(await refused).toMatchObject({ allowDecryption: false, passphrase: '' });
    // The refused prompt must be gone before the next one is raised, or the lookup by route could
    // return the old window.
    await noWindowAt('/dialogs/decryption');

    const allowed = desktop.service.call<PromptResult>('DebugRaisePrompt', { kind: 'decryption', subject: '', passphraseRequired: true, timeout: 120 });
    prompt = await app.window('/dialogs/decryption');
    await until(async () => (await prompt.title()) === 'Decrypt Mail', 'the title without a subject');
    await prompt.locator('input[data-test="otek"]').fill('key 7');
    // Enter consents and the window closes at once, possibly before the key's release reaches it.
    await prompt.locator('input[data-test="otek"]').press('Enter').catch((error: Error) => {
      if (!/closed/.test(error.message)) throw error;
    });
    // Proves that Enter took effect even when the key press itself ended in the tolerated error.
    expect(await allowed).toMatchObject({ allowDecryption: true, passphrase: 'key 7' });
    expect(app.log()).not.toContain('key 7');
  });
});

