// Finds and starts Chromium with the DevTools protocol on a pipe.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import type { Readable, Writable } from 'node:stream';
import { CdpConnection } from './cdp';
import { applyProfilePreferences } from './profile-prefs';
import { applicationName } from '../../../src-shared';

// $TALVORINE_CHROMIUM first, then PATH; shared with the test and bench set-up.
export { findChromium } from '../../../scripts/find-chromium.mjs';

export class BrowserMissingError extends Error {
  constructor() {
    super('Chromium was not found: install the Debian package "chromium" (apt-get install chromium), or set TALVORINE_CHROMIUM to its path');
  }
}

export interface LaunchOptions {
  executable: string;
  profileDir: string;
  headless: boolean;
  appName: string;
  // Screen of the headless browser.
  screen: { width: number; height: number };
  firstWindow?: { x?: number; y?: number; width: number; height: number };
  remoteDebuggingPort?: number;
  extraArgs?: string[];
  env?: NodeJS.ProcessEnv;
}

export interface LaunchedBrowser {
  process: ChildProcess;
  cdp: CdpConnection;
  exited: Promise<void>;
  // The last lines Chromium wrote to stderr, for a failed start.
  stderrTail(): string;
}

export function browserArgs(options: LaunchOptions): string[] {
  const args = [
    '--remote-debugging-pipe',
    `--user-data-dir=${options.profileDir}`,
    `--class=${options.appName}`,
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--disable-quic',
    '--disable-default-apps',
    '--disable-extensions',
    '--password-store=basic',
    '--disable-features=Translate,MediaRouter',
    '--hide-crash-restore-bubble',
  ];
  // The sandbox stays on; Chromium refuses to start as root with it.
  if (process.getuid?.() === 0) args.push('--no-sandbox', '--test-type');
  if (options.headless) {
    const { width, height } = options.screen;
    args.push('--headless=new', `--screen-info={${width}x${height} workAreaLeft=0 workAreaTop=0}`);
  }
  if (options.remoteDebuggingPort !== undefined) {
    args.push(`--remote-debugging-port=${options.remoteDebuggingPort}`, '--remote-debugging-address=127.0.0.1');
  }
  const first = options.firstWindow;
  if (first) {
    args.push(`--window-size=${Math.round(first.width)},${Math.round(first.height)}`);
    if (first.x !== undefined && first.y !== undefined) args.push(`--window-position=${Math.round(first.x)},${Math.round(first.y)}`);
  }
  args.push(...(options.extraArgs ?? []));
  // An app URL on the app origin at launch races the request interception: start on a data page. It
  // becomes the first window, so it carries that window's first title rather than a word of its own.
  args.push(`--app=data:text/html,<title>${encodeURIComponent(applicationName)}</title>`);
  return args;
}

export function launchBrowser(options: LaunchOptions): LaunchedBrowser {
  mkdirSync(options.profileDir, { recursive: true });
  applyProfilePreferences(options.profileDir);
  const child = spawn(options.executable, browserArgs(options), {
    stdio: ['ignore', 'ignore', 'pipe', 'pipe', 'pipe'],
    env: options.env ?? process.env,
  });
  let tail = '';
  child.stderr?.setEncoding('utf8');
  child.stderr?.on('data', (chunk: string) => {
    tail = (tail + chunk).slice(-2000);
  });
  const cdp = new CdpConnection(child.stdio[3] as Writable, child.stdio[4] as Readable);
  const exited = new Promise<void>((resolve) => {
    child.once('exit', () => resolve());
    child.once('error', () => resolve());
  });
  exited.then(() => cdp.dispose('the browser exited'));
  return { process: child, cdp, exited, stderrTail: () => tail.trim().split('\n').slice(-5).join('\n') };
}
