// The main process: picks the desktop shell, makes every singleton and starts the application.
import { existsSync } from 'node:fs';
import { homedir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { version } from '../package.json';
import { composeApplication } from './app/compose';
import { installUnhandledRejectionHandler } from './app/unhandled-rejection';
import { configureLog, log } from './log';
import { createChromiumShell } from './platform/chromium/shell';
import { FeedUpdater } from './updates/feed-updater';

const env = process.env;
// dist/main/index.js: the pages and the bridge script lie beside it in dist/.
const dist = join(dirname(fileURLToPath(import.meta.url)), '..');
// An installed application starts by its launcher beside the built files (bin/talvorine-desktop); the
// backend service lies where the path rule puts it relative to that executable. A development run has none.
const launcher = join(dist, 'bin', 'talvorine-desktop');
const installed = existsSync(launcher);
const userDataDir = env.TALVORINE_USER_DATA || join(env.XDG_CONFIG_HOME || join(homedir(), '.config'), 'talvorine-desktop');

function debuggingPort(value: string | undefined): number | undefined {
  if (!value || !/^\d+$/.test(value)) return undefined;
  const port = Number(value);
  return port <= 65535 ? port : undefined;
}

// The feed setting is read at each check; the settings store exists once the application is composed.
let feedSetting = (): string | undefined => undefined;
const remoteDebuggingPort = debuggingPort(env.TALVORINE_REMOTE_DEBUGGING_PORT);

const updater = new FeedUpdater({
  currentVersion: version,
  feedUrl: () => env.TALVORINE_UPDATE_FEED || feedSetting() || undefined,
});

const shell = createChromiumShell({
  userDataDir,
  pagesDir: join(dist, 'pages'),
  preloadFile: join(dist, 'bridge', 'preload.js'),
  appName: 'talvorine-desktop',
  version,
  headless: env.TALVORINE_HEADLESS === '1',
  updater,
  exePath: installed ? launcher : process.execPath,
  // What the login item starts: the installed executable, or this script with the Node.js running it.
  launchCommand: installed ? [launcher] : [process.execPath, fileURLToPath(import.meta.url)],
  // End-to-end tests attach to the browser through a DevTools port on 127.0.0.1; never set otherwise.
  remoteDebuggingPort,
});
updater.bindQuit(() => shell.quit());
configureLog({ folder: shell.getPath('logs') });
log.debug(`main process loaded (${Math.round(performance.now())} ms after the process started)`);
if (remoteDebuggingPort !== undefined) log.warn('the browser has a DevTools port on 127.0.0.1 for tests (TALVORINE_REMOTE_DEBUGGING_PORT)');

const { app, settings } = composeApplication(shell);
feedSetting = () => settings.get('updateFeedUrl');
installUnhandledRejectionHandler(process, shell, log);
// A terminal's Ctrl+C or a service manager's stop goes through the normal quit, so accounts are saved
// and a launched backend is stopped.
for (const signal of ['SIGINT', 'SIGTERM'] as const) process.on(signal, () => shell.quit());
app.initialize();
