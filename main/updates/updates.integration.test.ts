// The update road end to end on this machine: manager, feed updater, a feed served on loopback, the
// interface queue and boxes on the in-memory shell.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { createHash } from 'node:crypto';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { FakeShell } from '../../test/helpers/fake-shell';
import { UpdateChannel } from '../../src-shared/configuration';
import { catalogues } from '../i18n/catalogues';
import { Translator } from '../i18n/translator';
import { UiTaskQueue } from '../ui/ui-task-queue';
import { UserInterface } from '../ui/user-interface';
import { FeedUpdater } from './feed-updater';
import { UpdateManager } from './update-manager';

/**
 * The feed's size and sha512 are computed from this buffer, whatever the download route sends.
 * That split lets a test serve other bytes under an honest feed entry.
 */
const build = Buffer.alloc(120_000, 3);
let server: Server;
let base: string;
/**
 * The body of the download route. Each test sets it before its check, so neither depends on what
 * the other left here.
 */
let served: Buffer = build;
const folder = mkdtempSync(join(tmpdir(), 'updates-integration-'));

beforeAll(async () => {
  server = createServer((req, res) => {
    if (req.url === '/feed.json') {
      res.writeHead(200, { 'content-type': 'application/json' });
      // Built anew on each request, but from `build` and not from `served`: the entry describes
      // the good file even while a changed one is being sent.
      res.end(JSON.stringify([{ version: '2.0.0', channel: 'stable', url: '/talvorine-2.0.0.bin', size: build.length, sha512: createHash('sha512').update(build).digest('base64') }]));
    } else if (req.url === '/talvorine-2.0.0.bin') {
      res.writeHead(200).end(served);
    } else res.writeHead(404).end();
  });
  // Port 0 lets the system pick a free port, so `base` can only be filled in once the server
  // listens.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(async () => {
  await new Promise((r) => server.close(r));
  rmSync(folder, { recursive: true, force: true });
});

async function setUp() {
  const shell = new FakeShell({ platform: 'linux' });
  const queue = new UiTaskQueue({ error: () => {} });
  const translator = new Translator(catalogues);
  await translator.init('en');
  // Takes the callback that the updater would otherwise hang on the end of the process. Nothing
  // runs it until a test calls `exit`, which keeps quitting and process end apart.
  let atExit: (() => void) | undefined;
  const launched: string[] = [];
  const updater = new FeedUpdater({
    currentVersion: '1.0.0',
    // Read when the updater asks for it, not when it is built.
    feedUrl: () => `${base}/feed.json`,
    downloadFolder: () => folder,
    launchInstaller: (file) => launched.push(file),
    onProcessExit: (run) => { atExit = run; },
  });
  updater.bindQuit(() => shell.quit());
  const progress: number[] = [];
  const manager = new UpdateManager({
    updater,
    settings: { get: () => UpdateChannel.Stable },
    ui: new UserInterface({ shell, enqueue: (t) => queue.enqueue(t), log: { warn: () => {}, error: () => {} } }),
    enqueue: (t) => queue.enqueue(t),
    t: translator.t,
    sendProgressToMainWindow: (p) => progress.push(p),
    openExternal: (url) => shell.openExternal(url),
    updateSiteUrl: 'https://talvorine.example/download',
    appVersion: '1.0.0',
    platform: 'linux',
    executablePath: '/opt/talvorine/talvorine-desktop',
    log: { info: () => {}, warn: () => {}, error: () => {} },
  });
  // `exit` looks up `atExit` at the moment of the call, because the updater may register late or
  // not at all. With no callback registered it does nothing.
  return { shell, queue, updater, manager, progress, launched, exit: () => atExit?.() };
}

describe('updates on this machine', () => {
  it('an automatic check downloads, notifies, asks on click, and installs only after the quit', async () => {
    served = build;
    const { shell, queue, manager, progress, launched, exit } = await setUp();
    const quit = vi.spyOn(shell, 'quit');
    // The automatic check (`false`) runs as a task of the same queue that carries the notification
    // and the box.
    queue.enqueue(() => manager.checkForUpdate(false));
    await vi.waitFor(() => expect(shell.notifications).toHaveLength(1));
    await queue.onIdle();
    expect(progress.at(-1)).toBe(100);
    expect(shell.notifications[0]).toMatchObject({ title: 'New version available', body: 'Version 2.0.0 is now available.' });
    // The click only leads to the question. Answering with button 0 is what brings on the quit.
    shell.notifications[0].onClick!();
    await vi.waitFor(() => expect(shell.boxes).toHaveLength(1));
    expect(shell.boxes[0].options).toMatchObject({ title: 'Restart the application to install the update.', message: 'Do you want to install the update now?' });
    shell.answerBox(0);
    await queue.onIdle();
    expect(quit).toHaveBeenCalledOnce();
    // The quit alone launches nothing; the installer starts when the process end is played by
    // `exit`.
    expect(launched).toEqual([]);
    exit();
    expect(launched).toHaveLength(1);
  });

  it('a tampered download is refused: the user sees the error and nothing can be installed', async () => {
    // Copies the build and changes bytes 0 to 9 only. The length stays 120,000, so the size in the
    // feed still matches and the hash alone gives the change away.
    served = Buffer.from(build).fill(4, 0, 10);
    const { shell, queue, manager, launched, exit } = await setUp();
    await manager.checkForUpdate(true);
    await vi.waitFor(() => expect(shell.boxes).toHaveLength(1));
    expect(shell.boxes[0].options).toMatchObject({ type: 'error', title: 'Error while updating TALVORINE Desktop', message: 'Update download does not match its sha512; it was refused' });
    shell.answerBox(0);
    await queue.onIdle();
    expect(shell.boxes).toEqual([]);
    expect(shell.notifications).toEqual([]);
    // Process end is played here too, to prove that the refused file left no installer waiting.
    exit();
    expect(launched).toEqual([]);
  });
});
