// Test support: runs the built backend stand-in in temp folders, and a recording HTTP proxy that shows
// what the client puts on the wire.
import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer, request as httpRequest, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import portfinder from 'portfinder';

/**
 * Two levels up from this module's folder is the directory that holds "packages", so both paths
 * break when the module moves to another depth.
 */
const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
export const standInMain = join(root, 'packages/backend-service/dist/main.js');
export const standInLauncher = join(root, 'packages/backend-service/bin/TalvorineDesktop');

// Folders a stand-in (and a supervisor reading its key) use: appData holds "TALVORINE Desktop/service.json".
export interface StandInFolders {
  base: string;
  appData: string;
  dataHome: string;
  env: NodeJS.ProcessEnv;
  remove(): void;
}

/**
 * Creates only the base folder; "config" and "data" are just paths until something writes there.
 * The environment is a copy of the current one with the data locations overridden, so a child
 * process started with it keeps PATH and the like but not the developer's own profile.
 */
export function standInFolders(): StandInFolders {
  const base = mkdtempSync(join(tmpdir(), 'talvorine-svc-'));
  const appData = join(base, 'config');
  const dataHome = join(base, 'data');
  return {
    base,
    appData,
    dataHome,
    env: { ...process.env, XDG_CONFIG_HOME: appData, XDG_DATA_HOME: dataHome, APPDATA: appData },
    // With force, a second call or an already missing folder is no error.
    remove: () => rmSync(base, { recursive: true, force: true }),
  };
}

// Below the kernel's range for outgoing connections: a port found free there can be taken by some
// test's client socket before the stand-in has started and bound it.
function ephemeralLow(): number {
  try {
    // The file holds two numbers, such as "32768 60999"; the first is the lower end of the range.
    const low = Number.parseInt(readFileSync('/proc/sys/net/ipv4/ip_local_port_range', 'utf8').trim().split(/\s+/)[0], 10);
    // A low bound of 12,000 or less falls through to the default, because freePort takes off 1,000
    // and still needs room above 10,000. A bound of 12,001 leaves the ports from 10,000 to 11,001.
    if (Number.isInteger(low) && low > 12_000) return low;
  } catch { /* not Linux */ }
  return 32_768;
}

export async function freePort(): Promise<number> {
  const top = ephemeralLow() - 1_000;
  // With a low bound of 32,768 the top is 31,768, and the search starts at a random port from
  // 10,000 to 31,767. The random start keeps test files running side by side from probing the same
  // ports in step. The port is found free, not held.
  return portfinder.getPortPromise({ port: 10_000 + Math.floor(Math.random() * (top - 10_000)), stopPort: top });
}

export interface RunningStandIn {
  port: number;
  url: string;
  child: ChildProcess;
  stop(): Promise<void>;
}

// Starts the stand-in directly (not through the supervisor) and waits until it answers.
export async function startStandIn(folders: StandInFolders, extraArgs: string[] = [], onPort?: number): Promise<RunningStandIn> {
  const port = onPort ?? (await freePort());
  const url = `http://localhost:${port}`;
  const child = spawn(process.execPath, [standInMain, `--Kestrel:Endpoints:Http:Url=${url}`, ...extraArgs], {
    env: folders.env,
    stdio: 'ignore',
  });
  const deadline = Date.now() + 20_000;
  for (;;) {
    if (child.exitCode !== null) throw new Error(`stand-in exited with ${child.exitCode}`);
    try {
      const res = await fetch(`${url}/api/GetServiceStatus`);
      if (res.ok) break;
    } catch { /* not up yet */ }
    // The caller gets no handle when this throws, so the child has to be killed here or it would
    // outlive the test.
    if (Date.now() > deadline) { child.kill('SIGKILL'); throw new Error('stand-in did not answer'); }
    await new Promise((r) => setTimeout(r, 50));
  }
  return {
    port,
    url,
    child,
    async stop() {
      // A child ended by a signal has a null exitCode, hence both checks. Waiting for an exit
      // event that has already fired would never end.
      if (child.exitCode !== null || child.signalCode !== null) return;
      const exited = once(child, 'exit');
      child.kill('SIGTERM');
      const timer = setTimeout(() => child.kill('SIGKILL'), 5000);
      await exited;
      // A timer left running would hold the test process open for up to five seconds.
      clearTimeout(timer);
    },
  };
}

export interface RecordedRequest {
  method: string;
  path: string;
  /**
   * A repeated key keeps its last value: "?a=1&a=2" is recorded as a = "2".
   */
  query: Record<string, string>;
  headers: IncomingHttpHeaders;
  body: string;
}

export interface RecordingProxy {
  url: string;
  requests: RecordedRequest[];
  close(): Promise<void>;
}

/**
 * Each request is read to its end, recorded, and only then forwarded, so it appears in the list
 * even when the target cannot be reached.
 */
export async function recordingProxy(target: string): Promise<RecordingProxy> {
  const requests: RecordedRequest[] = [];
  const server: Server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const body = Buffer.concat(chunks);
      const parsed = new URL(req.url ?? '/', 'http://proxy');
      requests.push({
        method: req.method ?? '',
        path: parsed.pathname,
        query: Object.fromEntries(parsed.searchParams),
        headers: req.headers,
        body: body.toString('utf8'),
      });
      // Only the host header is replaced, with that of the target. The body goes on as the same
      // bytes, so a content-length sent by the client still fits.
      const upstream = httpRequest(new URL(req.url ?? '/', target), { method: req.method, headers: { ...req.headers, host: new URL(target).host } }, (up) => {
        res.writeHead(up.statusCode ?? 502, up.headers);
        up.pipe(res);
      });
      upstream.on('error', () => { res.writeHead(502); res.end(); });
      upstream.end(body);
    });
  });
  server.listen(0, '127.0.0.1');
  // The system picks the port for 0, and address() knows it only once the server is listening.
  await once(server, 'listening');
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    requests,
    // Open connections are cut first, since close() calls back only after the last one has ended.
    close: () => new Promise((r) => { server.closeAllConnections(); server.close(() => r()); }),
  };
}
