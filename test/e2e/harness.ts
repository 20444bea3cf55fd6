// Runs the real application for end-to-end tests: the built main process (node dist/main/index.js) with the
// Chromium shell headless, the backend stand-in launched by its supervisor, everything in a temp home with its
// own session bus and unlocked keyring. Tests attach Playwright to the shell's browser over its test-only
// DevTools port.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { chmodSync, createWriteStream, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type Page } from 'playwright-core';
import { findChromium } from '../../scripts/find-chromium.mjs';
import { nodeFlags, withMemoryDefaults } from '../../scripts/node-runtime.mjs';
import { freePort } from '../../main/backend/stand-in.test-helper';
import { applicationName } from '../../src-shared/index';
import { settingsFileName } from '../../main/settings/settings-store';
import { skipWithout } from '../helpers/environment-gate';

export const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
export const mainScript = join(root, 'dist/main/index.js');
const standInLauncher = join(root, 'packages/backend-service/bin/TalvorineDesktop');

const has = (tool: string) => spawnSync('sh', ['-c', `command -v ${tool}`], { stdio: 'ignore' }).status === 0;

// What the suite needs of the machine; scripts/test.sh installs it. Missing in CI, it fails the files by name.
export const runnable = !skipWithout('end-to-end tests', [
  !existsSync(mainScript) && 'the built main process (node scripts/build.mjs)',
  !existsSync(join(root, 'dist/pages/index.html')) && 'the built pages (node scripts/build.mjs)',
  !findChromium() && 'Chromium',
  !has('dbus-daemon') && 'dbus-daemon',
  !has('gnome-keyring-daemon') && 'gnome-keyring-daemon',
]);

export const demo = { email: 'demo@talvorine.local', password: 'demo-password' };
export const twoFactor = { email: 'twofactor@talvorine.local', password: 'demo-password' };

export async function until<T>(probe: () => T | Promise<T>, what: string, timeoutMs = 20_000): Promise<NonNullable<T>> {
  const end = Date.now() + timeoutMs;
  let last: unknown;
  for (;;) {
    try {
      const value = await probe();
      if (value) return value as NonNullable<T>;
    } catch (error) {
      last = error;
    }
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}${last ? ` (last error: ${String(last)})` : ''}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

// The stand-in's typed requests, with the API key from the service.json the service wrote in this home.
export class ServiceClient {
  constructor(private readonly port: number, private readonly keyFile: string) {}

  private key(): string {
    return (JSON.parse(readFileSync(this.keyFile, 'utf8')) as { ApiKey?: string }).ApiKey ?? '';
  }

  private post(type: string, body: Record<string, unknown>): Promise<Response> {
    return fetch(`http://localhost:${this.port}/api/${type}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'x-api-key': this.key() },
      body: JSON.stringify(body),
    });
  }

  // A request answered with bytes ("GetMail", "GetEncryptedMail").
  async bytes(type: string, body: Record<string, unknown>): Promise<Buffer> {
    const res = await this.post(type, body);
    if (!res.ok) throw new Error(`${type} failed with ${res.status}: ${await res.text()}`);
    return Buffer.from(await res.arrayBuffer());
  }

  async call<T = unknown>(type: string, body: Record<string, unknown> = {}): Promise<T> {
    const res = await this.post(type, body);
    const text = await res.text();
    const value = text ? JSON.parse(text) : undefined;
    if (!res.ok) throw Object.assign(new Error(`${type} failed with ${res.status}: ${text}`), { body: value });
    return value as T;
  }

  async status(): Promise<{ serviceName: string; status: string; ready: boolean } | undefined> {
    try {
      const res = await fetch(`http://localhost:${this.port}/api/GetServiceStatus`);
      return res.ok ? await res.json() : undefined;
    } catch {
      return undefined;
    }
  }
}

// One temp home for a test file: HOME and the XDG folders, a private session bus with an unlocked keyring
// (the accounts' passwords live there across the starts of one file), a bin folder with stubs put first on PATH.
export class Desktop {
  readonly base: string;
  readonly env: NodeJS.ProcessEnv;
  readonly userData: string;
  readonly serviceData: string;
  readonly bin: string;
  readonly service: ServiceClient;
  private readonly daemons: ChildProcess[] = [];
  private readonly apps: App[] = [];
  private starts = 0;

  private constructor(readonly servicePort: number) {
    this.base = mkdtempSync(join(tmpdir(), 'tv-e2e-'));
    const dir = (name: string) => {
      const path = join(this.base, name);
      mkdirSync(path, { recursive: true, mode: 0o700 });
      return path;
    };
    this.userData = join(this.base, 'config', 'talvorine-desktop');
    this.serviceData = dir('service-data');
    this.bin = dir('bin');
    this.env = {
      PATH: [this.bin, process.env.PATH ?? ''].join(delimiter),
      HOME: dir('home'),
      XDG_CONFIG_HOME: dir('config'),
      XDG_DATA_HOME: dir('data'),
      XDG_CACHE_HOME: dir('cache'),
      XDG_RUNTIME_DIR: dir('run'),
      LANG: 'en_US.UTF-8',
      TALVORINE_HEADLESS: '1',
      TALVORINE_REMOTE_DEBUGGING_PORT: '0',
      TALVORINE_SERVICE_EXECUTABLE: standInLauncher,
      TALVORINE_SERVICE_DATA_DIR: this.serviceData,
      TALVORINE_SERVICE_QUIET: 'on',
      ...(process.env.TALVORINE_CHROMIUM ? { TALVORINE_CHROMIUM: process.env.TALVORINE_CHROMIUM } : {}),
    };
    this.service = new ServiceClient(servicePort, join(this.base, 'config', 'TALVORINE Desktop', 'service.json'));
  }

  static async create(): Promise<Desktop> {
    const desktop = new Desktop(await freePort());
    await desktop.startSessionBus();
    return desktop;
  }

  private async startSessionBus(): Promise<void> {
    const bus = spawn('dbus-daemon', ['--session', '--nofork', '--print-address=1'], { stdio: ['ignore', 'pipe', 'ignore'], env: this.env });
    this.daemons.push(bus);
    let out = '';
    bus.stdout!.on('data', (d: Buffer) => (out += d.toString()));
    const address = await until(() => (out.includes('\n') ? out.split('\n')[0].trim() : ''), 'the session bus', 10_000);
    this.env.DBUS_SESSION_BUS_ADDRESS = address;
    const keyring = spawn('gnome-keyring-daemon', ['--foreground', '--unlock', '--components=secrets'], { stdio: ['pipe', 'ignore', 'ignore'], env: this.env });
    this.daemons.push(keyring);
    keyring.stdin!.end('e2e-pass');
    // The keyring answers once it owns its bus name.
    await until(
      () => spawnSync('dbus-send', ['--session', '--print-reply', '--dest=org.freedesktop.DBus', '/org/freedesktop/DBus', 'org.freedesktop.DBus.NameHasOwner', 'string:org.freedesktop.secrets'], { env: this.env, encoding: 'utf8' }).stdout.includes('boolean true'),
      'the keyring on the session bus',
      10_000,
    );
    // A tray host, as a desktop panel has one: keeping the application in the tray needs it.
    const tray = spawn(process.execPath, [join(root, 'test', 'helpers', 'tray-host.mjs')], { stdio: ['ignore', 'pipe', 'ignore'], env: this.env });
    this.daemons.push(tray);
    let trayOut = '';
    tray.stdout!.on('data', (d: Buffer) => (trayOut += d.toString()));
    await until(() => trayOut.includes('ready'), 'the tray host on the session bus', 10_000);
  }

  // The folder picker tool answers with this folder (the shell runs `zenity --file-selection --directory`).
  stubFolderPicker(folder: string): void {
    const script = join(this.bin, 'zenity');
    writeFileSync(script, `#!/bin/sh\nprintf '%s\\n' '${folder.replace(/'/g, `'\\''`)}'\n`);
    chmodSync(script, 0o755);
  }

  // Starts the main process; the first start of a home owns the instance, a later one while it runs hands over.
  async start(args: string[] = [], options: { cwd?: string } = {}): Promise<App> {
    const n = ++this.starts;
    // The main process's console output (its whole log), for the message of a failed wait.
    const logFile = join(this.base, `main-${n}.log`);
    const child = spawn(process.execPath, [...nodeFlags, mainScript, `--service-port=${this.servicePort}`, ...args], {
      cwd: options.cwd ?? root,
      env: withMemoryDefaults(this.env),
      stdio: ['ignore', 'pipe', 'pipe'],
      // Its own process group, so that whatever it leaves behind (browser, service) goes with it at the end.
      detached: true,
    });
    const out = createWriteStream(logFile);
    child.stdout!.pipe(out);
    child.stderr!.pipe(out);
    const app = new App(this, child, logFile);
    this.apps.push(app);
    return app;
  }

  // The keyring of this home as another program on the desktop sees it (a child process on this home's
  // session bus): the password stored for an account address, replaced or deleted.
  keyring(op: 'get' | 'set' | 'delete', email: string, password = ''): string | null {
    const script = `
      const { Entry } = require('@napi-rs/keyring');
      const entry = new Entry(${JSON.stringify(applicationName)}, process.env.KEY_ACCOUNT, { linux: { store: 'secret-service' } });
      const op = process.env.KEY_OP;
      let out = null;
      if (op === 'get') out = entry.getPassword() ?? null;
      else if (op === 'set') entry.setPassword(require('node:fs').readFileSync(0, 'utf8'));
      else entry.deletePassword();
      process.stdout.write(JSON.stringify(out));`;
    const run = spawnSync(process.execPath, ['-e', script], {
      cwd: root,
      env: { ...this.env, KEY_ACCOUNT: email, KEY_OP: op },
      input: password,
      encoding: 'utf8',
      timeout: 15_000,
    });
    if (run.status !== 0) throw new Error(`keyring ${op} failed: ${run.stderr || run.error}`);
    return JSON.parse(run.stdout) as string | null;
  }

  // The application's settings file as stored now ({} before the first write).
  settings(): Record<string, unknown> {
    const file = join(this.userData, `${settingsFileName}.json`);
    return existsSync(file) ? (JSON.parse(readFileSync(file, 'utf8')) as Record<string, unknown>) : {};
  }

  serviceLog(): string {
    const file = join(this.serviceData, 'logs', 'service.log');
    return existsSync(file) ? readFileSync(file, 'utf8') : '';
  }

  async dispose(): Promise<void> {
    for (const app of this.apps) await app.kill();
    for (const d of this.daemons.reverse()) if (d.exitCode === null) d.kill('SIGTERM');
    await Promise.all(this.daemons.map((d) => (d.exitCode === null && d.signalCode === null ? once(d, 'exit') : undefined)));
    rmSync(this.base, { recursive: true, force: true });
  }
}

export function routeOf(page: Page): string | undefined {
  const url = new URL(page.url());
  return url.pathname === '/index.html' || url.pathname === '/' ? url.hash.replace(/^#/, '') || '/' : undefined;
}

function routeMatches(page: Page, route: string | RegExp): boolean {
  const r = routeOf(page);
  if (r === undefined) return false;
  return typeof route === 'string' ? r === route || r.startsWith(`${route}/`) : route.test(r);
}

export class App {
  private browser: Browser | undefined;
  private endpoint = '';
  readonly exited: Promise<number | null>;

  constructor(readonly desktop: Pick<Desktop, 'userData'>, readonly child: ChildProcess, readonly logFile: string) {
    this.exited = new Promise((resolve) => child.once('exit', (code) => resolve(code)));
  }

  get running(): boolean {
    return this.child.exitCode === null && this.child.signalCode === null;
  }

  log(): string {
    return existsSync(this.logFile) ? readFileSync(this.logFile, 'utf8') : '';
  }

  private async connect(): Promise<Browser> {
    const portFile = join(this.desktop.userData, 'browser-profile', 'DevToolsActivePort');
    const endpoint = await until(() => {
      if (!this.running) throw new Error(`the main process exited:\n${this.log()}`);
      if (!existsSync(portFile)) return '';
      const [port, path] = readFileSync(portFile, 'utf8').split('\n');
      return port && path ? `http://127.0.0.1:${port.trim()}` : '';
    }, 'the browser of the application', 30_000);
    if (this.browser?.isConnected() && endpoint === this.endpoint) return this.browser;
    await this.browser?.close().catch(() => undefined);
    this.endpoint = endpoint;
    this.browser = await chromium.connectOverCDP(endpoint);
    return this.browser;
  }

  // The app windows open right now.
  async pages(): Promise<Page[]> {
    const browser = await this.connect();
    return browser.contexts().flatMap((c) => c.pages()).filter((p) => !p.isClosed() && p.url().startsWith('http://app.localhost/'));
  }

  // The application window whose route matches ('/' and '/home...' are the main window; '/dialogs/proxy-settings'
  // a dialog window); message boxes are not application windows and never match.
  async window(route: string | RegExp, timeoutMs = 30_000): Promise<Page> {
    try {
      return await until(async () => (await this.pages()).find((p) => routeMatches(p, route)), `a window at ${String(route)}`, timeoutMs);
    } catch (error) {
      const tail = this.log().trim().split('\n').slice(-30).join('\n');
      throw new Error(`${error instanceof Error ? error.message : String(error)}\nlast lines of the main process:\n${tail}`);
    }
  }

  async mainWindow(timeoutMs = 30_000): Promise<Page> {
    return this.window(/^\/(?!dialogs\/)/, timeoutMs);
  }

  async windowsAt(route: string | RegExp): Promise<Page[]> {
    return (await this.pages()).filter((p) => routeMatches(p, route));
  }

  // Calls a bridge member ('mail.readSecureMail') from a window, as its page would.
  bridge<T = unknown>(page: Page, member: string, ...args: unknown[]): Promise<T> {
    return page.evaluate(
      ([m, a]) => {
        const path = (m as string).split('.');
        let target = (window as unknown as { ipcService: Record<string, unknown> }).ipcService;
        for (const key of path.slice(0, -1)) target = target[key] as Record<string, unknown>;
        return (target[path[path.length - 1]] as (...x: unknown[]) => unknown)(...(a as unknown[]));
      },
      [member, args] as const,
    ) as Promise<T>;
  }

  // Quits as a terminal's Ctrl+C does: the normal quit order (accounts saved, launched service stopped).
  async quit(): Promise<number | null> {
    await this.browser?.close().catch(() => undefined);
    this.browser = undefined;
    if (this.running) this.child.kill('SIGTERM');
    const timer = setTimeout(() => this.child.kill('SIGKILL'), 20_000);
    const code = await this.exited;
    clearTimeout(timer);
    return code;
  }

  async kill(): Promise<void> {
    await this.browser?.close().catch(() => undefined);
    this.browser = undefined;
    if (this.running) {
      this.child.kill('SIGTERM');
      const timer = setTimeout(() => this.child.kill('SIGKILL'), 10_000);
      await this.exited;
      clearTimeout(timer);
    }
    try {
      process.kill(-this.child.pid!, 'SIGKILL');
    } catch {
      // the group is gone already
    }
  }
}
