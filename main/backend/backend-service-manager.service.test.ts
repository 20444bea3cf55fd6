// The supervisor against the real stand-in process: finding it, launching it, reading its key, stopping it.
import { afterEach, beforeEach, describe, expect, it, onTestFailed, vi } from 'vitest';
import { spawn, type ChildProcess, type SpawnOptions } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { BackendServiceManager, type ServiceHost } from './backend-service-manager';
import type { Log } from '../log';
import {
  freePort,
  standInFolders,
  standInLauncher,
  standInMain,
  startStandIn,
  type RunningStandIn,
  type StandInFolders,
} from './stand-in.test-helper';

const demo = 'demo@talvorine.local';

function recordingLog(): Log & { lines: string[] } {
  const lines: string[] = [];
  // The supervisor's own account of a failed start is the best clue to why.
  onTestFailed(() => console.error(`supervisor log:\n${lines.join('\n')}`));
  // Builds one method per level that joins its values with spaces behind the level's name, so
  // tests compare whole lines such as 'info backend is not running'.
  const at = (level: string) => (...values: unknown[]) => { lines.push(`${level} ${values.map(String).join(' ')}`); };
  return { lines, debug: at('debug'), info: at('info'), warn: at('warn'), error: at('error') };
}

let folders: StandInFolders;
let running: RunningStandIn | undefined;
let launchedChildren: ChildProcess[];

beforeEach(() => {
  folders = standInFolders();
  running = undefined;
  launchedChildren = [];
});

afterEach(async () => {
  await running?.stop();
  // Both fields must be null for a child that still runs: one ended by a signal keeps exitCode
  // null and has only signalCode set.
  for (const c of launchedChildren) if (c.exitCode === null && c.signalCode === null) c.kill('SIGKILL');
  folders.remove();
});

function hostFor(argv: string[], appData = folders.appData): ServiceHost {
  // Only the folder is created, not the executable. The supervisor uses this path to find the
  // application folder, which becomes the working directory of the service.
  const exe = join(folders.base, 'inst', 'a', 'b', 'talvorine-desktop');
  mkdirSync(dirname(exe), { recursive: true });
  const paths: Record<string, string> = { appData, exe };
  // Paths other than appData and exe come back undefined. The key file is sought under appData,
  // which a test can point elsewhere to separate it from the service's own folder.
  return { platform: 'linux', argv, getPath: (n) => paths[n] };
}

// The stand-in's launcher; a small equivalent while it is not in the tree.
function launcher(): string {
  if (existsSync(standInLauncher)) return standInLauncher;
  const path = join(folders.base, 'TalvorineDesktop');
  // With exec the shell is replaced by the service, so the pid and the signals the supervisor
  // sends belong to the service itself and not to a shell in front of it. "$@" hands on each
  // argument unsplit.
  writeFileSync(path, `#!/bin/sh\nexec "${process.execPath}" "${standInMain}" "$@"\n`);
  chmodSync(path, 0o755);
  return path;
}

// Real spawn, with the temp folders in the child's environment.
function spawnInFolders(calls: { command: string; args: string[]; options: SpawnOptions }[]) {
  return (command: string, args: string[], options: SpawnOptions): ChildProcess => {
    calls.push({ command, args, options });
    // The extra switches go to the real child but not into calls, so tests can compare the
    // supervisor's own arguments exactly.
    const child = spawn(command, [...args, '--seed-mails=0', '--quiet=on'], { ...options, env: folders.env });
    launchedChildren.push(child);
    return child;
  };
}

describe('supervisor and the real service', () => {
  it('takes a service found running on the switch port, launches nothing and never stops it', async () => {
    running = await startStandIn(folders, ['--seed-mails=0', '--quiet=on']);
    const log = recordingLog();
    const spawnSpy = vi.fn();
    const m = new BackendServiceManager({ host: hostFor(['app', `--service-port=${running.port}`]), log, spawn: spawnSpy as never });
    await m.startService();
    // The service already answers on the given port, so the supervisor has no child of its own;
    // that is why stopService below finds nothing to stop.
    expect(spawnSpy).not.toHaveBeenCalled();
    expect(log.lines).toContain(`info Found running backend on port ${running.port}`);
    // The key was read: a key-protected request succeeds.
    expect(await m.getClient().hasPublicKey(demo)).toBe(true);
    await m.getClient().stop();
    await m.stopService();
    expect(log.lines.at(-1)).toBe('info backend is not running');
    expect(running.child.exitCode).toBeNull();
    // An answer after stopService proves more than the null exit code: the found service still
    // serves requests.
    expect((await fetch(`${running.url}/api/GetServiceStatus`)).ok).toBe(true);
  });

  it('launches the executable with its arguments from the application folder, then stops it with one signal', async () => {
    const port = await freePort();
    const log = recordingLog();
    const calls: { command: string; args: string[]; options: SpawnOptions }[] = [];
    const exe = launcher();
    const m = new BackendServiceManager({
      host: hostFor(['app', `--service-port=${port}`, '--api-endpoint=https://api.example.test']),
      log,
      executablePath: exe,
      spawn: spawnInFolders(calls),
    });
    await m.startService();
    expect(calls).toHaveLength(1);
    expect(calls[0].command).toBe(exe);
    expect(calls[0].args).toEqual([`--Kestrel:Endpoints:Http:Url=http://localhost:${port}`, '--app:talvorineApiEndpoint=https://api.example.test']);
    // The expected folder is that of the application's exe path, not the one holding the launcher
    // given as executablePath.
    expect(calls[0].options).toMatchObject({ cwd: join(folders.base, 'inst', 'a', 'b'), windowsHide: true });
    const child = m.backendProcess!;
    expect(log.lines).toContain(`debug Backend service started with pid: ${child.pid}`);
    expect((await m.getClient().getServiceStatus()).serviceName).toBe('TALVORINE Desktop Service');
    expect(await m.getClient().hasPublicKey(demo)).toBe(true);
    // The hub is closed by hand before the service is stopped, which accounts for the 'Hub
    // connection closed' line ahead of 'Stopping backend service' in the log below.
    await m.getClient().stop();

    const kill = vi.spyOn(child, 'kill');
    await m.stopService();
    // The second call must be harmless: it sends no further signal and only logs that the backend
    // is not running.
    await m.stopService();
    expect(kill.mock.calls).toEqual([['SIGTERM']]);
    expect(child.exitCode !== null || child.signalCode !== null).toBe(true);
    // The order is part of the check, and so is the blank at the end of the endpoint line. Debug
    // lines are filtered out, as they hold values such as the pid that change from run to run.
    expect(log.lines.filter((l) => l.startsWith('info'))).toEqual([
      `info Starting backend service with websocket port: ${port}`,
      'info using custom endpoint: https://api.example.test ',
      'info Hub connection closed',
      'info Stopping backend service ...',
      'info backend is not running',
    ]);
    const text = log.lines.join('\n');
    // The log gets written to places a user may pass on, so the key must not appear in it at any
    // level.
    expect(text).not.toContain(m.apiKey);
  });

  it('launches a service that exited unexpectedly again, and every client, old or new, reaches it with its new key', async () => {
    const port = await freePort();
    const log = recordingLog();
    const calls: { command: string; args: string[]; options: SpawnOptions }[] = [];
    const m = new BackendServiceManager({ host: hostFor(['app', `--service-port=${port}`]), log, executablePath: launcher(), spawn: spawnInFolders(calls) });
    await m.startService();
    // Kept from before the crash to show that code holding on to an old client is not cut off by
    // the restart.
    const before = m.getClient();
    const firstKey = m.apiKey;
    expect(await before.hasPublicKey(demo)).toBe(true);
    // SIGKILL comes from outside the supervisor's stopService, so the exit counts as unexpected
    // and leads to a new launch.
    m.backendProcess!.kill('SIGKILL');
    // The relaunch waits 1000 ms and the service then has to start and be connected, so the log is
    // polled every 50 ms for up to 15 seconds instead of being read once.
    await vi.waitFor(() => expect(log.lines).toContain('info reconnected to the backend service'), { timeout: 15_000, interval: 50 });
    expect(log.lines).toContainEqual(expect.stringMatching(/^error Backend service exited unexpectedly \(signal SIGKILL\); launching it again in 1000 ms \(attempt 1 of 5\)$/));
    expect(calls).toHaveLength(2);
    expect(m.apiKey).not.toBe(firstKey);
    expect(await m.getClient().hasPublicKey(demo)).toBe(true);
    // A client taken before the restart: refused once for its old key, then sent with the new one.
    expect(await before.hasPublicKey(demo)).toBe(true);
    await m.getClient().stop();
    await m.stopService();
    expect(log.lines.join('\n')).not.toContain(m.apiKey);
  }, 30_000);

  it('reads the key again when a service it found is restarted with a new key, instead of answering "Unauthorized"', async () => {
    running = await startStandIn(folders, ['--seed-mails=0', '--quiet=on']);
    const log = recordingLog();
    const m = new BackendServiceManager({ host: hostFor(['app', `--service-port=${running.port}`]), log, spawn: vi.fn() as never });
    await m.startService();
    const firstKey = m.apiKey;
    await running.stop();
    // Started on the same port, so the supervisor's address stays right and only its key is out of
    // date.
    running = await startStandIn(folders, ['--seed-mails=0', '--quiet=on'], running.port);
    // The refusal, the new reading of the key and the second attempt all happen inside this one
    // call; the caller sees nothing but the answer.
    expect(await m.getClient().hasPublicKey(demo)).toBe(true);
    expect(m.apiKey).not.toBe(firstKey);
    expect(log.lines).toContain('warn reconnecting to the backend service: the service refused the API key');
    await m.getClient().stop();
    await m.stopService();
  }, 30_000);

  describe('the key file', () => {
    let keyDir: string;
    beforeEach(async () => {
      running = await startStandIn(folders, ['--seed-mails=0', '--quiet=on']);
      // The service runs with its usual folders while the supervisor looks here. The folder does
      // not exist yet, which is what the first test needs; the other two create it with their own
      // key file.
      keyDir = join(folders.base, 'other-app-data');
    });

    // Gives back the promise unawaited, next to the manager, so a test can expect the rejection
    // and still look at the manager's state afterwards.
    const start = () => {
      const m = new BackendServiceManager({ host: hostFor(['app', `--service-port=${running!.port}`], keyDir), log: recordingLog() });
      return { m, done: m.startService() };
    };

    it('missing: start-up fails with its path', async () => {
      const { done } = start();
      await expect(done).rejects.toThrow(`service.json file not found at: ${join(keyDir, 'TALVORINE Desktop', 'service.json')}`);
    });

    it('not JSON: start-up fails with the parse failure', async () => {
      mkdirSync(join(keyDir, 'TALVORINE Desktop'), { recursive: true });
      writeFileSync(join(keyDir, 'TALVORINE Desktop', 'service.json'), '{ApiKey: nope');
      const { done } = start();
      await expect(done).rejects.toThrow(SyntaxError);
    });

    // Valid JSON without the field is no parse error, so the failure comes later than in the test
    // above: a client already exists, and it is the service that turns its empty key down.
    it('without ApiKey: the client gets an empty key, which the service refuses', async () => {
      mkdirSync(join(keyDir, 'TALVORINE Desktop'), { recursive: true });
      writeFileSync(join(keyDir, 'TALVORINE Desktop', 'service.json'), '{"Other":"x"}');
      const { m, done } = start();
      await expect(done).rejects.toBeDefined();
      expect(m.apiKey).toBe('');
      expect(() => m.getClient()).not.toThrow();
      await expect(m.getClient().hasPublicKey(demo)).rejects.toMatchObject({ responseStatus: { errorCode: expect.any(String) } });
    });
  });
});
