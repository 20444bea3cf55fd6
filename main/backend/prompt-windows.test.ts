import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { decode, encode } from '../../bridge/codec';
import { BridgeRegistry } from '../ipc/registry';
import { createSettingsStore } from '../settings/settings-store';
import { WindowManager } from '../windows/window-manager';
import { FakeShell, type FakeWindow } from '../../test/helpers/fake-shell';
import type { DecryptionDialogRequest, EncryptionDialogRequest } from './hub-types';
import { PromptWindows } from './prompt-windows';

const quiet = { debug() {}, info() {}, warn() {}, error() {} };
let dir: string;
beforeEach(() => { dir = mkdtempSync(join(tmpdir(), 'prompts-')); });
afterEach(() => rmSync(dir, { recursive: true, force: true }));

function setup() {
  const shell = new FakeShell();
  const registry = new BridgeRegistry(quiet);
  const windows = new WindowManager(shell, createSettingsStore(dir, quiet), registry);
  const prompts = new PromptWindows(windows, registry);
  // What a page does through the bridge.
  const page = (w: FakeWindow) => ({
    data: () => {
      const reply = decode<{ ok: boolean; value: unknown }>(registry.sendSync(w, w.route === '/dialogs/encryption' ? 'getEncryptionDialogData' : 'getDecryptionDialogData', encode([])));
      return reply.value;
    },
    answer: (passphrase: string) => registry.send(w, w.route === '/dialogs/encryption' ? 'setEncryptionDialogResponse' : 'setDecryptionDialogResponse', encode([{ passphrase }])),
    close: () => registry.send(w, 'closeWindow', encode([])),
  });
  return { shell, registry, windows, prompts, page };
}

const encryptionRequest = (id: string): EncryptionDialogRequest => ({
  requestId: id,
  sender: 'demo@talvorine.local',
  recipients: [
    { address: 'a@talvorine.local', hasKey: true, fingerprint: 'ABCD' } as never,
    { address: 'x@elsewhere.example', hasKey: false },
  ],
  subject: 'Quarterly figures',
  passphrase: 'hint',
  timeout: 60,
  dialogOptions: { internal: 'not for the page' },
});
const decryptionRequest = (id: string): DecryptionDialogRequest => ({
  requestId: id, sender: 'b@talvorine.local', subject: '', passphrase: '', timeout: 30, passphraseRequired: true,
});
const loaded = async () => { for (let i = 0; i < 5; i++) await Promise.resolve(); };

describe('prompt windows', () => {
  it('of a service that went away close at once with a refusal, also after an answer', async () => {
    const { shell, prompts, page } = setup();
    const encryption = prompts.openEncryptionDialog(encryptionRequest('r1'));
    const decryption = prompts.openDecryptionDialog(decryptionRequest('r2'));
    await loaded();
    const e = shell.windowAt('/dialogs/encryption')!;
    page(e).answer('typed');
    prompts.serviceGone();
    expect(await encryption).toEqual({ requestId: 'r1', allowEncryption: false, passphrase: '' });
    expect(await decryption).toEqual({ requestId: 'r2', allowDecryption: false, passphrase: '' });
    expect(e.isDestroyed()).toBe(true);
    expect(shell.windowAt('/dialogs/decryption')?.isDestroyed() ?? true).toBe(true);
    expect(() => prompts.serviceGone()).not.toThrow();
  });

  it('encryption: the page gets its data without service-only fields; closing without an answer refuses', async () => {
    const { shell, prompts, page } = setup();
    const result = prompts.openEncryptionDialog(encryptionRequest('r1'));
    await loaded();
    const w = shell.windowAt('/dialogs/encryption')!;
    expect(w.options).toMatchObject({ width: 625, height: 650, minWidth: 480, minHeight: 580, frame: false, show: false });
    expect(w.visible).toBe(true);
    expect(page(w).data()).toEqual({
      sender: 'demo@talvorine.local',
      recipients: [{ address: 'a@talvorine.local', hasKey: true }, { address: 'x@elsewhere.example', hasKey: false }],
      subject: 'Quarterly figures',
      passphrase: 'hint',
      timeout: 60,
    });
    page(w).close();
    await expect(result).resolves.toEqual({ requestId: 'r1', allowEncryption: false, passphrase: '' });
  });

  it.each([
    ['an empty passphrase', [''], ''],
    ['a second answer after the first is ignored', ['first', 'second'], 'first'],
  ])('answer then close gives consent: %s', async (_name, answers, passphrase) => {
    const { shell, prompts, page } = setup();
    const result = prompts.openEncryptionDialog(encryptionRequest('r2'));
    await loaded();
    const w = shell.windowAt('/dialogs/encryption')!;
    for (const a of answers) page(w).answer(a);
    page(w).close();
    await expect(result).resolves.toEqual({ requestId: 'r2', allowEncryption: true, passphrase });
  });

  it('decryption: own size, route and data; a window closed by the system after an answer gives consent', async () => {
    const { shell, prompts, page } = setup();
    const result = prompts.openDecryptionDialog(decryptionRequest('d1'));
    await loaded();
    const w = shell.windowAt('/dialogs/decryption')!;
    expect(w.options).toMatchObject({ width: 600, height: 350, minWidth: 500, minHeight: 320 });
    expect(page(w).data()).toEqual({ sender: 'b@talvorine.local', subject: '', passphrase: '', timeout: 30, passphraseRequired: true });
    page(w).answer('secret');
    page(w).answer('changed later');
    w.destroy();
    await expect(result).resolves.toEqual({ requestId: 'd1', allowDecryption: true, passphrase: 'secret' });
  });

  it('two prompts at once are isolated; another window gets no data and its answers count for nothing', async () => {
    const { shell, registry, windows, prompts, page } = setup();
    const first = prompts.openEncryptionDialog({ ...encryptionRequest('e1'), subject: 'one' });
    const second = prompts.openEncryptionDialog({ ...encryptionRequest('e2'), subject: 'two' });
    await loaded();
    const [w1, w2] = shell.allWindows().filter((w) => w.route === '/dialogs/encryption');
    expect((page(w1).data() as { subject: string }).subject).toBe('one');
    expect((page(w2).data() as { subject: string }).subject).toBe('two');

    await windows.showMainWindow();
    const main = shell.windowAt('') as FakeWindow;
    expect(decode<{ value: unknown }>(registry.sendSync(main, 'getEncryptionDialogData', encode([]))).value).toBeUndefined();
    registry.send(main, 'setEncryptionDialogResponse', encode([{ passphrase: 'stolen' }]));

    page(w2).answer('two-pass');
    page(w1).close();
    page(w2).close();
    await expect(first).resolves.toEqual({ requestId: 'e1', allowEncryption: false, passphrase: '' });
    await expect(second).resolves.toEqual({ requestId: 'e2', allowEncryption: true, passphrase: 'two-pass' });
    // A closed prompt's window no longer gets its data.
    expect(decode<{ value: unknown }>(registry.sendSync(w1, 'getEncryptionDialogData', encode([]))).value).toBeUndefined();
  });

  function withLoad(windows: WindowManager, load: () => Promise<void>) {
    return {
      createDialogWindow: (o: object) => {
        const w = windows.createDialogWindow(o) as FakeWindow;
        w.loadRoute = load;
        return w;
      },
    };
  }

  it('a window closed before its page loaded still completes the call with a refusal', async () => {
    const { shell, windows } = setup();
    const prompts = new PromptWindows(withLoad(windows, () => new Promise(() => {})), new BridgeRegistry(quiet));
    const result = prompts.openDecryptionDialog(decryptionRequest('early'));
    const w = shell.allWindows()[0];
    w.close();
    await expect(result).resolves.toEqual({ requestId: 'early', allowDecryption: false, passphrase: '' });
  });

  it('a page that cannot be loaded fails the prompt and its window goes away', async () => {
    const { shell, windows } = setup();
    const prompts = new PromptWindows(withLoad(windows, () => Promise.reject(new Error('page not found'))), new BridgeRegistry(quiet));
    await expect(prompts.openEncryptionDialog(encryptionRequest('bad'))).rejects.toThrow('page not found');
    expect(shell.allWindows()).toHaveLength(0);
  });

  it.each([
    ['no options: the default size', undefined, { width: 625, height: 650, alwaysOnTop: false }],
    ['the service\'s size and staying on top', { width: 700, height: 720, alwaysOnTop: true }, { width: 700, height: 720, alwaysOnTop: true }],
    ['never below the minimum', { width: 100, height: 100 }, { width: 480, height: 580, alwaysOnTop: false }],
    ['values of the wrong type are ignored', { width: '900', height: -5, alwaysOnTop: 'yes' }, { width: 625, height: 650, alwaysOnTop: false }],
  ])('the service\'s window options: %s', async (_name, dialogOptions, expected) => {
    const { shell, prompts } = setup();
    void prompts.openEncryptionDialog({ ...encryptionRequest('o'), dialogOptions: dialogOptions as never });
    expect(shell.allWindows()[0].options).toMatchObject({ ...expected, minWidth: 480, minHeight: 580, modal: false });
  });
});
