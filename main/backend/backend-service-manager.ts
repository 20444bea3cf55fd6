// Finds or launches the local backend service, waits until it answers, reads its API key and starts the
// one client that the rest of the main process talks through. Stops only a service it launched itself.
import { spawn as nodeSpawn, type ChildProcess, type SpawnOptions } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import portfinder from 'portfinder';
import { log as mainLog, type Log } from '../log';
import type { PathName } from '../platform/types';
import { getJson } from '@corelibs/talvorine-desktop-client';
import { BackendClient } from './backend-client';
import type { ServiceStatusResponse } from './dtos';
import type { BackendPrompts } from './hub-types';

export const serviceName = 'TALVORINE Desktop Service';
export const executableOverrideEnv = 'TALVORINE_SERVICE_EXECUTABLE';

// The part of the shell the supervisor needs.
export interface ServiceHost {
  readonly platform: NodeJS.Platform;
  readonly argv: readonly string[];
  getPath(name: PathName): string;
}

export type ServiceSpawner = (command: string, args: string[], options: SpawnOptions) => ChildProcess;

export interface BackendServiceManagerOptions {
  host: ServiceHost;
  prompts?: BackendPrompts;
  log?: Log;
  spawn?: ServiceSpawner;
  findFreePort?: (from: number) => Promise<number>;
  makeClient?: (url: string, apiKey: string, prompts?: BackendPrompts) => BackendClient;
  // The request-only status request of the probe and the wait; by default a plain GET without a key,
  // or through `makeClient` when that is given.
  requestStatus?: (url: string) => Promise<ServiceStatusResponse | undefined>;
  // Replaces the platform's executable path (development and tests run the stand-in's launcher).
  executablePath?: string;
  // How long a stop waits for the exit before killing the service, and then before giving up.
  stopTimeoutMs?: number;
  killTimeoutMs?: number;
}

// An unexpected exit of the launched service: launched again after 1, 2, 4, … s, at most this often in a row.
export const maxServiceRestarts = 5;
const restartDelayMs = (attempt: number) => Math.min(1000 * 2 ** (attempt - 1), 30_000);
// A service that ran this long before it exited starts the count anew.
const steadyRunMs = 60_000;

const pollIntervalMs = 500;
const pollLimit = 300_000 / pollIntervalMs;

function switchValue(argv: readonly string[], name: string): string | undefined {
  const prefix = `--${name}=`;
  for (const arg of argv) {
    if (arg.startsWith(prefix)) return arg.slice(prefix.length);
    if (arg === `--${name}`) return '';
  }
  return undefined;
}

// A child without a pid never started (the launch failed).
function hasExited(child: ChildProcess): boolean {
  return child.pid === undefined || child.exitCode !== null || child.signalCode !== null;
}

export class BackendServiceManager {
  backendPort = 0;
  apiKey = '';
  client: BackendClient | undefined;
  backendProcess: ChildProcess | undefined;

  private readonly host: ServiceHost;
  private readonly prompts: BackendPrompts | undefined;
  private readonly log: Log;
  private readonly spawn: ServiceSpawner;
  private readonly findFreePort: (from: number) => Promise<number>;
  private readonly makeClient: (url: string, apiKey: string, prompts?: BackendPrompts) => BackendClient;
  private readonly requestStatus: (url: string) => Promise<ServiceStatusResponse | undefined>;
  private readonly executableOverride: string | undefined;
  private readonly stopTimeoutMs: number;
  private readonly killTimeoutMs: number;
  private restarts = 0;
  private launchedAt = 0;
  private restartTimer: NodeJS.Timeout | undefined;
  private stopping = false;
  private reconnecting: Promise<BackendClient> | undefined;
  private readonly exitLogger = (code: number | null, signal?: NodeJS.Signals | null): void => {
    this.log.debug(`Backend process exited with code: ${code}`);
    this.serviceExited(code, signal ?? null);
  };

  constructor(options: BackendServiceManagerOptions) {
    this.host = options.host;
    this.prompts = options.prompts;
    this.log = options.log ?? mainLog;
    this.spawn = options.spawn ?? nodeSpawn;
    this.findFreePort = options.findFreePort ?? ((from) => portfinder.getPortPromise({ port: from }));
    this.makeClient = options.makeClient ?? ((url, apiKey, prompts) => new BackendClient(url, apiKey, prompts, this.log));
    const makeClient = options.makeClient;
    this.requestStatus =
      options.requestStatus ??
      (makeClient ? (url) => makeClient(url, '').getServiceStatus() : (url) => getJson<ServiceStatusResponse>(url, 'GetServiceStatus'));
    this.executableOverride = options.executablePath ?? (process.env[executableOverrideEnv] || undefined);
    this.stopTimeoutMs = options.stopTimeoutMs ?? 5000;
    this.killTimeoutMs = options.killTimeoutMs ?? 2000;
  }

  get serviceUrl(): string {
    return `http://localhost:${this.backendPort}`;
  }

  // `whileWaiting` runs once the service is launched or found, beside the wait for its answer.
  async startService(whileWaiting?: () => void): Promise<void> {
    this.backendPort = await this.findBackendPort();
    if (await this.attemptServiceConnection()) {
      this.log.info(`Found running backend on port ${this.backendPort}`);
    } else {
      this.launchServiceProcess();
    }
    setImmediate(() => {
      // Node loads its fetch stack, which the client's requests use, on first use: tens of milliseconds
      // that the wait hides.
      void globalThis.Headers;
      whileWaiting?.();
    });
    await this.waitingForService();
    this.log.debug('backend service answered');
    this.apiKey = this.readApiKey();
    this.client = this.watched(this.makeClient(this.serviceUrl, this.apiKey, this.prompts));
    await this.client.start();
    this.log.debug('connected to the backend service hub');
  }

  private watched(client: BackendClient): BackendClient {
    client.reauthorize = () => this.reconnect('the service refused the API key', true);
    client.hubClosed = () => {
      if (this.stopping || this.client !== client) return;
      this.reconnect('the hub connection closed').catch((error: unknown) => this.log.error(`reconnecting to the backend service failed: ${describe(error)}`));
    };
    return client;
  }

  // Reads service.json again and puts a new client with its key in place of the current one. One at a
  // time: requests refused meanwhile wait for the same new client. For a refused key, a key that did not
  // change gives the current client back (the refusal stands).
  reconnect(why: string, onlyForNewKey = false): Promise<BackendClient> {
    if (this.reconnecting) return this.reconnecting;
    const run = (async () => {
      const key = this.readApiKey();
      const current = this.client;
      if (onlyForNewKey && current && key === this.apiKey) return current;
      this.log.warn(`reconnecting to the backend service: ${why}`);
      this.prompts?.serviceGone?.();
      const next = this.watched(this.makeClient(this.serviceUrl, key, this.prompts));
      this.apiKey = key;
      this.client = next;
      if (current) current.stop().catch(() => undefined);
      await next.start();
      this.log.info('reconnected to the backend service');
      return next;
    })();
    this.reconnecting = run;
    void run.finally(() => {
      if (this.reconnecting === run) this.reconnecting = undefined;
    }).catch(() => undefined);
    return run;
  }

  private serviceExited(code: number | null, signal: NodeJS.Signals | null): void {
    // Only a service that had started and been connected to is launched again; a start that fails
    // is reported by the start itself.
    if (this.stopping || !this.client || !this.backendProcess || !hasExited(this.backendProcess)) return;
    this.prompts?.serviceGone?.();
    const how = signal ? `signal ${signal}` : `code ${code}`;
    if (Date.now() - this.launchedAt > steadyRunMs) this.restarts = 0;
    const attempt = ++this.restarts;
    if (attempt > maxServiceRestarts) {
      this.log.error(`Backend service exited unexpectedly (${how}); not launching it again after ${maxServiceRestarts} attempts`);
      return;
    }
    const delay = restartDelayMs(attempt);
    this.log.error(`Backend service exited unexpectedly (${how}); launching it again in ${delay} ms (attempt ${attempt} of ${maxServiceRestarts})`);
    this.restartTimer = setTimeout(() => {
      this.restartTimer = undefined;
      void this.relaunch();
    }, delay);
    this.restartTimer.unref?.();
  }

  private async relaunch(): Promise<void> {
    if (this.stopping) return;
    try {
      this.launchServiceProcess();
      await this.waitingForService();
      if (this.stopping) return;
      // A reconnect begun while the service was down (its hub closed) would hand back the old key.
      await this.reconnecting?.catch(() => undefined);
      await this.reconnect('the service was launched again');
    } catch (error) {
      this.log.error(`launching the backend service again failed: ${describe(error)}`);
    }
  }

  getClient(): BackendClient {
    if (!this.client) throw new Error('client has to be initialized first!');
    return this.client;
  }

  async findBackendPort(): Promise<number> {
    const value = switchValue(this.host.argv, 'service-port');
    if (value !== undefined) {
      const port = Number.parseInt(value, 10);
      if (Number.isNaN(port)) throw new Error('Invalid service port value');
      return port;
    }
    return this.findFreePort(9999);
  }

  async attemptServiceConnection(): Promise<boolean> {
    try {
      const status = await this.requestStatus(this.serviceUrl);
      return status?.serviceName === serviceName;
    } catch {
      return false;
    }
  }

  launchServiceProcess(): void {
    this.log.info(`Starting backend service with websocket port: ${this.backendPort}`);
    const executable = this.getServiceExecutablePath();
    const args = this.getLaunchParams();
    if (!existsSync(executable)) throw new Error(`Service executable does not exist at: ${executable}`);
    const child = this.spawn(executable, args, {
      cwd: this.getCwd(),
      windowsHide: true,
      stdio: 'ignore',
    });
    this.backendProcess = child;
    this.launchedAt = Date.now();
    // A failed launch (e.g. not executable) must not take the main process down; the wait reports it.
    child.on('error', (error) => this.log.error(`Backend process error: ${error.message}`));
    this.log.debug(`Backend service started with pid: ${child.pid}`);
    child.on('exit', this.exitLogger);
  }

  waitingForService(): Promise<void> {
    return new Promise((resolveWait, rejectWait) => {
      let failures = 0;
      let busy = false;
      const timer = setInterval(() => {
        if (busy) return;
        busy = true;
        this.requestStatus(this.serviceUrl).then(
          () => {
            clearInterval(timer);
            resolveWait();
          },
          (error: unknown) => {
            busy = false;
            failures++;
            this.log.error(`backend not reachable (attempt ${failures}): ${describe(error)}`);
            if (failures > pollLimit) {
              clearInterval(timer);
              this.log.error('failed to reach backend, aborting...');
              rejectWait(error);
            }
          },
        );
      }, pollIntervalMs);
    });
  }

  getServiceConfigPath(): string {
    return join(this.host.getPath('appData'), 'TALVORINE Desktop', 'service.json');
  }

  getServiceConfig(): unknown {
    const path = this.getServiceConfigPath();
    if (!existsSync(path)) throw new Error(`service.json file not found at: ${path}`);
    return JSON.parse(readFileSync(path, 'utf8'));
  }

  readApiKey(): string {
    const config = this.getServiceConfig() as { ApiKey?: unknown } | null;
    const key = config !== null && typeof config === 'object' ? config.ApiKey : undefined;
    return typeof key === 'string' ? key : '';
  }

  getServiceRoot(): string {
    const exeFolder = this.getCwd();
    switch (this.host.platform) {
      case 'win32':
        return join(exeFolder, 'bin');
      case 'darwin':
      case 'linux':
        return resolve(exeFolder, '..', '..');
      default:
        throw new Error('Invalid platform');
    }
  }

  getServiceExecutablePath(): string {
    if (this.executableOverride) return resolve(this.executableOverride);
    const root = this.getServiceRoot();
    return join(root, this.host.platform === 'win32' ? 'TalvorineDesktop.exe' : 'TalvorineDesktop');
  }

  getLaunchParams(): string[] {
    const params = [`--Kestrel:Endpoints:Http:Url=${this.serviceUrl}`];
    const endpoint = switchValue(this.host.argv, 'api-endpoint');
    if (endpoint !== undefined) {
      this.log.info(`using custom endpoint: ${endpoint} `);
      params.push(`--app:talvorineApiEndpoint=${endpoint}`);
    }
    return params;
  }

  getCwd(): string {
    return dirname(this.host.getPath('exe'));
  }

  // Bounded: a service that ignores the stop signal is killed, and quit never waits forever.
  stopService(): Promise<void> {
    this.stopping = true;
    if (this.restartTimer) clearTimeout(this.restartTimer);
    this.restartTimer = undefined;
    const child = this.backendProcess;
    if (!child) {
      this.log.info('backend is not running');
      return Promise.resolve();
    }
    child.off('exit', this.exitLogger);
    this.backendProcess = undefined;
    if (hasExited(child)) {
      this.log.info('backend is not running');
      return Promise.resolve();
    }
    return new Promise((resolveStop, rejectStop) => {
      let killTimer: NodeJS.Timeout | undefined;
      const stopTimer = setTimeout(() => {
        this.log.warn('Backend service did not stop in time, killing it');
        child.kill('SIGKILL');
        killTimer = setTimeout(() => {
          this.log.warn('Backend service did not report its exit');
          done();
          resolveStop();
        }, this.killTimeoutMs);
      }, this.stopTimeoutMs);
      const done = (): void => {
        clearTimeout(stopTimer);
        if (killTimer) clearTimeout(killTimer);
        child.off('exit', onExit);
        child.off('error', onError);
      };
      const onExit = (): void => {
        done();
        resolveStop();
      };
      const onError = (error: Error): void => {
        done();
        rejectStop(error);
      };
      child.once('exit', onExit);
      child.once('error', onError);
      this.log.info('Stopping backend service ...');
      child.kill('SIGTERM');
    });
  }
}

function describe(error: unknown): string {
  if (error instanceof Error) return error.message;
  const status = (error as { responseStatus?: { message?: unknown } } | null)?.responseStatus;
  if (status && typeof status.message === 'string') return status.message;
  return String(error);
}
