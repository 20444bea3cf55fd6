/*
 * Drives the window manager on a fake shell, with a real settings store in a temporary folder and
 * a real bridge registry, so no actual window opens. Each test builds its own linked set through
 * `setup`, acts through the manager or sends a message through the registry, and then reads the
 * result from the fake windows or the store. Settings that shape a window have to be stored before
 * it is made, as they are read at that moment. The cases cover placement, showing and toggling,
 * closing, events, dialogs and the operations that pages send.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { encode } from '../../bridge/codec';
import { BridgeRegistry } from '../ipc/registry';
import type { Display } from '../platform/types';
import { createSettingsStore, type StoredBounds } from '../settings/settings-store';
import { FakeShell, type FakeWindow } from '../../test/helpers/fake-shell';
import { WindowManager } from './window-manager';

const quiet = { debug() {}, info() {}, warn() {}, error() {} };
/**
 * The work area equals the whole display, so the edges in the placement cases can be worked out
 * from these four numbers alone.
 */
const display = (id: string, x: number, y: number, width: number, height: number): Display => ({
  id, bounds: { x, y, width, height }, workArea: { x, y, width, height },
});

let dir: string;
// A new folder for each test keeps bounds and content protection stored by one test out of the
// next.
beforeEach(() => { dir = mkdtempSync(join(tmpdir(), 'windows-')); });
afterEach(() => rmSync(dir, { recursive: true, force: true }));

function setup(displays?: Display[]) {
  const shell = new FakeShell({ displays });
  const settings = createSettingsStore(dir, quiet);
  const registry = new BridgeRegistry(quiet);
  const manager = new WindowManager(shell, settings, registry);
  return { shell, settings, registry, manager };
}
/**
 * The main window is found by its empty route. The cast hides a missing window, so a test without
 * one fails at its first use of the result.
 */
const mainOf = (shell: FakeShell) => shell.windowAt('') as FakeWindow;

describe('getMainWindowRect', () => {
  // Left and top edges are strict, right and bottom are inclusive. On the default display x 500
  // with width 1100 ends at 1600 and fits, x 501 ends at 1601 and fails, and x 0 fails because 0
  // is not greater than 0. Expected values without x and y mean that the system places the window;
  // those at a display's corner mean that a stored position was rejected.
  it.each<[string, StoredBounds, Display[] | undefined, object]>([
    ['stored bounds that fit are used', { x: 100, y: 100, width: 1100, height: 700 }, undefined, { x: 100, y: 100, width: 1100, height: 700 }],
    ['x on the left edge fails', { x: 0, y: 100, width: 1100, height: 700 }, undefined, { x: 0, y: 0, width: 1600, height: 800 }],
    ['y on the top edge fails', { x: 100, y: 0, width: 1100, height: 700 }, undefined, { x: 0, y: 0, width: 1600, height: 800 }],
    ['ending on the right edge fits', { x: 500, y: 100, width: 1100, height: 700 }, undefined, { x: 500, y: 100, width: 1100, height: 700 }],
    ['one pixel beyond the right edge fails', { x: 501, y: 100, width: 1100, height: 700 }, undefined, { x: 0, y: 0, width: 1600, height: 800 }],
    ['one pixel beyond the bottom edge fails', { x: 100, y: 201, width: 1100, height: 700 }, undefined, { x: 0, y: 0, width: 1600, height: 800 }],
    ['nothing stored: system places 1600 x 800', {}, undefined, { width: 1600, height: 800 }],
    ['a size without position is ignored', { width: 1000, height: 600 }, undefined, { width: 1600, height: 800 }],
    ['x without y: system places it', { x: 100, width: 1000, height: 600 }, undefined, { width: 1600, height: 800 }],
    ['a small work area still falls back to 1600 x 800 at its corner', { x: 10, y: 10, width: 1100, height: 700 }, [display('s', 0, 0, 1024, 600)], { x: 0, y: 0, width: 1600, height: 800 }],
    ['the display nearest the point decides', { x: 1700, y: 100, width: 1000, height: 700 }, [display('a', 0, 0, 1600, 900), display('b', 1600, 0, 1920, 1080)], { x: 1700, y: 100, width: 1000, height: 700 }],
    ['the fallback goes to the nearest display\'s corner', { x: 1601, y: 900, width: 1000, height: 700 }, [display('a', 0, 0, 1600, 900), display('b', 1600, 0, 1920, 1080)], { x: 1600, y: 0, width: 1600, height: 800 }],
    ['a zero size counts as unset', { x: 10, y: 10, width: 0, height: 0 }, [display('big', 0, 0, 2000, 1000)], { x: 10, y: 10, width: 1600, height: 800 }],
  ])('%s', (_name, stored, displays, expected) => {
    const { settings, manager } = setup(displays);
    // Goes through the store and not straight into the manager, which reads the setting on each
    // call.
    settings.set('mainWindow', stored);
    // A returned x of 0 would fail a row that expects no x, so the two kinds of fallback can't be
    // confused.
    expect(manager.getMainWindowRect()).toEqual(expected);
  });
});

describe('main window', () => {
  it('is frameless, made hidden, shown once ready, without a menu, at the root route', async () => {
    const { shell, manager } = setup();
    await manager.showMainWindow();
    const w = mainOf(shell);
    // `show: false` is the option at creation; `visible` below is the state after the page was
    // ready.
    expect(w.options).toMatchObject({ frame: false, show: false, width: 1600, height: 800 });
    expect(w.menuRemoved).toBe(true);
    expect(w.visible).toBe(true);
    // Showing does not take the focus unless the second argument asks for it.
    expect(shell.focused).toBeUndefined();
  });

  it('overlapping show and toggle calls make one window', async () => {
    const { shell, manager } = setup();
    // All three calls begin before the first page load settles. The later two must join the window
    // being made, and the toggle must show it although a main window is already known, since
    // hiding it would undo the other calls. Only the second call asks for focus.
    await Promise.all([manager.showMainWindow(), manager.showMainWindow(undefined, true), manager.toggleMainWindow()]);
    expect(shell.allWindows()).toHaveLength(1);
    expect(mainOf(shell).isVisible()).toBe(true);
    expect(shell.focused).toBe(mainOf(shell));
  });

  it.each([
    ['no main window: made and shown', 'none', true, false],
    ['visible: hidden', 'visible', false, false],
    ['hidden: shown', 'hidden', true, false],
    ['minimised: restored instead of hidden', 'minimised', true, false],
  ])('toggle, %s', async (_name, state, visible, minimized) => {
    // Each state is reached from a shown window; `none` skips that, so the toggle itself has to
    // make the window.
    const { shell, manager } = setup();
    if (state !== 'none') {
      await manager.showMainWindow();
      if (state === 'hidden') mainOf(shell).hide();
      if (state === 'minimised') mainOf(shell).minimize();
    }
    await manager.toggleMainWindow();
    // Rules out a toggle that makes a second window where it should bring back the first.
    expect(shell.allWindows()).toHaveLength(1);
    expect(mainOf(shell).isVisible()).toBe(visible);
    expect(mainOf(shell).isMinimized()).toBe(minimized);
  });

  it('a main window whose page fails to load is dropped, and the next show makes a new one', async () => {
    const { shell, manager } = setup();
    // Bound to the shell because the method is replaced on that same object just below and still
    // has to be called with the right `this`.
    const create = shell.createWindow.bind(shell);
    let failNext = true;
    shell.createWindow = (o) => {
      const w = create(o);
      // Only the first window gets the failing load. The flag drops at once, so the second show
      // runs the normal path.
      if (failNext) w.loadRoute = () => Promise.reject(new Error('load failed'));
      failNext = false;
      return w;
    };
    await expect(manager.showMainWindow()).rejects.toThrow('load failed');
    // The failed window is closed as well as forgotten; a forgotten one left open would still be
    // counted here.
    expect(shell.allWindows()).toHaveLength(0);
    await manager.showMainWindow();
    expect(mainOf(shell).isVisible()).toBe(true);
  });

  it('applies given bounds when shown, but restores a minimised window untouched', async () => {
    const { shell, manager } = setup();
    await manager.showMainWindow();
    // The window exists already, so these bounds are applied to it and do not go through the check
    // against the display.
    await manager.showMainWindow({ x: 20, y: 30, width: 800, height: 600 });
    expect(mainOf(shell).getBounds()).toEqual({ x: 20, y: 30, width: 800, height: 600 });
    mainOf(shell).minimize();
    // The 1 by 1 bounds would be easy to see if they were applied. Restoring ignores them and
    // returns the window to its earlier place.
    await manager.showMainWindow({ x: 1, y: 1, width: 1, height: 1 });
    expect(mainOf(shell).getBounds()).toEqual({ x: 20, y: 30, width: 800, height: 600 });
    expect(mainOf(shell).isMinimized()).toBe(false);
  });

  it('stores its bounds when it closes and the next main window uses them', async () => {
    const { shell, settings, manager } = setup();
    await manager.showMainWindow();
    const first = mainOf(shell);
    // These bounds lie inside the default work area. Bounds that did not fit would be stored just
    // the same, but the next window would then fall back to 1600 x 800.
    first.setBounds({ x: 100, y: 120, width: 1100, height: 700 });
    first.close();
    // No wait is needed: the close handler stores the bounds before `close` returns.
    expect(settings.get('mainWindow')).toEqual({ x: 100, y: 120, width: 1100, height: 700 });
    expect(manager.getMainWindow()).toBeUndefined();
    await manager.showMainWindow();
    const second = mainOf(shell);
    expect(second).not.toBe(first);
    // Checked on the creation options, which shows that the window is made in its place and not
    // moved there later.
    expect(second.options).toMatchObject({ x: 100, y: 120, width: 1100, height: 700 });
  });

  it('events to a closed main window are dropped; events to all windows reach hidden ones', async () => {
    const { shell, manager } = setup();
    await manager.showMainWindow();
    const main = mainOf(shell);
    const dialog = manager.createDialogWindow() as FakeWindow;
    // Hidden is not closed: both kinds of event must still arrive.
    main.hide();
    manager.sendEventToMainWindow('config.registerUpdateMailListSpacingTypeHandler', 1);
    manager.sendEventToAllWindows('config.registerUpdateAppLanguageHandler', 'de' as never);
    expect(main.eventsNamed('config.registerUpdateMailListSpacingTypeHandler')).toEqual([[1]]);
    expect(dialog.eventsNamed('config.registerUpdateMailListSpacingTypeHandler')).toEqual([]);
    expect(main.eventsNamed('config.registerUpdateAppLanguageHandler')).toEqual([['de']]);
    expect(dialog.eventsNamed('config.registerUpdateAppLanguageHandler')).toEqual([['de']]);
    main.close();
    // With the main window gone the event has no receiver, and sending it must be harmless for the
    // caller.
    expect(() => manager.sendEventToMainWindow('update.registerUpdateProgressHandler', 50)).not.toThrow();
    expect(main.eventsNamed('update.registerUpdateProgressHandler')).toEqual([]);
  });

  it('takes content protection from the stored setting when made', async () => {
    const { shell, settings, manager } = setup();
    // Stored before any window exists, since a new window copies the setting only once.
    settings.set('contentProtection', true);
    await manager.showMainWindow();
    expect(mainOf(shell).contentProtection).toBe(true);
    expect((manager.createDialogWindow() as FakeWindow).contentProtection).toBe(true);
    // Reaches the windows that are already open, the dialog as well as the main window.
    manager.setContentProtectionOfAllWindows(false);
    expect(shell.allWindows().map((w) => w.contentProtection)).toEqual([false, false]);
  });
});

describe('createDialogWindow', () => {
  // Centring takes half the difference in size and rounds down. In a parent of 1600 x 800 the
  // default dialog lands at (1600 - 700) / 2 = 450 and (800 - 500) / 2 = 150. Width 625 gives
  // 487.5, so 487. For the given parent bounds x is 1000 + 101 / 2 = 1050.5, so 1050, and y is
  // 1000 + 201 / 2 = 1100.5, so 1100.
  it.each([
    ['default size over a main window at 0,0 1600x800', { centerOverParentWindow: true }, true, { x: 450, y: 150, width: 700, height: 500 }],
    ['width 625 drops the half pixel', { centerOverParentWindow: true, width: 625 }, true, { x: 487, y: 150, width: 625, height: 500 }],
    ['parentBounds win over the main window', { centerOverParentWindow: true, width: 100, height: 100, parentBounds: { x: 1000, y: 1000, width: 201, height: 301 } }, true, { x: 1050, y: 1100, width: 100, height: 100 }],
    ['no main window: placed by the system', { centerOverParentWindow: true }, false, undefined],
    ['not centred: placed by the system', {}, true, undefined],
    ['bounds override centring', { centerOverParentWindow: true, bounds: { x: 5, y: 6, width: 300, height: 200 } }, true, { x: 5, y: 6, width: 300, height: 200 }],
  ])('%s', async (_name, options, withMain, expected) => {
    const { shell, manager } = setup();
    if (withMain) {
      await manager.showMainWindow();
      mainOf(shell).setBounds({ x: 0, y: 0, width: 1600, height: 800 });
      // A hidden main window still counts as the one to centre over.
      mainOf(shell).hide();
    }
    // Spied on only after the main window was made, so the first recorded call belongs to the
    // dialog.
    const created = vi.spyOn(shell, 'createWindow');
    const w = manager.createDialogWindow(options) as FakeWindow;
    expect(created.mock.calls[0][0]).toMatchObject({ frame: false, show: false, alwaysOnTop: false });
    if (expected) expect(w.getBounds()).toEqual(expected);
    else {
      // The missing x is what proves that placement is left to the system; the 0,0 below is merely
      // where the fake shell puts such a window.
      expect(w.options.x).toBeUndefined();
      expect(w.getBounds()).toEqual({ x: 0, y: 0, width: 700, height: 500 });
    }
  });

  it('stays hidden until its page is ready, then shows, without a menu and not owned', async () => {
    const { manager } = setup();
    const w = manager.createDialogWindow({ width: 650, height: 650 }) as FakeWindow;
    expect(w.options).toMatchObject({ frame: false, show: false, width: 650, height: 650 });
    expect(w.options.parent).toBeUndefined();
    expect(w.menuRemoved).toBe(true);
    expect(w.isVisible()).toBe(false);
    // Making a dialog does not load a page. The caller does that, and the window appears when the
    // page is ready.
    await w.loadRoute('/dialogs/about');
    expect(w.isVisible()).toBe(true);
  });

  it('sets the main window as parent only when asked, and calls onClose when closing', async () => {
    const { shell, manager } = setup();
    await manager.showMainWindow();
    const onClose = vi.fn();
    const owned = manager.createDialogWindow({ setMainWindowAsParent: true, modal: true, minWidth: 480, minHeight: 580, onClose }) as FakeWindow;
    // Made while a main window exists, so the missing parent comes from the option and not from
    // the lack of a window.
    const free = manager.createDialogWindow({}) as FakeWindow;
    expect(owned.options).toMatchObject({ parent: mainOf(shell), modal: true, minWidth: 480, minHeight: 580 });
    expect(free.options.parent).toBeUndefined();
    owned.close();
    expect(onClose).toHaveBeenCalledTimes(1);
  });
});

describe('window operations', () => {
  it('act on the window whose page sent them, and only on it', async () => {
    const { shell, registry, manager } = setup();
    await manager.showMainWindow();
    const main = mainOf(shell);
    const dialog = manager.createDialogWindow() as FakeWindow;
    await dialog.loadRoute('/dialogs/about');
    // An operation takes no arguments, so its message carries an encoded empty list.
    const none = encode([]);

    registry.send(dialog, 'minimizeWindow', none);
    expect([main.minimized, dialog.minimized]).toEqual([false, true]);

    dialog.restore();
    // Gives the dialog a known size to come back to after it was maximised.
    dialog.setBounds({ width: 640, height: 480 });
    registry.send(dialog, 'maximizeWindow', none);
    expect([main.maximized, dialog.maximized]).toEqual([false, true]);
    // The same message sent twice switches back, because the handler looks at the current state of
    // the window.
    registry.send(dialog, 'maximizeWindow', none);
    expect(dialog.maximized).toBe(false);
    expect(dialog.getBounds()).toMatchObject({ width: 640, height: 480 });

    registry.send(main, 'hideWindow', none);
    expect([main.isVisible(), dialog.isVisible()]).toEqual([false, true]);

    registry.send(dialog, 'closeWindow', none);
    expect([main.isDestroyed(), dialog.isDestroyed()]).toEqual([false, true]);
    // A message from a window that is gone does nothing.
    expect(() => registry.send(dialog, 'minimizeWindow', none)).not.toThrow();
    // The late message must not fall through to another window, such as the main one.
    expect(main.minimized).toBe(false);
  });
});
