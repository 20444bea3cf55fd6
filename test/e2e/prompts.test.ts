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

  it.each([
    { kind: 'encryption', route: '/dialogs/encryption', dataMember: 'getEncryptionDialogData', allowed: 'allowEncryption', size: [625, 650] },
    { kind: 'decryption', route: '/dialogs/decryption', dataMember: 'getDecryptionDialogData', allowed: 'allowDecryption', size: [600, 350] },
  ] as const)('a $kind prompt opens its window with the prompt data, and closing the window refuses', async ({ kind, route, dataMember, allowed, size }) => {
    const subject = `Quarterly numbers (${kind})`;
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
    const result = await answer;
    expect(result[allowed]).toBe(false);
    expect(result.passphrase).toBe('');
    await until(async () => (await app.windowsAt(route)).length === 0, 'the prompt window to close');
  });

  it('an answer that the page sends before its window closes goes back to the service', async () => {
    const answer = desktop.service.call<PromptResult>('DebugRaisePrompt', { kind: 'encryption', subject: 'Send it', recipients: ['stranger@unknown.example'], timeout: 60 });
    const prompt = await app.window('/dialogs/encryption');
    await app.bridge(prompt, 'setEncryptionDialogResponse', { passphrase: 'one-time secret' });
    await app.bridge(prompt, 'closeWindow');
    expect(await answer).toMatchObject({ allowEncryption: true, passphrase: 'one-time secret' });
  });
});
