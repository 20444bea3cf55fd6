// What the application keeps on disk is the user's alone: the user-data folder and the log.
import { chmodSync, mkdirSync, mkdtempSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { configureLog, log } from '../../log';
import { makeHarness } from './test-support';

/**
 * Compares permission bits read back from real files, after the log or the shell has made or
 * tightened them. The mask drops the file type bits, so that a folder compares equal to a plain
 * 0o700. The tests share dir, which afterEach removes, so each one sets it to a fresh temporary
 * folder.
 */
const mode = (path: string) => statSync(path).mode & 0o777;

describe('private data', () => {
  let dir: string;
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  it('makes the log folder 0700 and the log 0600, also when they were made readable before', async () => {
    dir = mkdtempSync(join(tmpdir(), 'talvorine-private-'));
    const folder = join(dir, 'logs');
    mkdirSync(folder, { mode: 0o755 });
    writeFileSync(join(folder, 'main.log'), 'old\n', { mode: 0o644 });
    // The mode given to mkdirSync is cut by the process's umask; chmod sets 0755 whatever the
    // umask, so the folder really starts out readable.
    chmodSync(folder, 0o755);
    configureLog({ folder, ci: true });
    log.error('a line');
    // The log call is not awaited, so the write gets a moment to reach the disk before the modes
    // are read.
    await new Promise((r) => setTimeout(r, 50));
    expect([mode(folder), mode(join(folder, 'main.log'))]).toEqual([0o700, 0o600]);
    const fresh = join(dir, 'fresh');
    configureLog({ folder: fresh, ci: true });
    log.error('first line');
    await new Promise((r) => setTimeout(r, 50));
    expect([mode(fresh), mode(join(fresh, 'main.log'))]).toEqual([0o700, 0o600]);
  });

  it('leaves no history or session files of the windows in the browser profile once the browser is stopped', async () => {
    const h = makeHarness();
    dir = mkdtempSync(join(tmpdir(), 'talvorine-private-'));
    try {
      const win = h.shell.createWindow({ width: 300, height: 200, title: 'Secret subject' });
      await win.loadRoute('/');
      const profileFolder = join(h.shell.getPath('userData'), 'browser-profile', 'Default');
      // The session clears the traces once the browser has exited, so the folder is listed after
      // this wait and not before.
      await h.shell.session.stopBrowser();
      const left = readdirSync(profileFolder);
      for (const name of ['History', 'Sessions', 'Sessions_Encrypted', 'Current Session', 'Top Sites']) expect(left).not.toContain(name);
    } finally {
      await h.dispose();
    }
  });

  it('makes the user-data folder 0700 when the shell starts', async () => {
    const h = makeHarness();
    dir = mkdtempSync(join(tmpdir(), 'talvorine-private-'));
    try {
      const userData = h.shell.getPath('userData');
      expect(mode(userData)).toBe(0o700);
      // Loosened on purpose: the second shell on the same folder has to tighten one that exists
      // already, not just create it well.
      chmodSync(userData, 0o755);
      const again = makeHarness({ userDataDir: userData });
      expect(mode(userData)).toBe(0o700);
      await again.dispose();
    } finally {
      await h.dispose();
    }
  });
});
