// The composition root on the in-memory shell, with the real backend stand-in launched by the supervisor.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { decode, encode } from '../../bridge/codec';
import { AccountState, type AccountSummary } from '../../src-shared/ipc-models';
import { freePort, standInLauncher } from '../backend/stand-in.test-helper';
import { FakeShell, type FakeWindow } from '../../test/helpers/fake-shell';
import { composeApplication } from './compose';

/**
 * A log whose four levels do nothing. Passed as the log option, it takes the place of the main log
 * for the parts composed here.
 */
const quiet = { debug() {}, info() {}, warn() {}, error() {} };

// Members whose handlers have not landed yet; empty once every group registers all of its own.
const stillMissing: string[] = [];

describe('composition root', () => {
  let base: string;
  const keys = ['XDG_CONFIG_HOME', 'TALVORINE_SERVICE_DATA_DIR', 'TALVORINE_SERVICE_LEGACY_SETTINGS', 'TALVORINE_SERVICE_QUIET'] as const;
  // Taken while the describe body runs, before beforeAll overwrites the variables. A variable that
  // was not set is kept as undefined, which afterAll relies on to tell "unset" from "set".
  const saved = Object.fromEntries(keys.map((k) => [k, process.env[k]]));
  beforeAll(() => {
    base = mkdtempSync(join(tmpdir(), 'compose-'));
    for (const d of ['user', 'config', 'data', 'app', 'logs']) mkdirSync(join(base, d));
    // The launched stand-in inherits these: its key file, its data and the legacy settings it reports.
    process.env.XDG_CONFIG_HOME = join(base, 'config');
    process.env.TALVORINE_SERVICE_DATA_DIR = join(base, 'data');
    process.env.TALVORINE_SERVICE_LEGACY_SETTINGS = join(base, 'legacy.json');
    process.env.TALVORINE_SERVICE_QUIET = 'true';
    // The second account's wrong password is deliberate: the import must keep it and mark it
    // AuthenticationFailed. The channel name 'Beta' comes out as 1 in the settings.
    writeFileSync(join(base, 'legacy.json'), JSON.stringify({
      accounts: [{ username: 'demo@talvorine.local', password: 'demo-password' }, { username: 'ghost@talvorine.local', password: 'wrong' }],
      updateChannel: 'Beta',
    }));
  });
  afterAll(() => {
    for (const k of keys) {
      // Assigning undefined to an environment variable would store the text "undefined", so a
      // variable that was unset before has to be deleted.
      if (saved[k] === undefined) delete process.env[k];
      else process.env[k] = saved[k];
    }
    rmSync(base, { recursive: true, force: true });
  });

  // The port reaches the application only as a command-line switch. Shells made here share the
  // folders under base, so a later shell finds what an earlier run left on disk. The German locale
  // is what makes appLanguage 'de' and the display names 'TALVORINE Konto'.
  const makeShell = (port: number) => new FakeShell({
    argv: ['talvorine-desktop', `--service-port=${port}`],
    locale: 'de-DE',
    paths: { userData: join(base, 'user'), appData: join(base, 'config'), exe: join(base, 'app', 'talvorine-desktop'), logs: join(base, 'logs') },
  });

  it('registers a handler for every bridge member', () => {
    // This test goes no further than initialize() and never makes the shell ready, so the port is
    // just a filler.
    const shell = makeShell(1);
    const { app, registry } = composeApplication(shell, { log: quiet });
    expect(app.initialize()).toBe(true);
    // Names listed in stillMissing are tolerated. With that list empty, a single unregistered
    // member makes the test fail.
    expect(registry.missing().filter((m) => !stillMissing.includes(m))).toEqual([]);
    expect(shell.bridge.invokeHandler).toBeDefined();
  });

  // Brings one application up and returns its parts with two helpers. The shell is made ready only
  // after initialize(), and the main window is looked up only once whenStarted() has resolved.
  async function run(shell: FakeShell) {
    const c = composeApplication(shell, { serviceExecutable: standInLauncher, log: quiet });
    c.app.initialize();
    shell.makeReady();
    await c.app.whenStarted();
    const main = shell.windowAt('') as FakeWindow;
    // Takes the page's route: the arguments travel as one encoded array and the reply is decoded
    // into ok, value and message. A handler's result is therefore under value.
    const call = async (member: string, ...args: unknown[]) =>
      decode<{ ok: boolean; value: unknown; message?: string }>(await shell.invoke(main, member, encode(args)));
    // The child is picked up before quitting, so the caller can still watch that process end
    // whatever the manager does with its own reference.
    const quit = async () => {
      const child = c.backend.backendProcess;
      shell.quit();
      await c.app.whenShutDown();
      return child;
    };
    return { ...c, main, call, quit };
  }

  it('starts on the launched stand-in, imports the legacy accounts once, and stops the service at quit', async () => {
    const shell = makeShell(await freePort());
    const first = await run(shell);
    expect(first.backend.backendProcess?.pid).toBeGreaterThan(0);
    expect(first.main.isVisible()).toBe(true);
    expect(shell.trays).toHaveLength(1);
    expect(first.settings.get('appLanguage')).toBe('de');
    expect(first.settings.get('updateChannel')).toBe(1);
    expect(first.settings.get('completedPreparation')).toBe(true);
    // A failed sign-in does not drop an account: both legacy entries are present, in the order of
    // the file, and differ only in their state.
    expect(first.accountManager.userAccounts.map((a) => [a.email, a.displayName, a.accountState])).toEqual([
      ['demo@talvorine.local', 'TALVORINE Konto', AccountState.Ok],
      ['ghost@talvorine.local', 'TALVORINE Konto', AccountState.AuthenticationFailed],
    ]);
    const listed = await first.call('account.accountReadExisting');
    expect((listed.value as AccountSummary[]).map((a) => a.email)).toEqual(['demo@talvorine.local', 'ghost@talvorine.local']);

    // A prompt raised on the hub opens its window; the page's answer completes the service's call.
    const raise = fetch(`http://localhost:${first.backend.backendPort}/api/DebugRaisePrompt`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', 'X-Api-Key': first.backend.apiKey },
      body: JSON.stringify({ kind: 'encryption', subject: 'Hello', recipients: ['x@elsewhere.example'] }),
    });
    // The call crosses two processes; a busy machine may take a while.
    const prompt = await vi.waitFor(() => {
      // Throwing is how waitFor learns that it must try again, here every 25 ms for up to 30 s.
      const window = shell.windowAt('/dialogs/encryption');
      if (!window) throw new Error('no prompt window yet');
      return window;
    }, { timeout: 30_000, interval: 25 });
    const data = decode<{ value: { subject: string; recipients: unknown[] } }>(shell.bridge.syncHandler!(prompt, 'getEncryptionDialogData', encode([])) as string).value;
    expect(data).toMatchObject({ subject: 'Hello', recipients: [{ address: 'x@elsewhere.example', hasKey: false }] });
    // The page sends just the passphrase, yet the service receives allowEncryption true as well,
    // so that flag is added on the application's side. The answer goes out before closeWindow, so
    // it is already in when the window closes.
    shell.bridge.sendHandler!(prompt, 'setEncryptionDialogResponse', encode([{ passphrase: 'one-time' }]));
    shell.bridge.sendHandler!(prompt, 'closeWindow', encode([]));
    const outcome = await (await raise).json();
    expect(outcome).toMatchObject({ allowEncryption: true, passphrase: 'one-time' });

    const child = await first.quit();
    // The process may have ended already, and 'exit' is not repeated for late listeners. A set
    // exitCode (normal end) or signalCode (ended by a signal) therefore resolves at once;
    // otherwise the event is awaited.
    await new Promise((r) => (child!.exitCode !== null || child!.signalCode !== null ? r(null) : child!.once('exit', r)));
    expect(shell.exitCode).toBe(0);

    // A settings file that went bad is reset; the first-run import runs again but skips stored addresses.
    const settingsFile = join(base, 'user', 'configuration.json');
    writeFileSync(settingsFile, '{ not json');
    // Only the credentials need copying to the new shell, since the fake keeps them in memory.
    // Account records and service data are found again through the shared base folder.
    const shell2 = makeShell(await freePort());
    // The system's credential store outlives the process.
    for (const [k, v] of shell.credentials.entries) shell2.credentials.entries.set(k, v);
    const second = await run(shell2);
    expect(second.settings.get('completedPreparation')).toBe(true);
    // The stored accounts were loaded before the import, so this run holds them without a page's read.
    expect(second.accountManager.userAccounts.map((a) => a.email)).toEqual(['demo@talvorine.local', 'ghost@talvorine.local']);
    const again = await second.call('account.accountReadExisting');
    expect((again.value as AccountSummary[]).map((a) => [a.email, a.accountState])).toEqual([
      ['demo@talvorine.local', AccountState.Ok],
      ['ghost@talvorine.local', AccountState.AuthenticationFailed],
    ]);
    await second.quit();
    // Parsing succeeds only if the broken text was replaced by valid JSON, so this proves the
    // reset reached the disk and not just memory.
    expect(JSON.parse(readFileSync(settingsFile, 'utf8')).completedPreparation).toBe(true);
    expect(existsSync(join(base, 'user', 'additionalData'))).toBe(true);
  }, 90_000);
});
