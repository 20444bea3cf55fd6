// Shared by this folder's tests: a tiny pages folder, a headless shell on a temp profile, and
// evaluation inside a window's page over the shell's own DevTools connection.
import { mkdtempSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createChromiumShell, type ChromiumShell, type ChromiumShellOptions } from './shell';
import type { AppWindow } from '../types';
import type { ChromiumWindow } from './window';

/**
 * Going three levels up from this folder gives the folder that holds main, so the paths do not
 * depend on the directory the tests are started from.
 */
const root = join(dirname(fileURLToPath(import.meta.url)), '../../..');
export const preloadFile = join(root, 'dist/bridge/preload.js');

export const fixtureIndex = `<!doctype html><html><head><meta charset="utf-8"><title>fixture</title>
<link rel="stylesheet" href="style.css"></head>
<body><p id="route"></p><script src="app.js"></script></body></html>`;

/**
 * Runs as the page's own script, so hasBridge is true just when the bridge was already in place by
 * then.
 */
export const fixtureScript = `
window.seen = [];
window.hasBridge = typeof window.ipcService === 'object';
document.getElementById('route').textContent = location.hash;
`;

export interface Harness {
  dir: string;
  pagesDir: string;
  shell: ChromiumShell;
  evaluate<T = unknown>(win: AppWindow, expression: string): Promise<T>;
  dispose(): Promise<void>;
}

/**
 * The caller's options are spread last and win over the defaults, the profile folder and the
 * environment included.
 */
export function makeHarness(options: Partial<ChromiumShellOptions> = {}): Harness {
  const dir = mkdtempSync(join(tmpdir(), 'talvorine-shell-'));
  const pagesDir = join(dir, 'pages');
  mkdirSync(pagesDir);
  writeFileSync(join(pagesDir, 'index.html'), fixtureIndex);
  writeFileSync(join(pagesDir, 'app.js'), fixtureScript);
  writeFileSync(join(pagesDir, 'style.css'), 'body { margin: 0 }');
  // Lies beside the pages folder, so a 404 for it shows a refusal and not merely a missing file.
  writeFileSync(join(dir, 'secret.txt'), 'outside the pages folder');
  const shell = createChromiumShell({
    headless: true,
    userDataDir: join(dir, 'user-data'),
    pagesDir,
    preloadFile,
    env: { ...process.env, XDG_CONFIG_HOME: join(dir, 'config') },
    ...options,
  });
  return {
    dir,
    pagesDir,
    shell,
    // Waits for a promise the expression yields and returns its value as a copy. An exception in
    // the page becomes a rejection here, carrying the page's own description.
    async evaluate<T>(win: AppWindow, expression: string): Promise<T> {
      const result = await shell.session.command(win as ChromiumWindow, 'Runtime.evaluate', { expression, awaitPromise: true, returnByValue: true }, true);
      if (result.exceptionDetails) throw new Error(result.exceptionDetails.exception?.description ?? result.exceptionDetails.text);
      return result.result.value as T;
    },
    // The browser has its profile in this folder, so it is shut down before the folder is removed.
    async dispose() {
      await shell.shutDown();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/**
 * Polls every 25 ms until the probe gives a truthy value and returns it; false, 0 and '' mean not
 * yet. The probe runs before the deadline is looked at, so it is asked at least once, and an error
 * it throws ends the wait.
 */
export async function until<T>(probe: () => T | Promise<T>, what: string, ms = 10_000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const value = await probe();
    if (value) return value;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 25));
  }
}
