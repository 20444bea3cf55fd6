import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { BackendServiceManager, type BackendServiceManagerOptions, type ServiceHost } from './backend-service-manager';
import type { BackendClient } from './backend-client';
import type { Log } from '../log';
import type { PathName } from '../platform/types';

function recordingLog(): Log & { lines: string[] } {
  const lines: string[] = [];
  const at = (level: string) => (...values: unknown[]) => { lines.push(`${level} ${values.map(String).join(' ')}`); };
  return { lines, debug: at('debug'), info: at('info'), warn: at('warn'), error: at('error') };
}

function host(over: Partial<{ platform: NodeJS.Platform; argv: string[]; paths: Partial<Record<PathName, string>> }> = {}): ServiceHost {
  const paths: Record<string, string> = { appData: '/nonexistent/app-data', exe: '/inst/a/b/talvorine-desktop', ...over.paths };
  return { platform: over.platform ?? 'linux', argv: over.argv ?? ['talvorine-desktop'], getPath: (n) => paths[n] };
}

// A stand-in client whose status answers follow a script: an Error fails the attempt, a record answers.
function scriptedClients(answers: (() => Promise<unknown>)[]) {
  const made: { url: string; apiKey: string }[] = [];
  const factory = (url: string, apiKey: string) => {
    made.push({ url, apiKey });
    return { getServiceStatus: () => (answers.shift() ?? (() => Promise.reject(new TypeError('fetch failed'))))(), start: async () => {} } as unknown as BackendClient;
  };
  return { made, factory };
}

function manager(options: Partial<BackendServiceManagerOptions> = {}) {
  const log = recordingLog();
  const spawn = vi.fn(() => { throw new Error('must not launch'); });
  const m = new BackendServiceManager({ host: host(), log, spawn, findFreePort: async () => 10001, ...options });
  return { m, log, spawn };
}

describe('port choice', () => {
  it.each([
    ['123abc', 123],
    ['12345', 12345],
    ['  42', 42],
    ['+80', 80],
    ['-5', -5],
    ['99999', 99999],
  ])('the switch value %j gives port %d', async (value, port) => {
    const { m } = manager({ host: host({ argv: ['app', `--service-port=${value}`] }) });
    await expect(m.findBackendPort()).resolves.toBe(port);
  });

  it.each(['abc', '', ' x1'])('the switch value %j stops start-up before anything is probed or launched', async (value) => {
    const clients = scriptedClients([]);
    const { m, spawn } = manager({ host: host({ argv: ['app', `--service-port=${value}`] }), makeClient: clients.factory });
    await expect(m.startService()).rejects.toThrow(/^Invalid service port value$/);
    expect(clients.made).toEqual([]);
    expect(spawn).not.toHaveBeenCalled();
  });

  it('without the switch asks the finder from 9999 and probes localhost on that port', async () => {
    const findFreePort = vi.fn(async () => 10005);
    const clients = scriptedClients([async () => ({ serviceName: 'Something Else' })]);
    const { m } = manager({ findFreePort, makeClient: clients.factory });
    expect(await m.findBackendPort()).toBe(10005);
    expect(findFreePort).toHaveBeenCalledWith(9999);
    m.backendPort = 10005;
    expect(await m.attemptServiceConnection()).toBe(false);
    expect(clients.made).toEqual([{ url: 'http://localhost:10005', apiKey: '' }]);
  });

  it.each([
    [{ serviceName: 'TALVORINE Desktop Service' }, true],
    [{ serviceName: 'TALVORINE Desktop Service ' }, false],
    [{}, false],
    [null, false],
  ])('probe answer %j counts as running: %s', async (answer, running) => {
    const clients = scriptedClients([async () => answer]);
    const { m, log } = manager({ makeClient: clients.factory });
    expect(await m.attemptServiceConnection()).toBe(running);
    expect(log.lines).toEqual([]);
  });

  it('a failed probe is false and not logged', async () => {
    const clients = scriptedClients([() => Promise.reject(new TypeError('fetch failed'))]);
    const { m, log } = manager({ makeClient: clients.factory });
    expect(await m.attemptServiceConnection()).toBe(false);
    expect(log.lines).toEqual([]);
  });
});

describe('executable path and launch arguments', () => {
  it.each([
    ['win32', '/inst/a/b/bin/TalvorineDesktop.exe'],
    ['darwin', '/inst/TalvorineDesktop'],
    ['linux', '/inst/TalvorineDesktop'],
  ] as const)('on %s the executable is %s', (platform, path) => {
    const { m } = manager({ host: host({ platform }), executablePath: undefined });
    expect(m.getServiceExecutablePath()).toBe(path);
    expect(m.getCwd()).toBe('/inst/a/b');
  });

  it('another platform fails with "Invalid platform", but only when a launch is needed', async () => {
    const clients = scriptedClients([async () => ({ serviceName: 'Other' })]);
    const { m } = manager({ host: host({ platform: 'freebsd' }), makeClient: clients.factory });
    expect(() => m.getServiceExecutablePath()).toThrow(/^Invalid platform$/);
    await expect(m.startService()).rejects.toThrow(/^Invalid platform$/);
  });

  it.each([
    [['app'], ['--Kestrel:Endpoints:Http:Url=http://localhost:10001'], undefined],
    [['app', '--api-endpoint=https://api.example.test/v2'],
      ['--Kestrel:Endpoints:Http:Url=http://localhost:10001', '--app:talvorineApiEndpoint=https://api.example.test/v2'],
      'info using custom endpoint: https://api.example.test/v2 '],
    [['app', '--api-endpoint='], ['--Kestrel:Endpoints:Http:Url=http://localhost:10001', '--app:talvorineApiEndpoint='],
      'info using custom endpoint:  '],
  ])('argv %j gives the arguments %j', (argv, params, line) => {
    const { m, log } = manager({ host: host({ argv }) });
    m.backendPort = 10001;
    expect(m.getLaunchParams()).toEqual(params);
    expect(log.lines).toEqual(line ? [line] : []);
  });

  it('a missing executable fails with its path, after the start line', async () => {
    const clients = scriptedClients([() => Promise.reject(new TypeError('fetch failed'))]);
    const { m, log, spawn } = manager({ executablePath: '/nonexistent/TalvorineDesktop', makeClient: clients.factory });
    await expect(m.startService()).rejects.toThrow(/^Service executable does not exist at: \/nonexistent\/TalvorineDesktop$/);
    expect(spawn).not.toHaveBeenCalled();
    expect(log.lines).toEqual(['info Starting backend service with websocket port: 10001']);
  });

  it('the platform rule applies when no override is given', async () => {
    const clients = scriptedClients([() => Promise.reject(new TypeError('fetch failed'))]);
    const { m } = manager({ host: host({ paths: { exe: '/nowhere/x/y/app' } }), makeClient: clients.factory });
    const saved = process.env.TALVORINE_SERVICE_EXECUTABLE;
    delete process.env.TALVORINE_SERVICE_EXECUTABLE;
    try {
      await expect(m.startService()).rejects.toThrow('Service executable does not exist at: /nowhere/TalvorineDesktop');
    } finally {
      if (saved !== undefined) process.env.TALVORINE_SERVICE_EXECUTABLE = saved;
    }
  });
});

describe('waiting for the service', () => {
  beforeEach(() => { vi.useFakeTimers(); });
  afterEach(() => { vi.useRealTimers(); });

  const fail = (i: number) => () => Promise.reject(new TypeError(`fetch failed ${i}`));

  it('accepts a service that first answers on the 601st attempt', async () => {
    const answers: (() => Promise<unknown>)[] = Array.from({ length: 600 }, (_, i) => fail(i + 1));
    answers.push(async () => ({ serviceName: 'TALVORINE Desktop Service' }));
    const clients = scriptedClients(answers);
    const { m, log } = manager({ makeClient: clients.factory });
    let done = false;
    const wait = m.waitingForService().then(() => { done = true; });
    await vi.advanceTimersByTimeAsync(300_499);
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await wait;
    expect(clients.made).toHaveLength(601);
    expect(log.lines.filter((l) => l.startsWith('error'))).toHaveLength(600);
    expect(log.lines).not.toContain('error failed to reach backend, aborting...');
  });

  it('gives up when the 601st attempt fails, 300.5 s after the wait began, with that failure', async () => {
    const clients = scriptedClients(Array.from({ length: 700 }, (_, i) => fail(i + 1)));
    const { m, log } = manager({ makeClient: clients.factory });
    let failure: unknown;
    const wait = m.waitingForService().catch((e) => { failure = e; });
    await vi.advanceTimersByTimeAsync(300_499);
    expect(failure).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    await wait;
    expect((failure as Error).message).toBe('fetch failed 601');
    expect(clients.made).toHaveLength(601);
    expect(log.lines.at(-1)).toBe('error failed to reach backend, aborting...');
    // No attempt after giving up.
    await vi.advanceTimersByTimeAsync(5000);
    expect(clients.made).toHaveLength(601);
  });

  it('starts the first attempt at the first tick and never overlaps attempts', async () => {
    let release!: () => void;
    const slow = () => new Promise((r) => { release = () => r({ serviceName: 'x' }); });
    const clients = scriptedClients([slow]);
    const { m } = manager({ makeClient: clients.factory });
    const wait = m.waitingForService();
    await vi.advanceTimersByTimeAsync(499);
    expect(clients.made).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(clients.made).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(2000);
    expect(clients.made).toHaveLength(1);
    release();
    await wait;
    // A fresh request-only client per attempt.
    expect(clients.made[0]).toEqual({ url: 'http://localhost:0', apiKey: '' });
  });
});

describe('API key file', () => {
  let dir: string;
  beforeEach(() => { dir = mkdtempSync(join(tmpdir(), 'svc-key-')); mkdirSync(join(dir, 'TALVORINE Desktop')); });
  afterEach(() => { rmSync(dir, { recursive: true, force: true }); });
  const file = () => join(dir, 'TALVORINE Desktop', 'service.json');

  it.each([
    ['{"ApiKey":"k-123"}', 'k-123'],
    ['{"Other":1}', ''],
    ['{"ApiKey":""}', ''],
    ['{"ApiKey":null}', ''],
    ['null', ''],
  ])('%s gives the key %j', (text, key) => {
    writeFileSync(file(), text);
    const { m } = manager({ host: host({ paths: { appData: dir } }) });
    expect(m.readApiKey()).toBe(key);
  });

  it('a missing file fails with its path', () => {
    const { m } = manager({ host: host({ paths: { appData: dir } }) });
    expect(() => m.readApiKey()).toThrow(`service.json file not found at: ${file()}`);
  });

  it('a file that is not JSON fails with the parse failure', () => {
    writeFileSync(file(), 'ApiKey=abc');
    const { m } = manager({ host: host({ paths: { appData: dir } }) });
    expect(() => m.readApiKey()).toThrow(SyntaxError);
  });

  it('start-up reads the key and hands it to the started client', async () => {
    writeFileSync(file(), '{"ApiKey":"secret-key"}');
    const started: string[] = [];
    const made: { url: string; apiKey: string }[] = [];
    const factory = (url: string, apiKey: string) => {
      made.push({ url, apiKey });
      return {
        getServiceStatus: async () => ({ serviceName: 'TALVORINE Desktop Service' }),
        start: async () => { started.push(apiKey); },
      } as unknown as BackendClient;
    };
    const { m, log, spawn } = manager({ host: host({ argv: ['app', '--service-port=12345'], paths: { appData: dir } }), makeClient: factory });
    expect(() => m.getClient()).toThrow(/^client has to be initialized first!$/);
    // work handed to the start runs while it waits for the service's answer, before the client starts
    await m.startService(() => started.push('while waiting'));
    expect(spawn).not.toHaveBeenCalled();
    expect(log.lines).toContain('info Found running backend on port 12345');
    expect(started).toEqual(['while waiting', 'secret-key']);
    expect(made.at(-1)).toEqual({ url: 'http://localhost:12345', apiKey: 'secret-key' });
    expect(m.getClient()).toBeDefined();
    expect(log.lines.join('\n')).not.toContain('secret-key');
    await m.stopService();
    expect(log.lines.at(-1)).toBe('info backend is not running');
  });
});

describe('stopping a launched service', () => {
  let dir: string;
  beforeEach(() => { dir = mkdtempSync(join(tmpdir(), 'svc-stop-')); });
  afterEach(() => { rmSync(dir, { recursive: true, force: true }); });

  function script(body: string): string {
    const path = join(dir, 'TalvorineDesktop');
    writeFileSync(path, `#!${process.execPath}\n${body}\n`);
    chmodSync(path, 0o755);
    return path;
  }

  function launched(body: string, options: Partial<BackendServiceManagerOptions> = {}) {
    const log = recordingLog();
    const m = new BackendServiceManager({ host: host({ paths: { exe: join(dir, 'app') } }), log, executablePath: script(body), ...options });
    m.backendPort = 10001;
    m.launchServiceProcess();
    const child = m.backendProcess!;
    const kill = vi.spyOn(child, 'kill');
    return { m, log, child, kill };
  }

  it('sends SIGTERM once for two stops and resolves when the service exits', async () => {
    const { m, log, child, kill } = launched('setInterval(() => {}, 1000);');
    await new Promise((r) => child.once('spawn', r));
    await m.stopService();
    await m.stopService();
    expect(kill.mock.calls).toEqual([['SIGTERM']]);
    expect(child.signalCode).toBe('SIGTERM');
    expect(m.backendProcess).toBeUndefined();
    expect(log.lines.filter((l) => l.startsWith('info'))).toEqual([
      'info Starting backend service with websocket port: 10001',
      'info Stopping backend service ...',
      'info backend is not running',
    ]);
    // The exit logger was dropped before the stop.
    expect(log.lines.some((l) => l.includes('Backend process exited'))).toBe(false);
  });

  it('a service that already exited resolves at once without a signal', async () => {
    const { m, log, child, kill } = launched('process.exit(3);');
    await new Promise((r) => child.once('exit', r));
    expect(log.lines).toContain('debug Backend process exited with code: 3');
    expect(m.backendProcess).toBe(child);
    await m.stopService();
    expect(kill).not.toHaveBeenCalled();
    expect(log.lines.at(-1)).toBe('info backend is not running');
  });

  it('a service that ignores SIGTERM is killed after the bounded wait', async () => {
    const mark = join(dir, 'handler-installed');
    const { m, log, child, kill } = launched(
      `process.on('SIGTERM', () => {}); require('fs').writeFileSync(${JSON.stringify(mark)}, ''); setInterval(() => {}, 1000);`,
      { stopTimeoutMs: 300, killTimeoutMs: 10_000 },
    );
    // The script says when its handler is in place; a busy machine may take long to start it.
    await vi.waitFor(() => { if (!existsSync(mark)) throw new Error('not yet'); }, { timeout: 15_000, interval: 20 });
    await m.stopService();
    expect(kill.mock.calls).toEqual([['SIGTERM'], ['SIGKILL']]);
    expect(child.signalCode).toBe('SIGKILL');
    expect(log.lines).toContain('warn Backend service did not stop in time, killing it');
  });

  it('a launch that fails (file not executable) is logged, does not crash, and stops at once', async () => {
    const path = script('');
    chmodSync(path, 0o644);
    const log = recordingLog();
    const m = new BackendServiceManager({ host: host({ paths: { exe: join(dir, 'app') } }), log, executablePath: path });
    m.launchServiceProcess();
    const child = m.backendProcess!;
    await new Promise((r) => child.once('error', r));
    expect(log.lines.some((l) => /^error Backend process error: .*EACCES/.test(l))).toBe(true);
    await m.stopService();
    expect(log.lines.at(-1)).toBe('info backend is not running');
  });

  it('launches with the arguments, the executable folder as cwd and a hidden console', () => {
    const calls: unknown[][] = [];
    const m = new BackendServiceManager({
      host: host({ argv: ['app', '--api-endpoint=https://e.test'], paths: { exe: join(dir, 'app') } }),
      log: recordingLog(),
      executablePath: script(''),
      spawn: ((...args: unknown[]) => { calls.push(args); return { pid: 77, on() {}, off() {} }; }) as never,
    });
    m.backendPort = 4321;
    m.launchServiceProcess();
    expect(calls).toEqual([[join(dir, 'TalvorineDesktop'),
      ['--Kestrel:Endpoints:Http:Url=http://localhost:4321', '--app:talvorineApiEndpoint=https://e.test'],
      expect.objectContaining({ cwd: dir, windowsHide: true })]]);
  });
});

describe('a launched service that exits unexpectedly', () => {
  let appData: string;
  beforeEach(() => {
    appData = mkdtempSync(join(tmpdir(), 'talvorine-restart-'));
    mkdirSync(join(appData, 'TALVORINE Desktop'));
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
    rmSync(appData, { recursive: true, force: true });
  });

  it('is launched again after 1, 2, 4, 8 and 16 s, then given up with a log line; a stop ends the watch', async () => {
    const { EventEmitter } = await import('node:events');
    const children: any[] = [];
    const spawn = vi.fn(() => {
      const child = Object.assign(new EventEmitter(), { pid: 100 + children.length, exitCode: null as number | null, signalCode: null, kill: vi.fn() });
      children.push(child);
      writeFileSync(join(appData, 'TALVORINE Desktop', 'service.json'), JSON.stringify({ ApiKey: `key-${children.length}` }));
      return child;
    });
    const keys: string[] = [];
    const makeClient = (_url: string, apiKey: string) => {
      if (apiKey) keys.push(apiKey);
      return { getServiceStatus: async () => ({ serviceName: 'not yet' }), start: async () => {}, stop: async () => {} } as unknown as BackendClient;
    };
    const gone = vi.fn();
    const prompts = { openEncryptionDialog: vi.fn(), openDecryptionDialog: vi.fn(), serviceGone: gone };
    const { m, log } = manager({ host: host({ paths: { appData } }), spawn: spawn as never, makeClient, executablePath: process.execPath, prompts });
    const started = m.startService();
    await vi.advanceTimersByTimeAsync(600);
    await started;
    const exit = () => {
      const child = children.at(-1);
      child.exitCode = 3;
      child.emit('exit', 3, null);
    };
    const delays: number[] = [];
    for (let attempt = 1; attempt <= 5; attempt++) {
      exit();
      const line = log.lines.at(-1)!;
      delays.push(Number(/again in (\d+) ms/.exec(line)?.[1]));
      expect(line).toContain(`(attempt ${attempt} of 5)`);
      await vi.advanceTimersByTimeAsync(delays.at(-1)! - 1);
      expect(spawn).toHaveBeenCalledTimes(attempt);
      await vi.advanceTimersByTimeAsync(600);
      expect(spawn).toHaveBeenCalledTimes(attempt + 1);
    }
    expect(delays).toEqual([1000, 2000, 4000, 8000, 16000]);
    expect(keys).toEqual(['key-1', 'key-2', 'key-3', 'key-4', 'key-5', 'key-6']);
    expect(gone).toHaveBeenCalled();
    exit();
    expect(log.lines.at(-1)).toBe('error Backend service exited unexpectedly (code 3); not launching it again after 5 attempts');
    await vi.advanceTimersByTimeAsync(60_000);
    expect(spawn).toHaveBeenCalledTimes(6);
  });

  it('is not launched again once the application stops it', async () => {
    const { EventEmitter } = await import('node:events');
    const child = Object.assign(new EventEmitter(), { pid: 7, exitCode: null as number | null, signalCode: null, kill: vi.fn() });
    writeFileSync(join(appData, 'TALVORINE Desktop', 'service.json'), '{"ApiKey":"k"}');
    const spawn = vi.fn(() => child);
    const makeClient = () => ({ getServiceStatus: async () => ({}), start: async () => {}, stop: async () => {} }) as unknown as BackendClient;
    const { m } = manager({ host: host({ paths: { appData } }), spawn: spawn as never, makeClient, executablePath: process.execPath });
    const started = m.startService();
    await vi.advanceTimersByTimeAsync(600);
    await started;
    child.kill.mockImplementation(() => {
      child.exitCode = 0;
      child.emit('exit', 0, null);
    });
    await m.stopService();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(spawn).toHaveBeenCalledTimes(1);
  });
});

describe('the hub of the service closing', () => {
  let appData: string;
  beforeEach(() => {
    appData = mkdtempSync(join(tmpdir(), 'talvorine-hub-'));
    mkdirSync(join(appData, 'TALVORINE Desktop'));
    writeFileSync(join(appData, 'TALVORINE Desktop', 'service.json'), '{"ApiKey":"first"}');
  });
  afterEach(() => rmSync(appData, { recursive: true, force: true }));

  it('reads the key again and connects anew, closing the prompts of the old connection; not once stopping', async () => {
    const made: { apiKey: string; client: any }[] = [];
    const makeClient = (_url: string, apiKey: string) => {
      const client = { getServiceStatus: async () => ({ serviceName: 'TALVORINE Desktop Service' }), start: vi.fn(async () => {}), stop: vi.fn(async () => {}) };
      made.push({ apiKey, client });
      return client as unknown as BackendClient;
    };
    const gone = vi.fn();
    const prompts = { openEncryptionDialog: vi.fn(), openDecryptionDialog: vi.fn(), serviceGone: gone };
    const { m, log } = manager({ host: host({ argv: ['app', '--service-port=10001'], paths: { appData } }), makeClient, prompts });
    await m.startService();
    const first = m.getClient() as any;
    writeFileSync(join(appData, 'TALVORINE Desktop', 'service.json'), '{"ApiKey":"second"}');
    first.hubClosed();
    await vi.waitFor(() => expect(log.lines).toContain('info reconnected to the backend service'));
    expect(log.lines).toContain('warn reconnecting to the backend service: the hub connection closed');
    expect(m.getClient()).not.toBe(first);
    expect(m.apiKey).toBe('second');
    expect(first.stop).toHaveBeenCalled();
    expect(gone).toHaveBeenCalledTimes(1);
    // The old client closing late changes nothing.
    first.hubClosed();
    const count = made.length;
    await m.stopService();
    (m.getClient() as any).hubClosed();
    await new Promise((r) => setTimeout(r, 20));
    expect(made.length).toBe(count);
  });

  it('answers a refused key with the same client when service.json still holds that key', async () => {
    const makeClient = () => ({ getServiceStatus: async () => ({ serviceName: 'TALVORINE Desktop Service' }), start: async () => {}, stop: async () => {} }) as unknown as BackendClient;
    const { m } = manager({ host: host({ argv: ['app', '--service-port=10001'], paths: { appData } }), makeClient });
    await m.startService();
    const client = m.getClient();
    expect(await client.reauthorize!()).toBe(client);
  });
});
