// Windows of the real shell on a real X11 desktop (Xvfb with openbox): where the window manager puts
// them, their frames, and the title bar's drag region, read back from the X server itself.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startXDesktop, xDesktopAvailable, type XDesktop } from '../../../test/helpers/x-desktop';
import { skipWithout } from '../../../test/helpers/environment-gate';
import { createSettingsStore, type StoredBounds } from '../../settings/settings-store';
import { WindowManager } from '../../windows/window-manager';
import type { AppWindow, Rectangle } from '../types';
import { makeHarness, until, type Harness } from './test-support';
import type { ChromiumWindow } from './window';

// A page with a title bar: a drag region holding a button that is not one.
const titleBarPage = `<!doctype html><html><head><meta charset="utf-8"><title>fixture</title>
<style>body { margin: 0 } #bar { height: 40px; background: #ccc; app-region: drag; -webkit-app-region: drag; }
#bar button { app-region: no-drag; -webkit-app-region: no-drag; margin-left: 300px; height: 30px; }</style></head>
<body><div id="bar"><button id="close">x</button></div><p id="route"></p>
<script>document.getElementById('route').textContent = location.hash;
document.getElementById('close').addEventListener('click', () => { window.clicked = (window.clicked || 0) + 1; });</script></body></html>`;

const quiet = { debug() {}, info() {}, warn() {}, error() {} };

const noDesktop = skipWithout('X11 desktop tests', [
  !xDesktopAvailable && 'an X11 desktop: Xvfb, openbox, xprop, xwininfo and xdotool (Debian: xvfb openbox x11-utils xdotool)',
]);

describe.skipIf(noDesktop)('windows on an X11 desktop', () => {
  let x: XDesktop;
  const shells: Harness[] = [];
  const profile = mkdtempSync(join(tmpdir(), 'talvorine-x11-'));

  // A shell on this desktop; every one of them uses the same profile, as starts of one installation do.
  async function startShell(userData = join(profile, 'user-data')): Promise<Harness> {
    const h = makeHarness({ headless: false, userDataDir: userData, env: { ...x.env, XDG_CONFIG_HOME: join(profile, 'config') } });
    writeFileSync(join(h.pagesDir, 'index.html'), titleBarPage);
    shells.push(h);
    await h.shell.whenReady();
    return h;
  }

  // The X window of an application window: the managed client with its content bounds.
  function xWindowOf(win: AppWindow): string | undefined {
    const b = win.getBounds();
    return x.clients().find((id) => {
      const g = x.geometry(id);
      return g.x === b.x && g.y === b.y && g.width === b.width && g.height === b.height;
    });
  }

  async function shown(win: AppWindow, bounds: Rectangle): Promise<string> {
    // Resolves with the X window's id.
    await until(() => win.isVisible(), 'the window to be shown');
    await (win as ChromiumWindow).settled();
    return (await until<string | undefined>(() => {
      const id = xWindowOf(win);
      return id && JSON.stringify(x.geometry(id)) === JSON.stringify(bounds) ? id : undefined;
    }, `an X window at ${JSON.stringify(bounds)} (the window says ${JSON.stringify(win.getBounds())})`).catch((error: unknown) => {
      const managed = x.clients().map((id) => `${id} ${JSON.stringify(x.geometry(id))}`);
      throw new Error(`${String(error)}; the managed windows: ${managed.join(', ') || 'none'}`);
    }))!;
  }

  // Presses the first button at `from`, moves the pointer along `path` as a hand does and lets go only once
  // `arrived` holds: on a busy machine the manager may take the move over only after the pointer got there,
  // and then follows at the next motion, so the pointer is nudged by a pixel and back until it has.
  async function drag(from: [number, number], path: [number, number][], arrived: () => boolean, what: string): Promise<void> {
    x.xdotool('mousemove', '--sync', String(from[0]), String(from[1]), 'sleep', '0.1', 'mousedown', '1', 'sleep', '0.1');
    try {
      for (const [px, py] of path) x.xdotool('mousemove', '--sync', String(px), String(py), 'sleep', '0.1');
      const [lx, ly] = path[path.length - 1];
      await until(() => {
        if (arrived()) return true;
        x.xdotool('mousemove', '--sync', String(lx + 1), String(ly), 'mousemove', '--sync', String(lx), String(ly), 'sleep', '0.05');
        return arrived();
      }, what);
    } finally {
      x.xdotool('mouseup', '1');
    }
  }

  const frameExtents = (id: string) => until<{ left: number; right: number; top: number; bottom: number } | undefined>(() => {
    const [left, right, top, bottom] = x.numbers(id, '_NET_FRAME_EXTENTS');
    // The manager takes the title bar off a moment after the window appeared.
    return top !== undefined && top === left ? { left, right, top, bottom } : undefined;
  }, 'a frame without a title bar');

  beforeAll(async () => {
    x = await startXDesktop();
  }, 30_000);

  afterAll(async () => {
    for (const h of shells) await h.dispose().catch(() => undefined);
    await x?.stop();
    rmSync(profile, { recursive: true, force: true });
  }, 30_000);

  describe('one start', () => {
    const settings = createSettingsStore(join(profile, 'settings'), quiet);
    let h: Harness;
    let windows: WindowManager;
    let main: AppWindow;
    let mainId: string;

    beforeAll(async () => {
      h = await startShell();
      windows = new WindowManager(h.shell, settings);
      settings.set('mainWindow', { x: 100, y: 100, width: 1100, height: 700 });
      await windows.showMainWindow();
      main = windows.getMainWindow()!;
      mainId = await shown(main, { x: 100, y: 100, width: 1100, height: 700 });
    }, 60_000);

    it('opens the main window at its stored content bounds without the manager\'s title bar, keeping a border to resize by', async () => {
      const extents = (await frameExtents(mainId))!;
      expect(extents.top).toBeGreaterThan(0);
      expect(extents).toEqual({ left: extents.top, right: extents.top, top: extents.top, bottom: extents.top });
      expect(x.numbers(mainId, '_NET_WM_PID')).toEqual([h.shell.session.process!.process.pid]);
    });

    it('leaves a message box of the shell its title bar, since its page has none', async () => {
      const answer = h.shell.showMessageBox({ title: 'Box', message: 'Hello', buttons: ['OK', 'Cancel'] });
      const id = await until(() => x.clients().find((c) => c !== mainId && x.property(c, '_NET_WM_NAME').includes('"Box"')), 'the box');
      // The title bar stays: the top of the frame is much more than its border.
      await new Promise((r) => setTimeout(r, 500));
      const [left, , top] = x.numbers(id!, '_NET_FRAME_EXTENTS');
      expect(top).toBeGreaterThan(left + 5);
      // On a busy machine the box may take the focus only after the first key: press again until it answers.
      let answered: unknown;
      void answer.then((a) => (answered = a));
      for (let i = 0; i < 10 && answered === undefined; i++) {
        x.xdotool('windowactivate', '--sync', id!, 'key', 'Escape');
        await Promise.race([answer, new Promise((r) => setTimeout(r, 2000))]);
      }
      expect(await answer).toEqual({ response: 1 });
    }, 60_000);

    it('centres a dialog over the main window at the floored centre of the content sizes', async () => {
      const dialog = windows.createDialogWindow({ centerOverParentWindow: true });
      await dialog.loadRoute('/dialogs/about');
      const id = await shown(dialog, { x: 300, y: 200, width: 700, height: 500 });
      await frameExtents(id);
      const odd = windows.createDialogWindow({ width: 625, height: 650, centerOverParentWindow: true });
      await odd.loadRoute('/dialogs/encryption');
      await shown(odd, { x: 337, y: 125, width: 625, height: 650 });
      dialog.close();
      odd.close();
      await until(() => dialog.isDestroyed() && odd.isDestroyed(), 'the dialogs to close');
    });

    it('keeps an always-on-top window above others and makes a window owned by the main window its transient', async () => {
      const prompt = windows.createDialogWindow({ width: 600, height: 350, alwaysOnTop: true, setMainWindowAsParent: true, centerOverParentWindow: true });
      await prompt.loadRoute('/dialogs/decryption');
      const id = await shown(prompt, { x: 350, y: 275, width: 600, height: 350 });
      await until(() => x.property(id, '_NET_WM_STATE').includes('_NET_WM_STATE_ABOVE'), 'the window to be kept above');
      expect(x.property(id, 'WM_TRANSIENT_FOR')).toContain(`window id # 0x${Number(mainId).toString(16)}`);
      prompt.close();
      await until(() => prompt.isDestroyed(), 'the prompt to close');
    });

    it('moves the window by its drag region with the real pointer; a button in the region stays a button', async () => {
      const target = JSON.stringify({ x: 250, y: 180, width: 1100, height: 700 });
      await drag([160, 120], [[200, 140], [260, 170], [310, 200]], () => JSON.stringify(x.geometry(mainId)) === target, 'the window to follow the pointer');
      await until(() => main.getBounds().x === 250 && main.getBounds().y === 180, 'the shell to know the new position');

      // The button lies at 300..~330 in the bar, 5..35 from the top.
      x.xdotool('mousemove', '--sync', String(250 + 310), String(180 + 20), 'click', '1');
      await until(async () => (await h.evaluate<number>(main, 'window.clicked || 0')) === 1, 'the click on the button');
      expect(x.geometry(mainId)).toEqual({ x: 250, y: 180, width: 1100, height: 700 });
    });

    it('resizes from the border that the manager keeps, and the shell learns the new size', async () => {
      // The right border is the column of pixels just right of the content.
      await drag([1350, 530], [[1380, 530], [1420, 530], [1450, 530]], () => x.geometry(mainId).width === 1200, 'the window to grow to 1200 wide');
      expect(x.geometry(mainId)).toEqual({ x: 250, y: 180, width: 1200, height: 700 });
      await until(() => main.getBounds().width === 1200, 'the shell to know the new size');
    });

    it('stores the content bounds when the main window closes', async () => {
      main.setBounds({ x: 210, y: 160, width: 1050, height: 640 });
      await shown(main, { x: 210, y: 160, width: 1050, height: 640 });
      main.close();
      await until(() => main.isDestroyed(), 'the main window to close');
      expect(settings.get('mainWindow')).toEqual({ x: 210, y: 160, width: 1050, height: 640 });
    });

    afterAll(async () => {
      await h.dispose();
      shells.splice(shells.indexOf(h), 1);
    }, 30_000);
  });

  it('a main window that the manager places keeps its frame where the manager put it, with no gap where the title bar was', async () => {
    // A profile of its own: Chromium would otherwise place it where its profile last saw a window.
    const h = await startShell(join(profile, 'placed-by-manager'));
    try {
      const windows = new WindowManager(h.shell, createSettingsStore(join(profile, 'placed-by-manager'), quiet));
      await windows.showMainWindow();
      const main = windows.getMainWindow()!;
      await until(() => main.isVisible(), 'the main window to be shown');
      await (main as ChromiumWindow).settled();
      const id = (await until(() => xWindowOf(main), 'the X window of the main window'))!;
      const extents = (await frameExtents(id))!;
      // The first window on an empty desktop: its frame at the top-left corner of the screen.
      await until(() => {
        const g = x.geometry(id);
        return g.x - extents.left === 0 && g.y - extents.top === 0 && g.width === 1600 && g.height === 800;
      }, 'the frame at the corner');
      await until(() => JSON.stringify(main.getBounds()) === JSON.stringify(x.geometry(id)), 'the shell to know where the window is');
    } finally {
      await h.dispose();
      shells.splice(shells.indexOf(h), 1);
    }
  }, 60_000);

  it.each<[string, StoredBounds, Rectangle]>([
    ['stored bounds come back identical after a restart', { x: 210, y: 160, width: 1050, height: 640 }, { x: 210, y: 160, width: 1050, height: 640 }],
    ['a stored position outside every work area is dropped for the default at the corner', { x: 4000, y: 300, width: 1050, height: 640 }, { x: 0, y: 0, width: 1600, height: 800 }],
  ])('%s', async (_name, stored, expected) => {
    const h = await startShell();
    const settings = createSettingsStore(join(profile, 'settings'), quiet);
    if (stored.x !== 210) settings.set('mainWindow', stored);
    // The first case reads what the start before it stored.
    expect(settings.get('mainWindow')).toEqual(stored);
    const windows = new WindowManager(h.shell, settings);
    await windows.showMainWindow();
    const main = windows.getMainWindow()!;
    await shown(main, expected);
    expect(main.getBounds()).toEqual(expected);
    await h.dispose();
    shells.splice(shells.indexOf(h), 1);
  }, 60_000);
});
