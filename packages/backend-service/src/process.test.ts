// The built service as the application's supervisor runs it: through its launcher, as a child process.
import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { existsSync } from 'node:fs';
import { mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { connect, createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { JsonServiceClient } from '@servicestack/client';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { failure, request } from './test-support.js';

/**
 * Runs the launcher script as a real child process and checks what can be seen from outside: exit
 * codes, output, files on disk and HTTP answers. Each test gets its own folder tree through the
 * XDG variables, so runs share neither key file nor state, while two starts within one test do
 * share them. run spawns without waiting, start waits for the printed address, and bound waits
 * only for an open port, which lets a test act while the service is still preparing.
 */
const launcher = join(dirname(fileURLToPath(import.meta.url)), '..', 'bin', 'TalvorineDesktop');
const demo = 'demo@talvorine.local';
const colleague = 'colleague@talvorine.local';

let root: string;
let env: NodeJS.ProcessEnv;
/**
 * Processes for afterEach to kill if a test fails before it stops them.
 */
const children: ChildProcess[] = [];

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'talvorine-process-'));
  // The defaults under XDG folders, as on a user's machine.
  env = { ...process.env, XDG_CONFIG_HOME: join(root, 'config'), XDG_DATA_HOME: join(root, 'share') };
});
afterEach(async () => {
  // splice(0) empties the list as it hands it over, so the next test begins with none. A child
  // with an exit code or a signal code has already ended.
  for (const child of children.splice(0)) if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  await rm(root, { recursive: true, force: true });
});

interface Started {
  child: ChildProcess;
  /**
   * Empty from run; start fills it with the address the service printed.
   */
  url: string;
  /**
   * A function, since the text keeps growing after run has returned.
   */
  output: () => string;
  exit: Promise<[number | null, NodeJS.Signals | null]>;
}

function run(args: string[], extraEnv: NodeJS.ProcessEnv = {}): Started {
  const child = spawn(launcher, args, { env: { ...env, ...extraEnv }, stdio: ['ignore', 'pipe', 'pipe'] });
  children.push(child);
  let text = '';
  child.stdout!.on('data', (d) => (text += d));
  child.stderr!.on('data', (d) => (text += d));
  // The exit promise is created at once: an exit that comes before the test awaits it would
  // otherwise be missed.
  return { child, url: '', output: () => text, exit: once(child, 'exit') as Promise<[number | null, NodeJS.Signals | null]> };
}

/**
 * The default port 0 lets the system pick a free one, so the real address has to be read from the
 * output.
 */
async function start(args: string[] = ['--Kestrel:Endpoints:Http:Url=http://localhost:0'], extraEnv: NodeJS.ProcessEnv = {}) {
  const started = run(args, extraEnv);
  for (;;) {
    const m = /Now listening on: (http:\/\/\S+)/.exec(started.output());
    if (m) return { ...started, url: m[1] };
    // Without this check a service that failed to start would leave the loop polling until the
    // test times out.
    if (started.child.exitCode !== null) throw new Error(`service exited: ${started.output()}`);
    await new Promise((r) => setTimeout(r, 25));
  }
}

const keyFile = () => join(root, 'config', 'TALVORINE Desktop', 'service.json');
const readKey = async () => JSON.parse(await readFile(keyFile(), 'utf8')).ApiKey as string;
function clientFor(url: string, key: string) {
  const client = new JsonServiceClient(url);
  client.headers.set('X-Api-Key', key);
  return client;
}

/**
 * For tests that must know the port before the service prints it: binds to port 0, notes the
 * number it got and closes again.
 */
async function freePort(): Promise<number> {
  const free = createServer();
  await new Promise<void>((r) => free.listen(0, '127.0.0.1', () => r()));
  const port = (free.address() as { port: number }).port;
  await new Promise((r) => free.close(r));
  return port;
}

// Resolves once the port accepts connections (the service has bound it but may still be preparing).
async function bound(port: number): Promise<void> {
  for (;;) {
    const ok = await new Promise<boolean>((resolve) => {
      const socket = connect({ host: '127.0.0.1', port }, () => {
        socket.destroy();
        resolve(true);
      });
      // A refused connection counts as not yet bound; the next round tries again with a new
      // socket.
      socket.once('error', () => resolve(false));
    });
    if (ok) return;
    await new Promise((r) => setTimeout(r, 5));
  }
}

describe('the service process', () => {
  it('stops by itself when the process that launched it dies', async () => {
    // An application that launches the service and then crashes.
    const app = spawn(process.execPath, ['-e', `
      const { spawn } = require('node:child_process');
      const service = spawn(${JSON.stringify(launcher)}, ['--Kestrel:Endpoints:Http:Url=http://localhost:0', '--seed-mails=0'], { stdio: ['ignore', 'inherit', 'inherit'] });
      console.log('service pid ' + service.pid);
      setInterval(() => {}, 1000);
    `], { env, stdio: ['ignore', 'pipe', 'pipe'] });
    children.push(app);
    let text = '';
    app.stdout!.on('data', (d) => (text += d));
    app.stderr!.on('data', (d) => (text += d));
    // Signal 0 delivers nothing and only tests whether the process exists.
    const alive = (pid: number) => { try { process.kill(pid, 0); return true; } catch { return false; } };
    let pid = 0;
    // At most 400 rounds of 25 ms, about 10 seconds.
    for (let i = 0; i < 400 && !/Now listening on/.test(text); i++) await new Promise((r) => setTimeout(r, 25));
    // If the pid was not printed this is NaN, for which alive returns false, so the next check
    // fails.
    pid = Number(/service pid (\d+)/.exec(text)?.[1]);
    expect(alive(pid)).toBe(true);
    // SIGKILL leaves the application no chance to stop the service, so the service has to notice
    // the loss itself.
    app.kill('SIGKILL');
    for (let i = 0; i < 400 && alive(pid); i++) await new Promise((r) => setTimeout(r, 25));
    const gone = !alive(pid);
    // The service is a grandchild and not in children, so afterEach would not end it.
    if (!gone) process.kill(pid, 'SIGKILL');
    expect(gone).toBe(true);
  }, 20_000);

  it('refuses any bind address but the loopback host, and unknown arguments', async () => {
    const refused = [
      'http://0.0.0.0:9999',
      'http://[::]:9999',
      'http://192.168.1.10:9999',
      'http://example.com:9999',
      'http://*:9999',
      'https://localhost:9999',
      'http://localhost:9999/base',
      'not a url',
    ];
    for (const url of [...refused.map((u) => `--Kestrel:Endpoints:Http:Url=${u}`), '--unknown=1']) {
      const p = run([url]);
      const [code] = await p.exit;
      // The argument stands on both sides so that a failure shows which one was accepted.
      expect({ url, code }).toEqual({ url, code: 2 });
      expect(p.output()).toMatch(/TalvorineDesktop: (Refusing|Invalid|Unknown)/);
    }
    // Options are parsed before the service is started, so a refused run writes no key.
    expect(existsSync(keyFile())).toBe(false);
  });

  it('writes its key file before answering, answers on both loopback families, logs codes and stops on SIGTERM', async () => {
    // Polling begins before there is output to read an address from, so the port is chosen
    // beforehand.
    const port0 = await freePort();
    const s = run([`--Kestrel:Endpoints:Http:Url=http://localhost:${port0}`, '--app:talvorineApiEndpoint=https://api.example']);
    // Poll from the first moment, as the supervisor does: the first answer finds the key file in place.
    let answered = false;
    while (!answered) {
      answered = await fetch(`http://127.0.0.1:${port0}/api/GetServiceStatus`).then((r) => r.ok, () => false);
      if (answered) expect(existsSync(keyFile())).toBe(true);
      else expect(s.child.exitCode).toBeNull();
    }
    s.url = `http://localhost:${port0}`;
    const key = await readKey();
    expect(key).toMatch(/^[A-Za-z0-9_-]{40,}$/);
    // The mask drops the file type bits; what remains must be read and write for the owner alone.
    expect((await stat(keyFile())).mode & 0o777).toBe(0o600);
    const port = new URL(s.url).port;
    for (const host of ['127.0.0.1', '[::1]']) {
      const status = await fetch(`http://${host}:${port}/api/GetServiceStatus`).then((r) => r.json(), () => null);
      if (host === '[::1]' && status === null) continue; // no IPv6 loopback on this machine
      expect(status).toMatchObject({ serviceName: 'TALVORINE Desktop Service' });
    }
    const client = clientFor(s.url, key);
    // Registering produces a PIN, which the codes file and the log must then both show.
    await client.post(request('RegisterAccount', { address: 'fresh@example.org' }, 'none'));
    const dataDir = join(root, 'share', 'TALVORINE Desktop Service');
    const codes = JSON.parse(await readFile(join(dataDir, 'dev-codes.json'), 'utf8'));
    const log = await readFile(join(dataDir, 'logs', 'service.log'), 'utf8');
    expect(log).toContain(`Registration PIN for fresh@example.org: ${codes.registrationPins['fresh@example.org']}`);
    expect(log).toContain('Encryption service endpoint: https://api.example');
    expect(log).not.toContain(key);

    s.child.kill('SIGTERM');
    // Code 0 with a null signal means that the process handled SIGTERM and exited by itself; a
    // process killed by it would give null and SIGTERM.
    expect(await s.exit).toEqual([0, null]);
    expect(await readFile(join(dataDir, 'logs', 'service.log'), 'utf8')).toMatch(/Received SIGTERM[\s\S]*Stopped/);
  });

  it('keeps its state across a restart with a fresh key and fresh sessions', async () => {
    const first = await start();
    const key1 = await readKey();
    const c1 = clientFor(first.url, key1);
    await c1.post(request('UserAuthenticate', { username: demo, password: 'demo-password' }));
    const mailData = Buffer.from('Subject: before restart\r\n\r\nkept\r\n').toString('base64');
    await c1.post(request('SendMail', { username: demo, recipients: [colleague], mailData }, 'none'));
    // Kept for comparison with the same listing after the restart.
    const before: any = await c1.post(request('GetInbox', { username: demo, page: 1, rowsPerPage: 100 }));
    first.child.kill('SIGTERM');
    expect((await first.exit)[0]).toBe(0);

    const second = await start();
    const key2 = await readKey();
    expect(key2).not.toBe(key1);
    // The key of the first run must be refused by the second.
    const stale = await failure(clientFor(second.url, key1).get(request('GetSessions', {}, 'json', 'GET')));
    expect(stale.responseStatus.errorCode).toBe('Unauthorized');
    const c2 = clientFor(second.url, key2);
    // The new key is accepted here, but the user has to log in again: the error is
    // NotAuthenticated, not Unauthorized.
    expect((await failure(c2.post(request('GetInbox', { username: colleague, page: 1, rowsPerPage: 5 })))).responseStatus.errorCode).toBe('NotAuthenticated');
    await c2.post(request('UserAuthenticate', { username: colleague, password: 'demo-password' }));
    // With one row per page, the mail sent before the restart has to come first.
    const inbox: any = await c2.post(request('GetInbox', { username: colleague, page: 1, rowsPerPage: 1 }));
    expect(inbox.data[0].subject).toBe('before restart');
    const mime = await c2.post(request('GetMail', { username: colleague, mailId: inbox.data[0].id }, 'bytes'));
    expect(new TextDecoder().decode(mime as Uint8Array)).toContain('kept');
    await c2.post(request('UserAuthenticate', { username: demo, password: 'demo-password' }));
    const after: any = await c2.post(request('GetInbox', { username: demo, page: 1, rowsPerPage: 100 }));
    // Equal ids in equal order show that the second start neither seeded again nor renumbered the
    // mails.
    expect(after.data.map((m: any) => m.id)).toEqual(before.data.map((m: any) => m.id));
    second.child.kill('SIGTERM');
    expect((await second.exit)[0]).toBe(0);
  });

  it('exits with a clear message when the port is taken, and reads legacy settings from its seed file', async () => {
    const blocker = createServer();
    await new Promise<void>((r) => blocker.listen(0, '127.0.0.1', () => r()));
    const port = (blocker.address() as { port: number }).port;
    const p = run([`--Kestrel:Endpoints:Http:Url=http://localhost:${port}`]);
    expect((await p.exit)[0]).toBe(1);
    expect(p.output()).toContain(`Failed to bind to address http://localhost:${port}`);
    // A start that cannot bind leaves the key file (of the service that holds the port) alone.
    expect(existsSync(keyFile())).toBe(false);
    await new Promise((r) => blocker.close(r));

    const legacy = join(root, 'legacy.json');
    // The second entry has no username or password, and the answer below must leave it out.
    await writeFile(legacy, JSON.stringify({ accounts: [{ username: demo, password: 'demo-password' }, { bad: 1 }], updateChannel: 'Beta' }));
    const s = await start(['--Kestrel:Endpoints:Http:Url=http://127.0.0.1:0', '--no-seed'], { TALVORINE_SERVICE_LEGACY_SETTINGS: legacy });
    const client = clientFor(s.url, await readKey());
    expect(await client.get(request('GetLegacySettings', {}, 'json', 'GET'))).toEqual({
      accounts: [{ username: demo, password: 'demo-password' }],
      updateChannel: 'Beta',
    });
    // With seeding off the demo account has no key, although the legacy settings name it.
    expect(await client.get(request('HasPublicKey', { address: demo }, 'json', 'GET'))).toEqual({ hasKey: false });
    s.child.kill('SIGTERM');
    expect((await s.exit)[0]).toBe(0);
  });

  it('stays up when hub clients reset their connection while the upgrade is refused or answered', async () => {
    const s = await start();
    const port = Number(new URL(s.url).port);
    // The key argument is a whole header line with its own line end, or empty; the last line end
    // then closes the header block in both cases.
    const upgrade = (key: string) =>
      `GET /hub HTTP/1.1\r\nHost: localhost\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n` +
      `Sec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\nSec-WebSocket-Version: 13\r\n${key}\r\n`;
    const key = await readKey();
    const closed: Promise<void>[] = [];
    // 20 rounds with and without the key make 40 connections, covering the refused and the
    // answered upgrade.
    for (let i = 0; i < 20; i++) {
      for (const header of ['', `X-Api-Key: ${key}\r\n`]) {
        const socket = connect({ host: '127.0.0.1', port }, () => {
          socket.write(upgrade(header));
          // A reset, unlike a normal close, can make the service's own write or read on the socket
          // fail.
          socket.resetAndDestroy();
        });
        // An error event without a listener would throw in the test process.
        socket.on('error', () => {});
        closed.push(new Promise((r) => socket.once('close', () => r())));
      }
    }
    await Promise.all(closed);
    // Answers after the resets: the process kept running.
    const status = await clientFor(s.url, key).get(request('GetServiceStatus', {}, 'json', 'GET'));
    expect(status).toMatchObject({ serviceName: 'TALVORINE Desktop Service' });
    expect(s.child.exitCode).toBeNull();
    s.child.kill('SIGTERM');
    expect((await s.exit)[0]).toBe(0);
  });

  it('stops with exit 0 when SIGTERM comes while it starts, and never keeps a half-done seeding', async () => {
    const dataDir = join(root, 'share', 'TALVORINE Desktop Service');
    const killedPort = await freePort();
    // 200 mails lengthen the seeding, so the port is open while the work is still going on.
    const killed = run([`--Kestrel:Endpoints:Http:Url=http://localhost:${killedPort}`, '--seed-mails=200']);
    await bound(killedPort);
    killed.child.kill('SIGKILL');
    await killed.exit;
    // The killed run must leave no state file, or the next start could take a partial mailbox for
    // a complete one.
    expect(existsSync(join(dataDir, 'state.json'))).toBe(false);

    const port = await freePort();
    const s = run([`--Kestrel:Endpoints:Http:Url=http://localhost:${port}`, '--seed-mails=200']);
    await bound(port);
    // Sent while the service starts. The rejection is turned into a value here, so it can't
    // surface as unhandled while the test waits for the exit.
    const held = fetch(`http://127.0.0.1:${port}/api/GetServiceStatus`).then((r) => r.status, () => 'closed');
    // main keeps this signal until the start is complete and then stops, hence exit code 0.
    s.child.kill('SIGTERM');
    expect(await s.exit).toEqual([0, null]);
    // The request may be answered or cut off, depending on timing.
    expect(['closed', 200]).toContain(await held);

    const again = await start();
    const client = clientFor(again.url, await readKey());
    await client.post(request('UserAuthenticate', { username: demo, password: 'demo-password' }));
    // This start asks for no number of mails and would seed 45 by default, so a total of 200 shows
    // that the stopped run had saved its complete seeding.
    expect(((await client.post(request('GetInbox', { username: demo, page: 1, rowsPerPage: 1 }))) as any).total).toBe(200);
    again.child.kill('SIGTERM');
    expect((await again.exit)[0]).toBe(0);
  });
});
