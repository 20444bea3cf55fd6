// Composition of the service: state, simulation, hub and the HTTP listeners on the loopback host.
import { randomBytes } from 'node:crypto';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { ensureDir, writeFileAtomic } from './files.js';
import { createRequestListener } from './http.js';
import { PromptHub } from './hub.js';
import { createLog, type ServiceLog } from './log.js';
import { serviceJsonPath, type ListenHost, type ServiceOptions } from './options.js';
import { loadOpenPgp } from './pgp.js';
import { seed } from './seed.js';
import { TalvorineService } from './service.js';
import { StateStore } from './store.js';

/**
 * `port` is the one really bound, which differs from the requested one when that was 0.
 */
export interface RunningService {
  port: number;
  url: string;
  apiKey: string;
  serviceJsonPath: string;
  dataDir: string;
  service: TalvorineService;
  hub: PromptHub;
  log: ServiceLog;
  stop(): Promise<void>;
}

/**
 * Sets a failed bind apart from other start errors, so that a caller can test for it with
 * `instanceof`.
 */
export class ListenError extends Error {}

/**
 * Resolves with the real port or rejects with the first error. The error listener goes once the
 * server listens, as the promise is settled by then.
 */
function listen(server: Server, host: string, port: number): Promise<number> {
  return new Promise((resolve, reject) => {
    const onError = (err: Error) => reject(err);
    server.once('error', onError);
    server.listen({ host, port, exclusive: true }, () => {
      server.off('error', onError);
      resolve((server.address() as AddressInfo).port);
    });
  });
}

/**
 * The order matters: load the state, take the ports, seed and save, write the key file, and only
 * then answer requests. A failure after a port was taken closes the servers again before the error
 * is passed on.
 */
export async function startBackendService(
  options: ServiceOptions,
  extra: { log?: ServiceLog; pingIntervalMs?: number } = {},
): Promise<RunningService> {
  await ensureDir(options.dataDir);
  const log = extra.log ?? createLog({ file: join(options.dataDir, 'logs', 'service.log'), console: !options.quiet });
  const store = new StateStore(options.dataDir);
  // Tells whether earlier state was found; only a start without it seeds and saves below.
  const existing = await store.load();
  const service = new TalvorineService(store, log, {
    promptTimeoutSeconds: options.promptTimeout,
    legacySettingsFile: options.legacySettingsFile,
    apiEndpoint: options.apiEndpoint,
  });
  await service.prepare();
  // A new key for each start: 32 random bytes give 43 base64url characters. Clients have to read
  // the key file again after a restart.
  const apiKey = randomBytes(32).toString('base64url');
  const keyPath = serviceJsonPath(options.appDataDir);
  const hub = new PromptHub(apiKey, log, extra.pingIntervalMs);
  service.setPromptChannel(hub);
  const listener = createRequestListener({ service, apiKey, log, hub });

  // Requests that arrive while the service prepares wait until the key file is in place. The port is taken
  // first, so that a start that cannot bind leaves the key file of a running service alone.
  let openGate!: () => void;
  // The executor runs at once, so `openGate` is set before anything can call it. If the start
  // fails the gate stays shut and the waiting connections are cut.
  const gate = new Promise<void>((resolve) => (openGate = resolve));
  const servers: Server[] = [];
  const makeServer = () => {
    const server = createServer({ maxHeaderSize: 64 * 1024 }, (req, res) => void gate.then(() => listener(req, res)));
    server.on('upgrade', (req, socket, head) => {
      // The HTTP server no longer watches an upgraded socket: a client that resets it while the upgrade is
      // refused or answered would otherwise throw from the socket and end the service.
      socket.on('error', () => socket.destroy());
      void gate.then(() => hub.handleUpgrade(req, socket, head));
    });
    // With a handler of its own for this event, the server leaves closing the socket to that
    // handler.
    server.on('clientError', (_err, socket) => socket.destroy());
    servers.push(server);
    return server;
  };

  const { host, port } = options.listen;
  // `localhost` takes both loopback families, IPv4 first, since only the second one may be
  // missing.
  const families: ListenHost[] = host === 'localhost' ? ['127.0.0.1', '::1'] : [host];
  let boundPort = port;
  const display = `http://${host === '::1' ? '[::1]' : host}`;
  for (const [index, address] of families.entries()) {
    const server = makeServer();
    try {
      boundPort = await listen(server, address, boundPort);
    } catch (err) {
      const code = (err as NodeJS.ErrnoException).code;
      // Takes out the server just added, which never listened, so that later closing covers bound
      // ones only.
      servers.pop();
      // Only a missing IPv6 address is tolerated. A port in use on ::1 still ends the start.
      if (index > 0 && (code === 'EADDRNOTAVAIL' || code === 'EAFNOSUPPORT')) {
        log.warn(`IPv6 loopback is not available; listening on 127.0.0.1 only`);
        continue;
      }
      // `close` waits for open connections, and those held at the gate would never finish, so they
      // are cut.
      await Promise.all(servers.map((s) => new Promise((r) => { s.close(r); s.closeAllConnections(); })));
      throw new ListenError(`Failed to bind to address ${display}:${boundPort}: ${code ?? (err as Error).message}`);
    }
  }
  const url = `${display}:${boundPort}`;

  try {
    if (!existing) {
      if (options.seed) await seed(service, { password: options.seedPassword, mails: options.seedMails }, log);
      // Saved even without seeding, so the next start finds existing state and does not seed then.
      await store.save();
    }
    // One option sets both prompts; left undefined, the stored choice stays.
    if (options.prompts !== undefined) {
      await service.setPromptSettings({ promptOnSend: options.prompts, promptOnDecrypt: options.prompts });
    }
    if (options.apiEndpoint !== undefined) log.info(`Encryption service endpoint: ${options.apiEndpoint}`);
    // The last step before the gate opens, so a client that finds the new key can use it. Mode
    // 0o600 limits the file to its owner.
    await writeFileAtomic(keyPath, JSON.stringify({ ApiKey: apiKey }, null, 2) + '\n', 0o600);
  } catch (err) {
    await Promise.all(servers.map((s) => new Promise((r) => { s.close(r); s.closeAllConnections(); })));
    throw err;
  }
  openGate();
  log.info(`Now listening on: ${url}`);
  // Loaded in the background: the start does not wait for it, and a failure is logged without
  // stopping the service.
  void loadOpenPgp().catch((err: unknown) => log.error(`Loading OpenPGP failed: ${(err as Error).message}`));

  let stopping: Promise<void> | undefined;
  const stop = () => {
    // Repeated calls share one shutdown and get the same promise.
    stopping ??= (async () => {
      log.info('Stopping');
      // Upgraded sockets are not reached by `closeAllConnections`, so the hub is closed on its
      // own.
      hub.close();
      await Promise.all(
        servers.map(
          (s) =>
            new Promise<void>((resolve) => {
              s.close(() => resolve());
              s.closeAllConnections();
            }),
        ),
      );
      // Flushed after the servers have closed, so that changes made by the last requests are
      // included.
      await store.flush();
      log.info('Stopped');
    })();
    return stopping;
  };
  return { port: boundPort, url, apiKey, serviceJsonPath: keyPath, dataDir: options.dataDir, service, hub, log, stop };
}
