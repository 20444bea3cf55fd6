// Start-up and quitting of the shell: ready, the single-instance lock, will-quit hold-back, locale, paths.
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { makeHarness, until } from './test-support';
import type { ChromiumWindow } from './window';

describe('shell lifecycle', () => {
  it('holds the quit back once, then shuts the browser down and releases the lock', async () => {
    const exits: number[] = [];
    // Recording the exit code in place of exiting keeps the test process alive and lets the test
    // count the exits.
    const h = makeHarness({ processExit: (code) => exits.push(code) });
    try {
      await h.shell.whenReady();
      expect(h.shell.isReady()).toBe(true);
      expect(h.shell.requestSingleInstanceLock()).toBe(true);
      const win = h.shell.createWindow({ width: 300, height: 200 });
      await win.loadRoute('/');
      let holds = 0;
      // Only the first `will-quit` is prevented: `holds` is 0 then and 1 at the second quit, which
      // goes through.
      h.shell.on('will-quit', (e) => {
        if (holds++ === 0) e.preventDefault();
      });
      let allClosed = 0;
      h.shell.on('window-all-closed', () => allClosed++);
      h.shell.quit();
      // A quit that is held back gives no event to wait for, so a fixed pause gives a wrong exit
      // time to show up.
      await new Promise((r) => setTimeout(r, 100));
      expect(exits).toEqual([]);
      expect(h.shell.session.running).toBe(true);
      h.shell.quit();
      await until(() => exits.length === 1, 'the exit');
      expect(exits).toEqual([0]);
      expect(h.shell.session.running).toBe(false);
      expect(win.isDestroyed()).toBe(true);
      // Quitting closes the windows without telling the application they all closed.
      expect(allClosed).toBe(0);
      const again = makeHarness({ userDataDir: join(h.dir, 'user-data') });
      expect(again.shell.requestSingleInstanceLock()).toBe(true);
      await again.dispose();
    } finally {
      await h.dispose();
    }
  });

  it('starts the browser ahead of the first window, which then takes the launch window at its own bounds', async () => {
    const h = makeHarness();
    try {
      h.shell.prepareBrowser({ width: 1600, height: 800 });
      // Asked for while the early launch is still on its way: it waits for it instead of launching again.
      const win = h.shell.createWindow({ x: 40, y: 30, width: 700, height: 500 });
      await win.loadRoute('/');
      expect(h.shell.session.launches).toBe(1);
      expect(await h.evaluate(win, 'location.hash')).toBe('#/');
      // `browserWindowId` belongs to the Chromium window and not to the general window type. It is
      // needed to ask the browser itself for the bounds, which must be those of the window and not
      // the 1600 by 800 of the early launch.
      const chromiumWin = win as ChromiumWindow;
      const { bounds } = await h.shell.session.command(chromiumWin, 'Browser.getWindowBounds', { windowId: chromiumWin.browserWindowId });
      expect(bounds).toMatchObject({ left: 40, top: 30, width: 700, height: 500 });
      // A started window keeps the browser.
      await h.shell.releasePreparedBrowser();
      expect(h.shell.session.running).toBe(true);
    } finally {
      await h.dispose();
    }
  });

  it('stops a browser started ahead when no window came for it', async () => {
    const h = makeHarness();
    try {
      h.shell.prepareBrowser({ width: 1600, height: 800 });
      await h.shell.releasePreparedBrowser();
      // `launches` counts starts and does not fall when the browser stops: 1 here, with nothing
      // running, and 2 after the next window.
      expect(h.shell.session.launches).toBe(1);
      expect(h.shell.session.running).toBe(false);
      // A window asked for later starts it anew.
      const win = h.shell.createWindow({ width: 300, height: 200 });
      await win.loadRoute('/');
      expect(h.shell.session.launches).toBe(2);
    } finally {
      await h.dispose();
    }
  });

  // `LC_ALL` wins over `LANG`. The encoding after the dot and the modifier after the at sign are
  // dropped, and the underscore becomes a hyphen: `fr_FR@euro` gives `fr-FR`.
  it.each([
    [{ LANG: 'de_DE.UTF-8' }, 'de-DE'],
    [{ LC_ALL: 'en_GB.UTF-8', LANG: 'de_DE.UTF-8' }, 'en-GB'],
    [{ LANG: 'fr_FR@euro' }, 'fr-FR'],
  ])('reads the locale from %j as %s', async (env, locale) => {
    // The environment is replaced, so the locale variables of the machine running the test cannot
    // leak in. `PATH` is carried over because Chromium is looked up there.
    const h = makeHarness({ env: { PATH: process.env.PATH, ...env } });
    try {
      expect(h.shell.getLocale()).toBe(locale);
    } finally {
      await h.dispose();
    }
  });

  it('puts the browser profile and logs under the user-data folder', async () => {
    const h = makeHarness();
    try {
      const data = h.shell.getPath('userData');
      expect(h.shell.getPath('logs')).toBe(join(data, 'logs'));
      expect(h.shell.getPath('appData')).toBe(join(h.dir, 'config'));
      // No updater was handed to the shell, so the fallback one answers and its check rejects.
      await expect(h.shell.updater.checkForUpdates()).rejects.toThrow('no update feed configured');
    } finally {
      await h.dispose();
    }
  });
});

describe('quitting while a window opens', () => {
  it('starts no browser after the shell has shut down, and fails the window that was on its way', async () => {
    const h = makeHarness();
    try {
      const win = h.shell.createWindow({ width: 300, height: 200 });
      const loading = win.loadRoute('/late');
      // The load may reject while `shutDown` is still awaited, before the expectation below
      // listens. This handler keeps that from counting as an unhandled rejection; the expectation
      // still sees the failure.
      loading.catch(() => undefined);
      await h.shell.shutDown();
      await expect(loading).rejects.toThrow();
      expect(win.isDestroyed()).toBe(true);
      expect(h.shell.session.running).toBe(false);
      // Zero launches shows that the browser was never started, rather than started and stopped
      // again.
      expect(h.shell.session.launches).toBe(0);
    } finally {
      await h.dispose();
    }
  });
});
