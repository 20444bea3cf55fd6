/*
 * Drives `Application` through a `FakeShell` and checks what it does at start-up, on a second
 * start, on the first run and at quit. `setup` joins a settings store, window manager and task
 * queue to stubs that append their names to one `calls` list, so a test proves order by comparing
 * that list. `start` then takes the application through initialize, ready, started and an idle
 * queue, and the test goes on by emitting shell events or moving fake time. Settings live in a
 * temporary folder made for each test. Two further groups check the secure-mail file filter and
 * the unhandled-rejection handler without an `Application`.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { EventEmitter } from 'node:events';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { BridgeRegistry } from '../ipc/registry';
import { createSettingsStore } from '../settings/settings-store';
import { UiTaskQueue } from '../ui/ui-task-queue';
import { WindowManager } from '../windows/window-manager';
import { FakeShell, type FakeShellOptions } from '../../test/helpers/fake-shell';
import { Application, getSystemLanguage, type LegacySettings } from './application';
import { isSecureMailFile, filterSecureMailFiles } from '../files/secure-mail-files';
import { installUnhandledRejectionHandler } from './unhandled-rejection';

/**
 * Swallows log output; its shape also types the `log` override, so a test can replace a single
 * method and keep the rest.
 */
const quiet = { debug() {}, info() {}, warn() {}, error() {} };
/**
 * Replaced before each test, so `completedPreparation` or a language stored by one test cannot
 * turn the next one's first run into a later run.
 */
let dir: string;
beforeEach(() => { dir = mkdtempSync(join(tmpdir(), 'app-')); });
afterEach(() => {
  // Some tests fake `setTimeout`; without this reset the next test would inherit a clock that
  // moves only when told to.
  vi.useRealTimers();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * `fail` holds a step name exactly as it is recorded in `calls`, while `failAdd` holds the address
 * of the account to refuse. Passing `shutdown` or `stop` replaces the recording step, so that call
 * no longer shows up in `calls`.
 */
interface Overrides {
  shell?: FakeShellOptions;
  fail?: string;
  legacy?: () => Promise<LegacySettings>;
  stored?: string[];
  failAdd?: string;
  shutdown?: () => Promise<void>;
  stop?: () => Promise<void>;
  completed?: boolean;
  noTrayHost?: boolean;
  log?: typeof quiet;
  prepareSignIn?: boolean;
}

function setup(o: Overrides = {}) {
  // The override is spread last and only one level deep: a test that passes its own `paths`
  // replaces the whole object, including `userData`.
  const shell = new FakeShell({ paths: { userData: dir }, ...o.shell });
  const settings = createSettingsStore(dir, quiet);
  // Must be stored before the start: `prepareEnvironment` then returns right after making the data
  // folder, with no language choice and no legacy import.
  if (o.completed) settings.set('completedPreparation', true);
  const windows = new WindowManager(shell, settings, new BridgeRegistry(quiet));
  const queue = new UiTaskQueue(quiet);
  const calls: string[] = [];
  // The name is recorded before the throw, so a failing step is still the last entry in `calls`.
  const step = (name: string) => async () => {
    calls.push(name);
    if (o.fail === name) throw new Error(`${name} failed`);
  };
  const added: string[] = [];
  // Kept apart from `calls`, so that the exact comparisons of the start-up order need not mention
  // the browser.
  const early: string[] = [];
  const app = new Application({
    shell,
    settings,
    windows,
    enqueueUiTask: (task) => queue.enqueue(task),
    accounts: {
      initialize: step('accounts.initialize'),
      shutdown: o.shutdown ?? step('accounts.shutdown'),
      readExistingAccounts: step('accounts.readExistingAccounts'),
      // Recorded before the refusal, so a failing account appears in `calls` but not in `added`.
      createAccount: async (email, password, displayName, requireAuth) => {
        calls.push(`createAccount ${email} ${password} ${displayName} ${requireAuth}`);
        if (o.failAdd === email) throw new Error(`account with ${email} already exists`);
        added.push(email);
      },
      saveAccounts: step('accounts.saveAccounts'),
      ...(o.prepareSignIn ? { prepareSignIn: () => void calls.push('accounts.prepareSignIn') } : {}),
    },
    storedAccountEmails: () => o.stored ?? [],
    backend: {
      // The callback runs only after the step has succeeded, which puts `accounts.prepareSignIn`
      // directly behind `backend.startService` in `calls`; with a failing service it never runs.
      startService: async (whileWaiting) => {
        await step('backend.startService')();
        whileWaiting?.();
      },
      stopService: o.stop ?? step('backend.stopService'),
      // By default a first run finds no accounts and the channel `Stable`, so the import still
      // reaches `saveAccounts`.
      getClient: () => ({ getLegacySettings: o.legacy ?? (async () => ({ accounts: [], updateChannel: 'Stable' })) }),
    },
    languageManager: {
      initialize: step('language.initialize'),
      updateAppLanguage: async (l) => { calls.push(`language.update ${l}`); },
    },
    // Reads the language at the moment of the call, so `[de:talvorine-account]` in a recorded
    // account name proves that the language was stored before the import began.
    translate: (key) => `[${settings.get('appLanguage')}:${key}]`,
    trayIcon: { initialize: step('tray.initialize'), withoutTrayHost: o.noTrayHost ?? false },
    updates: { checkForUpdate: async (user) => { calls.push(`checkForUpdate ${user}`); } },
    openSecureMailFiles: async (paths) => { calls.push(`open ${paths.join(',')}`); },
    registerHandlers: () => { calls.push('registerHandlers'); },
    earlyBrowser: { prepare: () => { early.push('prepare'); }, release: async () => { early.push('release'); } },
    dataRoot: join(dir, 'additionalData'),
    log: o.log ?? quiet,
    // Fixes the update delay: floor(4 * 0.99) = floor(3.96) = 3, so the check comes after 120000 +
    // 3 ms.
    random: () => 0.99,
    // Relative names on the first command line resolve against this folder: `x.securemail` becomes
    // `/home/user/start/x.securemail`.
    cwd: () => '/home/user/start',
  });
  return { shell, settings, windows, queue, calls, app, added, early };
}

/**
 * Gives promise chains that no test can await, such as the one in `openFiles`, twenty turns of the
 * event loop. It also works under the fake clock, because those tests fake only `setTimeout` and
 * `clearTimeout`.
 */
const settle = async () => { for (let i = 0; i < 20; i++) await new Promise((r) => setImmediate(r)); };
/**
 * `initialize` has to come first, since it creates the promise that `whenStarted` hands out. That
 * promise resolves after a failed start-up as well, so tests with a failing step can use this
 * helper too.
 */
async function start(s: ReturnType<typeof setup>) {
  expect(s.app.initialize()).toBe(true);
  s.shell.makeReady();
  await s.app.whenStarted();
  await s.queue.onIdle();
}

describe('secure-mail files', () => {
  // The extension is matched case-sensitively and must end the path. A name that consists of the
  // extension alone does not count, but one more character in front, even a dot, is enough.
  it.each([
    ['mail.securemail', true],
    ['/home/u/Mail/x.y.securemail', true],
    ['letter.SECUREMAIL', false],
    ['.securemail', false],
    ['..securemail', true],
    ['folder.securemail/notes', false],
    ['mail.securemail.txt', false],
    ['C:\\Users\\u\\mail.securemail', true],
  ])('%s: %s', (path, expected) => {
    expect(isSecureMailFile(path)).toBe(expected);
  });

  // `--x.securemail` has the right extension and is still dropped for its leading dashes. Absolute
  // paths ignore the working directory, and the order of the arguments is kept.
  it('resolves relative paths against the given working directory and never takes switches', () => {
    expect(filterSecureMailFiles(['/usr/bin/app', 'a.securemail', '--auto-launch', '--x.securemail', '/abs/b.securemail', 'sub/c.securemail'], '/work')).toEqual([
      '/work/a.securemail', '/abs/b.securemail', '/work/sub/c.securemail',
    ]);
  });
});

describe('second start', () => {
  // The last column is either the exact entry expected in `calls` or the marker `main window`,
  // which selects the other branch of assertions.
  it.each([
    ['a relative file opens from the second start\'s folder', ['app', 'mail.securemail'], 'open /home/other/mail.securemail'],
    ['several files open, nothing else', ['app', '/abs/a.securemail', 'rel/b.securemail'], 'open /abs/a.securemail,/home/other/rel/b.securemail'],
    ['an upper-case extension brings up the main window', ['app', 'letter.SECUREMAIL'], 'main window'],
    ['a switch is never a file', ['app', '--x.securemail'], 'main window'],
    ['no arguments bring up the main window', ['app'], 'main window'],
  ])('%s', async (_name, argv, expected) => {
    // A start at login leaves the main window closed, so a window found later can only come from
    // the second start.
    const s = setup({ shell: { argv: ['app', '--auto-launch'] } });
    await start(s);
    // Emptied in place because the stubs hold this very array; assigning a new one would leave
    // them writing to the old.
    s.calls.length = 0;
    // The folder differs from the first process's `cwd`, so a path resolved against the wrong one
    // would show.
    s.shell.emit('second-instance', argv, '/home/other');
    await settle();
    await s.queue.onIdle();
    if (expected === 'main window') {
      expect(s.calls).toEqual([]);
      const main = s.shell.windowAt('')!;
      expect(main.isVisible()).toBe(true);
      // A second start passes `true` to `showMainWindow` and takes the focus, unlike the start-up,
      // which passes `false`.
      expect(s.shell.focused).toBe(main);
    } else {
      expect(s.calls).toEqual([expected]);
      expect(s.shell.windowAt('')).toBeUndefined();
    }
  });

  it('makes the main window anew when it was closed, and restores it when minimised', async () => {
    const s = setup();
    await start(s);
    const first = s.shell.windowAt('')!;
    first.close();
    s.shell.emit('second-instance', ['app'], '/');
    await settle(); await s.queue.onIdle();
    const second = s.shell.windowAt('')!;
    expect(second).not.toBe(first);
    second.minimize();
    s.shell.emit('second-instance', ['app'], '/');
    await settle(); await s.queue.onIdle();
    expect(second.isMinimized()).toBe(false);
    // The closed window is gone from the list and the second one was reused, so restoring did not
    // add a third.
    expect(s.shell.allWindows()).toHaveLength(1);
  });
});

describe('start-up', () => {
  it('runs every step in order and shows the main window without focus', async () => {
    const s = setup({ completed: true });
    await start(s);
    // `registerHandlers` leads because `initialize` calls it synchronously, while the other steps
    // wait for the shell to be ready.
    expect(s.calls).toEqual(['registerHandlers', 'language.initialize', 'backend.startService', 'accounts.initialize', 'tray.initialize']);
    expect(s.shell.windowAt('')!.isVisible()).toBe(true);
    expect(s.shell.focused).toBeUndefined();
    // The data folder is made on later runs too, since `mkdir` comes before the
    // `completedPreparation` check.
    expect(existsSync(join(dir, 'additionalData'))).toBe(true);
  });

  it.each([
    ['a plain start', ['app'], undefined, ['prepare']],
    ['a failed start-up stops it again', ['app'], 'backend.startService', ['prepare', 'release']],
    ['a start at login', ['app', '--auto-launch'], undefined, []],
    ['a start with a file', ['app', 'x.securemail'], undefined, []],
  ])('the browser for the main window starts once the lock is held, before the shell is ready: %s', async (_name, argv, fail, expected) => {
    const s = setup({ completed: true, shell: { argv }, fail });
    expect(s.app.initialize()).toBe(true);
    // Before the shell is ready only `prepare` can have happened, so the expectation is cut to its
    // first entry; for the hidden starts it stays empty.
    expect(s.early).toEqual(expected.slice(0, 1));
    s.shell.makeReady();
    await s.app.whenStarted();
    expect(s.early).toEqual(expected);
  });

  it('a second process that does not get the lock starts no browser', () => {
    const s = setup({ shell: { singleInstance: false } });
    expect(s.app.initialize()).toBe(false);
    expect(s.early).toEqual([]);
  });

  it('checks for updates once, 120000 ms plus the random 0..3 ms later, through the interface queue', async () => {
    // Only these two functions are faked: `settle` needs a real `setImmediate`.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const s = setup({ completed: true });
    await start(s);
    // The timer is due at 120003 ms, so 120002 must not fire it and the one further millisecond
    // below must.
    await vi.advanceTimersByTimeAsync(120_002);
    expect(s.calls).not.toContain('checkForUpdate false');
    await vi.advanceTimersByTimeAsync(1);
    // The timer only puts the check on the queue, so the queue has to run empty before the call is
    // recorded.
    await s.queue.onIdle();
    expect(s.calls.filter((c) => c.startsWith('checkForUpdate'))).toEqual(['checkForUpdate false']);
    await vi.advanceTimersByTimeAsync(10 * 120_000);
    expect(s.calls.filter((c) => c.startsWith('checkForUpdate'))).toHaveLength(1);
  });

  it.each(['language.initialize', 'backend.startService', 'accounts.initialize', 'tray.initialize'])(
    'a failure of %s ends the start-up: no later step, no window, no update check', async (failing) => {
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
      const s = setup({ completed: true, fail: failing });
      await start(s);
      const order = ['language.initialize', 'backend.startService', 'accounts.initialize', 'tray.initialize'];
      // The failing step itself is included, hence the `+ 1`: for `accounts.initialize` at index 2
      // the slice is (0, 3), which ends with that step.
      expect(s.calls).toEqual(['registerHandlers', ...order.slice(0, order.indexOf(failing) + 1)]);
      // Goes well past the 120003 ms delay. The timer is set only after the tray step, so none of
      // these failures may leave one behind.
      await vi.advanceTimersByTimeAsync(200_000);
      expect(s.calls.some((c) => c.startsWith('checkForUpdate'))).toBe(false);
      expect(s.shell.allWindows()).toHaveLength(0);
      // A later start still reaches the running process.
      s.shell.emit('second-instance', ['app'], '/');
      await settle(); await s.queue.onIdle();
      expect(s.shell.windowAt('')!.isVisible()).toBe(true);
    });

  it('gets the sign-in ready while the service starts, without waiting for it', async () => {
    const s = setup({ completed: true, prepareSignIn: true });
    await start(s);
    expect(s.calls).toEqual(['registerHandlers', 'language.initialize', 'backend.startService', 'accounts.prepareSignIn', 'accounts.initialize', 'tray.initialize']);
  });

  it.each([
    ['--auto-launch alone', ['app', '--auto-launch'], [], ['accounts.readExistingAccounts']],
    ['files on the command line', ['app', 'x.securemail'], [], ['accounts.readExistingAccounts', 'open /home/user/start/x.securemail']],
    ['--auto-launch with files', ['app', '--auto-launch', '/m/y.securemail'], [], ['accounts.readExistingAccounts', 'open /m/y.securemail']],
    ['files handed over before ready come first', ['app', 'x.securemail'], ['/sys/early.securemail', '/sys/skip.txt'], ['accounts.readExistingAccounts', 'open /sys/early.securemail,/home/user/start/x.securemail']],
  ])('%s: accounts read before files open, the main window stays closed', async (_name, argv, handedOver, expected) => {
    const s = setup({ completed: true, shell: { argv } });
    s.app.initialize();
    // The shell is not ready yet, so the paths wait in `initOpenFileQueue`; `/sys/skip.txt` is
    // turned away on arrival and never enters it.
    for (const p of handedOver) s.shell.emit('open-file', p);
    s.shell.makeReady();
    await s.app.whenStarted();
    // Skips the five entries from `registerHandlers` to `tray.initialize`, which leaves what the
    // start-up's own `showMainWindow` did.
    expect(s.calls.slice(5)).toEqual(expected);
    expect(s.calls).toContain('tray.initialize');
    expect(s.shell.allWindows()).toHaveLength(0);
  });

  it('a file handed over after ready opens at once; other files are ignored', async () => {
    const s = setup({ completed: true });
    await start(s);
    s.calls.length = 0;
    s.shell.emit('open-file', '/sys/late.securemail');
    s.shell.emit('open-file', '/sys/late.pdf');
    await settle();
    expect(s.calls).toEqual(['open /sys/late.securemail']);
  });

  it('without the single-instance lock the process quits and registers nothing', () => {
    const s = setup({ shell: { singleInstance: false } });
    expect(s.app.initialize()).toBe(false);
    expect(s.shell.quitCalls).toBe(1);
    expect(s.calls).toEqual([]);
    // With no listeners attached, nothing holds the quit back, and the losing process ends without
    // a shut-down sequence.
    expect(s.shell.listenerCount('second-instance')).toBe(0);
  });
});

describe('first run', () => {
  // Only the first two letters of the locale count, and whatever is not `en` becomes German,
  // French included.
  it.each([
    ['en-GB', 'en'],
    ['en-US', 'en'],
    ['fr-FR', 'de'],
    ['de-AT', 'de'],
  ])('locale %s stores appLanguage %s and switches the main process to it', async (locale, language) => {
    const s = setup({ shell: { locale } });
    await start(s);
    expect(getSystemLanguage(locale)).toBe(language);
    expect(s.settings.get('appLanguage')).toBe(language);
    expect(s.settings.get('completedPreparation')).toBe(true);
    expect(s.calls).toContain(`language.update ${language}`);
  });

  it('later runs keep the stored language whatever the locale, and import nothing', async () => {
    const s = setup({ shell: { locale: 'en-US' }, completed: true, legacy: async () => { throw new Error('must not be asked'); } });
    // Chosen to differ from what the `en-US` locale would give, so that an overwritten language is
    // noticed.
    s.settings.set('appLanguage', 'de' as never);
    await start(s);
    expect(s.settings.get('appLanguage')).toBe('de');
    expect(s.calls.some((c) => c.startsWith('language.update') || c.startsWith('createAccount'))).toBe(false);
  });

  const two = { accounts: [{ username: 'a@talvorine.local', password: 'pa' }, { username: 'b@talvorine.local', password: 'pb' }] };
  // The number is the channel expected in the settings: 1 after `Beta`, 0 after `Stable`. 7 is no
  // channel but a marker for "left as it was".
  it.each<[string, Overrides, string[], number]>([
    ['two accounts and Beta: both added without a required sign-in, saved, channel Beta', { legacy: async () => ({ ...two, updateChannel: 'Beta' }) },
      ['createAccount a@talvorine.local pa [de:talvorine-account] false', 'createAccount b@talvorine.local pb [de:talvorine-account] false', 'accounts.saveAccounts'], 1],
    ['Stable stores channel Stable', { legacy: async () => ({ accounts: [], updateChannel: 'Stable' }) }, ['accounts.saveAccounts'], 0],
    ['an unknown channel changes nothing', { legacy: async () => ({ accounts: [], updateChannel: 'Nightly' }) }, ['accounts.saveAccounts'], 7],
    ['legacy settings that fail import nothing', { legacy: async () => { throw new Error('GetLegacySettings failed'); } }, [], 7],
    ['an account that fails ends the import there', { legacy: async () => ({ ...two, updateChannel: 'Beta' }), failAdd: 'a@talvorine.local' },
      ['createAccount a@talvorine.local pa [de:talvorine-account] false'], 7],
    ['addresses already stored are skipped (a reset settings file)', { legacy: async () => ({ ...two, updateChannel: 'Beta' }), stored: ['a@talvorine.local'] },
      ['accounts.readExistingAccounts', 'createAccount b@talvorine.local pb [de:talvorine-account] false', 'accounts.saveAccounts'], 1],
  ])('legacy import: %s', async (_name, overrides, expected, channel) => {
    const s = setup({ shell: { locale: 'de-DE' }, ...overrides });
    // Stores 1 beforehand for the marker 7, so that an unknown channel is seen to leave an
    // existing choice in place.
    if (channel === 7) s.settings.set('updateChannel', 1);
    await start(s);
    // These starts show the main window, so the start-up does not read the accounts itself; a
    // `readExistingAccounts` here can only come from the import.
    expect(s.calls.filter((c) => c.startsWith('createAccount') || c === 'accounts.saveAccounts' || c === 'accounts.readExistingAccounts')).toEqual(expected);
    expect(s.settings.get('updateChannel')).toBe(channel === 7 ? 1 : channel);
    // Set even after a failed import, because `migrateLegacyAccounts` catches its errors; the next
    // run therefore does not try again.
    expect(s.settings.get('completedPreparation')).toBe(true);
    // The start-up goes on to the tray and the window whatever the import did.
    expect(s.calls).toContain('tray.initialize');
    expect(s.shell.windowAt('')).toBeDefined();
  });
});

describe('quit', () => {
  const fails = (what: string) => async () => { throw new Error(what); };
  it.each<[string, Overrides]>([
    ['both succeed', {}],
    ['saving fails', { shutdown: fails('disk full') }],
    ['stopping fails', { stop: fails('kill failed') }],
  ])('runs the shut-down, then stops the backend, once each, then exits: %s', async (_name, o) => {
    const order: string[] = [];
    // The order is noted before the override runs, so a rejected save still counts as one run.
    const shutdown = vi.fn(async () => { order.push('shutdown'); await o.shutdown?.(); });
    const stop = vi.fn(async () => { order.push('stop'); await o.stop?.(); });
    const s = setup({ completed: true, shutdown, stop });
    await start(s);
    s.shell.quit();
    expect(s.shell.exitCode).toBeUndefined();
    // The promise exists only once a quit has been requested; asked for earlier, `whenShutDown`
    // gives undefined and the await would not wait.
    await s.app.whenShutDown();
    await settle();
    expect(order).toEqual(['shutdown', 'stop']);
    expect(s.shell.exitCode).toBe(0);
    // The first quit is the test's own, which was held; the second is the application's, let
    // through because the shut-down has finished.
    expect(s.shell.quitCalls).toBe(2);
  });

  it('a second quit while saving is held too and does not run the shut-down again', async () => {
    let finishSave!: () => void;
    // `finishSave` gets its value only when the quit calls `shutdown`, so it must not be called
    // before then.
    const shutdown = vi.fn(() => new Promise<void>((r) => { finishSave = r; }));
    const stop = vi.fn(async () => {});
    const s = setup({ completed: true, shutdown, stop });
    await start(s);
    s.shell.quit();
    s.shell.quit();
    await settle();
    expect(s.shell.exitCode).toBeUndefined();
    // The backend stays up while the accounts are being saved; stopping begins only when the save
    // has settled or run out of time.
    expect(stop).not.toHaveBeenCalled();
    finishSave();
    await s.app.whenShutDown();
    await settle();
    expect([shutdown.mock.calls.length, stop.mock.calls.length]).toEqual([1, 1]);
    expect(s.shell.exitCode).toBe(0);
  });

  it('a save that never ends holds the quit for a bounded time, and the backend is still stopped', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const stop = vi.fn(async () => {});
    const s = setup({ completed: true, shutdown: () => new Promise(() => {}), stop });
    await start(s);
    s.shell.quit();
    // The default limit is 10000 ms per step: nothing may happen at 9999, and one millisecond
    // later the save is given up and the backend stopped.
    await vi.advanceTimersByTimeAsync(9_999);
    expect(s.shell.exitCode).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    await s.app.whenShutDown();
    expect(stop).toHaveBeenCalledTimes(1);
    expect(s.shell.exitCode).toBe(0);
  });

  it.each<[NodeJS.Platform, boolean, boolean]>([
    ['linux', false, true],
    ['win32', false, true],
    ['linux', true, false],
    ['darwin', false, false],
  ])('last window closed on %s with minimizeToTray %s quits: %s', async (platform, minimizeToTray, quits) => {
    const s = setup({ completed: true, shell: { platform } });
    s.settings.set('minimizeToTray', minimizeToTray);
    await start(s);
    s.shell.windowAt('')!.close();
    // Read synchronously after the close, so it counts only the quit asked for by the
    // application's window handler, not the one that follows the shut-down.
    expect(s.shell.quitCalls).toBe(quits ? 1 : 0);
  });

  // `undefined` leaves the setting untouched; the application takes anything but `false` as a wish
  // to stay in the tray, so the missing tray host decides here too.
  it.each<[NodeJS.Platform, boolean | undefined, boolean]>([
    ['linux', true, true],
    ['linux', undefined, true],
    ['darwin', true, false],
  ])('without a tray host, the last window closed on %s with minimizeToTray %s quits: %s, and says why once', async (platform, minimizeToTray, quits) => {
    const infos: string[] = [];
    const s = setup({ completed: true, shell: { platform }, noTrayHost: true, log: { ...quiet, info: (...v: unknown[]) => infos.push(v.join(' ')) } });
    if (minimizeToTray !== undefined) s.settings.set('minimizeToTray', minimizeToTray);
    await start(s);
    s.shell.windowAt('')!.close();
    expect(s.shell.quitCalls).toBe(quits ? 1 : 0);
    // A second round (the quit held back by a window still on its way) does not say it again.
    s.shell.emit('window-all-closed');
    const told = infos.filter((l) => l.includes('no tray host'));
    // On `darwin` the handler returns before it looks at the tray, so there is neither a quit nor
    // a message.
    expect(told).toHaveLength(quits ? 1 : 0);
  });
});

describe('unhandled rejection', () => {
  it('is logged and shown in the error box titled "unhandledRejection"; the process goes on', () => {
    // A plain emitter takes the place of `process`, so the event reaches only the handler under
    // test and not the test runner's own listeners.
    const proc = new EventEmitter();
    const shell = new FakeShell();
    const errors: unknown[][] = [];
    installUnhandledRejectionHandler(proc as never, shell, { error: (...v) => errors.push(v) });
    const promise = Promise.reject(new TypeError('boom'));
    // Marks the promise as handled; otherwise Node would report a real unhandled rejection and the
    // test run would fail.
    promise.catch(() => {});
    proc.emit('unhandledRejection', new TypeError('boom'), promise);
    expect(shell.errorBoxes).toHaveLength(1);
    expect(shell.errorBoxes[0].title).toBe('unhandledRejection');
    // The `s` flag lets the dot match line breaks, as the printed promise contains an error with a
    // stack of several lines.
    expect(shell.errorBoxes[0].content).toMatch(/^Unhandled Rejection at: Promise \{.*\} reason: TypeError: boom$/s);
    expect(errors[0][0]).toBe('unhandledRejection:');
  });
});
