/*
 * Drives a real UpdateManager, with a real interface queue, translator and user interface, against
 * a fake shell and its updater, and checks what the user would see. setUp builds that set; a test
 * then emits updater events by hand or has nextCheck and nextDownload emit them. Reactions mostly
 * run as queue tasks, so a test lets the queue move with flush or onIdle before it looks at the
 * outcome, and answers an open box before it waits for idle. The download limits run on fake
 * timers, where advancing the clock takes the place of flush.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FakeShell } from '../../test/helpers/fake-shell';
import { UpdateChannel } from '../../src-shared/configuration';
import { decode, encode } from '../../bridge/codec';
import { catalogues } from '../i18n/catalogues';
import { Translator } from '../i18n/translator';
import { BridgeRegistry } from '../ipc/registry';
import { UiTaskQueue } from '../ui/ui-task-queue';
import { UserInterface } from '../ui/user-interface';
import { isAutoUpdateEnabled } from './auto-update';
import { channelName, UpdateManager, type UpdateManagerOptions } from './update-manager';
import { registerUpdateHandlers } from './update-handlers';

/**
 * setImmediate fires once the pending promise callbacks have drained, so one flush carries the
 * queue up to the first task that waits for something else, such as an open box.
 */
const flush = () => new Promise<void>((r) => setImmediate(r));
const siteUrl = 'https://talvorine.example/download';

/**
 * Each call makes its own shell, queue and manager, so no state passes between tests. The auto
 * option picks a platform and executable path rather than setting a flag: Linux counts as able to
 * update itself, Windows with the program under Program Files does not.
 */
async function setUp(options: { auto?: boolean; language?: 'en' | 'de'; channel?: unknown; manager?: Partial<UpdateManagerOptions> } = {}) {
  const shell = new FakeShell();
  const updater = shell.updater;
  const queueErrors: unknown[] = [];
  // Collects the errors of failed tasks, which the queue hands to its log as the second argument.
  const queue = new UiTaskQueue({ error: (_m: unknown, e: unknown) => queueErrors.push(e) });
  const translator = new Translator(catalogues);
  await translator.init(options.language ?? 'en');
  const ui = new UserInterface({ shell, enqueue: (t) => queue.enqueue(t), log: { warn: () => {}, error: () => {} } });
  const progress: number[] = [];
  const log = { info: vi.fn(), warn: vi.fn(), error: vi.fn() };
  // get reads the property at call time, so a test can change settings.channel after set-up and
  // the next check sees it. An undefined channel option falls back to Stable.
  const settings = { channel: options.channel ?? UpdateChannel.Stable, get: (_k: 'updateChannel') => settings.channel };
  const auto = options.auto ?? true;
  const manager = new UpdateManager({
    updater,
    settings,
    ui,
    // The manager and the user interface share one queue, so a notification click waits behind the
    // same tasks as the manager's questions and downloads.
    enqueue: (t) => queue.enqueue(t),
    t: translator.t,
    sendProgressToMainWindow: (p) => progress.push(p),
    openExternal: (url) => shell.openExternal(url),
    updateSiteUrl: siteUrl,
    appVersion: '1.0.0',
    platform: auto ? 'linux' : 'win32',
    executablePath: auto ? '/opt/talvorine/talvorine-desktop' : 'C:\\Program Files\\TALVORINE Desktop\\TALVORINE Desktop.exe',
    env: { LOCALAPPDATA: 'C:\\Users\\ann\\AppData\\Local' },
    lineEnd: '\n',
    log,
    ...options.manager,
  });
  // What the user sees, in order: open boxes, notifications, downloads.
  const outcome = () => [
    ...shell.boxes.map(({ options: o }) => `${o.buttons ? 'question' : `box ${o.type}`}: ${o.title} | ${o.message}`),
    ...shell.notifications.map((n) => `notification: ${n.title} | ${n.body}`),
    ...Array.from({ length: updater.downloads }, () => 'download'),
  ];
  // outcome is a function, so it reports the state at the moment of the call. It groups by kind
  // and not by time: a download that started before a notification is still listed after it.
  return { shell, updater, queue, queueErrors, manager, progress, log, settings, outcome };
}

type Event = 'update-not-available' | 'update-available' | 'update-downloaded' | 'error';

describe('UpdateManager decisions', () => {
  const noUpdateBox = 'box info: TALVORINE Desktop - No new version | Version 1.0.0 is currently the latest version for TALVORINE Desktop';
  const downloadQuestion = 'question: New version available | Version 2.0.0 of TALVORINE Desktop is available.\nDo you want to download the update now?';
  const installQuestion = 'question: Restart the application to install the update. | Do you want to install the update now?';
  const notification = 'notification: New version available | Version 2.0.0 is now available.';
  const errorBox = 'box error: Error while updating TALVORINE Desktop | getaddrinfo ENOTFOUND';

  // Two installations, two kinds of check and four events make 16 rows. An error is shown whatever
  // the flags are, "no update" matters only to a user's check, and an installation that cannot
  // update itself ignores update-downloaded.
  const table: [auto: boolean, user: boolean, event: Event, expected: string[]][] = [
    [true, true, 'update-not-available', [noUpdateBox]],
    [true, false, 'update-not-available', []],
    [false, true, 'update-not-available', [noUpdateBox]],
    [false, false, 'update-not-available', []],
    [true, true, 'update-available', ['download']],
    [true, false, 'update-available', ['download']],
    [false, true, 'update-available', [downloadQuestion]],
    [false, false, 'update-available', [notification]],
    [true, true, 'update-downloaded', [installQuestion]],
    [true, false, 'update-downloaded', [notification]],
    [false, true, 'update-downloaded', []],
    [false, false, 'update-downloaded', []],
    [true, true, 'error', [errorBox]],
    [true, false, 'error', [errorBox]],
    [false, true, 'error', [errorBox]],
    [false, false, 'error', [errorBox]],
  ];

  it.each(table)('auto-update %s, user-triggered %s, %s', async (auto, user, event, expected) => {
    const { updater, manager, outcome } = await setUp({ auto });
    // The event is emitted inside the check, after checkForUpdate has stored its flag, so the
    // handlers see the flag of this very check.
    updater.nextCheck = async () => {
      if (event === 'error') {
        const error = new Error('getaddrinfo ENOTFOUND');
        // The failure arrives twice, as an event and as a rejection. Only the event leads to a
        // box, which is why the table expects one box and not two.
        updater.emit('error', error);
        throw error;
      }
      updater.emit(event, { version: event === 'update-not-available' ? '1.0.0' : '2.0.0' });
      return null;
    };
    const check = manager.checkForUpdate(user);
    // Showing the box does not swallow the failure: whoever asked for the check still gets the
    // rejection.
    if (event === 'error') await expect(check).rejects.toThrow('getaddrinfo ENOTFOUND');
    else await check;
    await flush();
    expect(outcome()).toEqual(expected);
  });

  it('a non-error failure is logged without a box', async () => {
    const { updater, log, outcome } = await setUp();
    // The cast gets a string past the Error type of the event. A string has no message to show, so
    // the manager stops after logging it.
    updater.emit('error', 'weird' as unknown as Error);
    await flush();
    expect(log.error).toHaveBeenCalledWith('Error while updating!', 'weird');
    expect(outcome()).toEqual([]);
  });

  it('the no-update box reads the flag when its task runs, the others when the event arrives', async () => {
    const { shell, updater, manager, queue, outcome } = await setUp({ auto: false });
    let release!: () => void;
    // Holds the queue until release() is called, so the tasks of both events are still waiting
    // when the second check changes the flag.
    queue.enqueue(() => new Promise<void>((r) => { release = r; }));
    await manager.checkForUpdate(true);
    updater.emit('update-not-available', { version: '1.0.0' });
    updater.emit('update-available', { version: '2.0.0' });
    // Turns the flag from true to false while two tasks wait. The no-update task then reads false
    // and returns, but the question was already chosen while the flag was true.
    await manager.checkForUpdate(false);
    release();
    await flush();
    // The download question was decided while the user's check was the latest; the no-update box was not shown.
    expect(outcome()).toEqual([expect.stringMatching(/^question: New version available/)]);
    // Answers No. Until the box closes, its task is unfinished and onIdle would keep waiting.
    shell.answerBox(1);
    await queue.onIdle();
  });
});

describe('UpdateManager follow-ups', () => {
  // The answer is the index of the button: 0 is Yes, 1 is No.
  it.each([
    ['Yes opens the download page', 0, [siteUrl]],
    ['No opens nothing', 1, []],
  ])('download question: %s', async (_name, answer, links) => {
    const { shell, updater, manager, queue } = await setUp({ auto: false });
    await manager.checkForUpdate(true);
    updater.emit('update-available', { version: '2.0.0' });
    await flush();
    shell.answerBox(answer);
    await queue.onIdle();
    expect(shell.openedLinks).toEqual(links);
    // Even Yes must not start a download here, because this installation is sent to the download
    // page instead.
    expect(updater.downloads).toBe(0);
  });

  it('automatic check outside the install folder: the notification click opens the download page through the queue', async () => {
    const { shell, updater, manager, queue } = await setUp({ auto: false });
    await manager.checkForUpdate(false);
    updater.emit('update-available', { version: '2.0.0' });
    let release!: () => void;
    // The notification itself appeared without a queue task, but its click runs as one. With the
    // queue held, the link may open only after release().
    queue.enqueue(() => new Promise<void>((r) => { release = r; }));
    shell.notifications[0].onClick!();
    await flush();
    expect(shell.openedLinks).toEqual([]);
    release();
    await queue.onIdle();
    expect(shell.openedLinks).toEqual([siteUrl]);
  });

  it.each([
    ['Yes quits and installs', 0, true],
    ['No leaves the running version', 1, false],
  ])('install question after a user check: %s', async (_name, answer, installed) => {
    const { shell, updater, manager, queue } = await setUp();
    await manager.checkForUpdate(true);
    // No download has to run first: the handler decides from the two flags alone.
    updater.emit('update-downloaded', { version: '2.0.0' });
    await flush();
    shell.answerBox(answer);
    await queue.onIdle();
    expect(updater.installed).toBe(installed);
  });

  it('automatic check on Linux: downloads quietly with progress to the main window, then the notification asks to install', async () => {
    const { shell, updater, manager, queue, progress, outcome } = await setUp();
    // Progress and completion are emitted while the download task still occupies the queue. The
    // notification can appear all the same, since it is not queued.
    updater.nextDownload = async () => {
      for (const percent of [0.4, 57.5, 100]) updater.emit('download-progress', { percent, transferred: 0, total: 0 });
      updater.emit('update-downloaded', { version: '2.0.0' });
    };
    updater.nextCheck = async () => { updater.emit('update-available', { version: '2.0.0' }); return { version: '2.0.0' }; };
    await manager.checkForUpdate(false);
    await queue.onIdle();
    expect(progress).toEqual([0.4, 57.5, 100]);
    expect(outcome()).toEqual(['notification: New version available | Version 2.0.0 is now available.', 'download']);
    // The click only brings up the question; nothing is installed until that box is answered with
    // Yes.
    shell.notifications[0].onClick!();
    await flush();
    expect(shell.boxes[0].options.title).toBe('Restart the application to install the update.');
    shell.answerBox(0);
    await queue.onIdle();
    expect(updater.installed).toBe(true);
  });

  it('German texts follow the language of the facility', async () => {
    const { updater, manager, outcome } = await setUp({ auto: false, language: 'de' });
    await manager.checkForUpdate(true);
    updater.emit('update-available', { version: '2.0.0' });
    // The error box is queued behind the question, which stays unanswered here, so the outcome
    // holds the question alone.
    updater.emit('error', new Error('kaputt'));
    await flush();
    expect(outcome()).toEqual([
      'question: Neue Version verfügbar | Version 2.0.0 von TALVORINE Desktop ist verfügbar.\nMöchten Sie das Update jetzt herunterladen?',
    ]);
  });
});

describe('UpdateManager download bound', () => {
  afterEach(() => { vi.useRealTimers(); });

  it('a stalled download gives up, frees the queue and tells the user', async () => {
    // Must come before the download starts, so that both of its timers run on the fake clock.
    vi.useFakeTimers();
    const { shell, updater, queue, queueErrors, outcome } = await setUp({ manager: { downloadStallTimeoutMs: 60_000 } });
    // This promise never settles and takes no notice of the abort signal, so only the manager's
    // own limits can end the task.
    updater.nextDownload = () => new Promise(() => {});
    updater.emit('update-available', { version: '2.0.0' });
    const later = vi.fn();
    queue.enqueue(later);
    await vi.advanceTimersByTimeAsync(30_000);
    // Progress at 30 s moves the stall limit from 60 s to 90 s. The next step stops at 89 s with
    // the queue still held, and one more second reaches the limit.
    updater.emit('download-progress', { percent: 10, transferred: 1, total: 10 });
    await vi.advanceTimersByTimeAsync(59_000);
    expect(later).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1_000);
    expect(later).toHaveBeenCalledOnce();
    expect(updater.downloadSignal?.aborted).toBe(true);
    // The task fails with the same error that the user is shown; 60,000 ms is written as 60 s.
    expect((queueErrors[0] as Error).message).toBe('Update download stalled: no progress for 60 s');
    // later was queued before the error box, so it has already run although the box is still open.
    expect(outcome()).toEqual(['box error: Error while updating TALVORINE Desktop | Update download stalled: no progress for 60 s', 'download']);
    shell.answerBox(0);
  });

  it('a download that keeps trickling is still bounded in total', async () => {
    vi.useFakeTimers();
    const { updater, queue } = await setUp({ manager: { downloadStallTimeoutMs: 60_000, downloadMaxDurationMs: 10 * 60_000 } });
    updater.nextDownload = () => new Promise(() => {});
    updater.emit('update-available', { version: '2.0.0' });
    const later = vi.fn();
    queue.enqueue(later);
    // 19 steps of 30 s make 570 s, or 9.5 minutes. Each step brings progress within the 60 s stall
    // limit, so only the total limit of 10 minutes can strike, and the next 30 s reach it.
    for (let i = 0; i < 19; i++) {
      await vi.advanceTimersByTimeAsync(30_000);
      updater.emit('download-progress', { percent: i, transferred: i, total: 100 });
    }
    expect(later).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(30_000);
    expect(later).toHaveBeenCalledOnce();
    expect(updater.downloadSignal?.reason.message).toBe('Update download took longer than 10 min');
  });

  it('a download that ends in time leaves no timer behind', async () => {
    vi.useFakeTimers();
    const { updater, queue } = await setUp();
    updater.emit('update-available', { version: '2.0.0' });
    // Advancing by 0 ms lets the queued download run without moving the clock towards either
    // limit.
    await vi.advanceTimersByTimeAsync(0);
    await queue.onIdle();
    // Covers both timers: an uncleared total limit would stay pending for 30 minutes after the
    // download had ended.
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('UpdateManager set-up and channel', () => {
  it('sets the updater up before use', async () => {
    const { updater, log } = await setUp();
    expect({ allowDowngrade: updater.allowDowngrade, autoInstallOnAppQuit: updater.autoInstallOnAppQuit, autoDownload: updater.autoDownload }).toEqual({
      allowDowngrade: false, autoInstallOnAppQuit: false, autoDownload: false,
    });
    expect(updater.logger).toBe(log);
  });

  // Values that are no known channel, such as 7 or undefined, must end up on stable and not on
  // beta.
  it.each([
    [UpdateChannel.Beta, 'beta'],
    [UpdateChannel.Stable, 'stable'],
    [7, 'stable'],
    [undefined, 'stable'],
  ])('updateChannel %s selects "%s"', (value, name) => {
    expect(channelName(value)).toBe(name);
  });

  it('applies the channel when made and again before every check', async () => {
    const { updater, manager, settings, log } = await setUp({ channel: UpdateChannel.Beta });
    expect(updater.channel).toBe('beta');
    settings.channel = UpdateChannel.Stable;
    // Emitting checking-for-update from inside the check makes the log line show the channel set
    // at that moment: stable, although the manager was made with beta.
    updater.nextCheck = async () => { updater.emit('checking-for-update'); return null; };
    await manager.checkForUpdate(false);
    expect(updater.channel).toBe('stable');
    expect(log.info).toHaveBeenCalledWith('Checking for new version in channel: stable, current: 1.0.0');
    expect(updater.checks).toBe(1);
  });

  // On Windows the executable has to lie directly in the talvorine-desktop folder under
  // LOCALAPPDATA: a sub-folder such as bin does not count, and an unset or empty variable gives
  // false. The Linux and macOS rows expect true without any such folder.
  it.each([
    ['Linux', 'linux', '/opt/talvorine/talvorine-desktop', 'C:\\x', true],
    ['macOS', 'darwin', '/Applications/TALVORINE Desktop.app/Contents/MacOS/TALVORINE Desktop', undefined, true],
    ['Windows inside the per-user folder', 'win32', 'C:\\Users\\ann\\AppData\\Local\\Programs\\talvorine-desktop\\TALVORINE Desktop.exe', 'C:\\Users\\ann\\AppData\\Local', true],
    ['Windows inside it, LOCALAPPDATA with a trailing separator', 'win32', 'C:\\Users\\ann\\AppData\\Local\\Programs\\talvorine-desktop\\TALVORINE Desktop.exe', 'C:\\Users\\ann\\AppData\\Local\\', true],
    ['Windows in a sub-folder of it', 'win32', 'C:\\Users\\ann\\AppData\\Local\\Programs\\talvorine-desktop\\bin\\TALVORINE Desktop.exe', 'C:\\Users\\ann\\AppData\\Local', false],
    ['Windows outside it', 'win32', 'C:\\Program Files\\TALVORINE Desktop\\TALVORINE Desktop.exe', 'C:\\Users\\ann\\AppData\\Local', false],
    ['Windows without LOCALAPPDATA', 'win32', 'C:\\Users\\ann\\AppData\\Local\\Programs\\talvorine-desktop\\TALVORINE Desktop.exe', undefined, false],
    ['Windows with an empty LOCALAPPDATA', 'win32', 'C:\\Users\\ann\\AppData\\Local\\Programs\\talvorine-desktop\\TALVORINE Desktop.exe', '', false],
  ] as const)('isAutoUpdateEnabled: %s', (_name, platform, exe, localAppData, expected) => {
    expect(isAutoUpdateEnabled(platform, exe, { LOCALAPPDATA: localAppData })).toBe(expected);
  });
});

describe('update.checkForUpdates', () => {
  it('checks at once as the user, also while the interface queue is held, and fails when the check fails', async () => {
    const { shell, updater, manager, queue } = await setUp();
    const registry = new BridgeRegistry({ warn: () => {}, error: () => {} });
    registerUpdateHandlers(registry, manager);
    registry.attach(shell.bridge);
    // This task never ends, so a check that went through the queue would leave the invoke below
    // waiting for ever.
    queue.enqueue(() => new Promise(() => {}));
    const window = shell.createWindow({ width: 10, height: 10 });
    const reply = decode<{ ok: boolean; value?: unknown }>(await shell.invoke(window, 'update.checkForUpdates', encode([])));
    // The value is undefined because the handler awaits the check but does not return its result
    // to the page.
    expect(reply).toEqual({ ok: true, value: undefined });
    expect(updater.checks).toBe(1);
    expect(manager.userTriggered).toBe(true);
    // A check that throws must come back as a reply with ok false and the error's message, not as
    // a rejected invoke.
    updater.nextCheck = async () => { throw new Error('offline'); };
    const failed = decode<{ ok: boolean; message?: string }>(await shell.invoke(window, 'update.checkForUpdates', encode([])));
    expect(failed).toMatchObject({ ok: false, message: 'offline' });
  });
});

describe('a build without an update feed', () => {
  it.each([
    ['en', 'box error: Error while updating TALVORINE Desktop | No update feed is configured, so there is nothing to check for updates.'],
    ['de', 'box error: Fehler beim Aktualisieren von TALVORINE Desktop | Es ist keine Update-Quelle eingerichtet, daher kann nicht nach Updates gesucht werden.'],
  ] as const)('skips the automatic check quietly; a check the user asks for says so in the language of the application (%s)', async (language, box) => {
    const s = await setUp({ language });
    // Replacing this after set-up works because the manager asks again at each check.
    s.updater.isConfigured = () => false;
    expect(await s.manager.checkForUpdate(false)).toBeNull();
    expect(await s.manager.checkForUpdate(true)).toBeNull();
    await flush();
    expect(s.updater.checks).toBe(0);
    // Two checks give one box: the automatic one leaves only an info line in the log.
    expect(s.outcome()).toEqual([box]);
    // One line, no stack trace.
    expect(s.log.error).not.toHaveBeenCalled();
    expect(s.log.warn).toHaveBeenCalledTimes(1);
  });
});
