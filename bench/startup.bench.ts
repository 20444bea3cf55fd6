// Cold start of the whole application (main process, launched backend stand-in, Chromium shell, pages) with one
// stored account: to the main window's first contentful paint and to the first inbox page shown, as ratios to
// Chromium opening a blank app window in the same run; and the resident memory of all its processes.
// The bridge round trip is measured by shell.bench.ts (ratio to a bare DevTools round trip).
import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { browserArgs, findChromium } from '../main/platform/chromium/launcher';
import { demo, Desktop, until, type App } from '../test/e2e/harness';
import { addExistingAccount, waitForRow } from '../test/e2e/steps';

const runs = Number(process.env.BENCH_STARTUP_RUNS || 5);

const median = (values: number[]) => {
  const s = [...values].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};

// Resident set of a process and all its descendants (shared pages count once per process).
function treeRssBytes(rootPid: number): number {
  const children = new Map<number, number[]>();
  const rss = new Map<number, number>();
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const status = readFileSync(`/proc/${entry}/status`, 'utf8');
      const ppid = Number(/^PPid:\s+(\d+)/m.exec(status)?.[1]);
      const kb = Number(/^VmRSS:\s+(\d+) kB/m.exec(status)?.[1] ?? 0);
      rss.set(Number(entry), kb * 1024);
      children.set(ppid, [...(children.get(ppid) ?? []), Number(entry)]);
    } catch {
      // gone meanwhile
    }
  }
  let total = 0;
  const stack = [rootPid];
  while (stack.length) {
    const pid = stack.pop()!;
    total += rss.get(pid) ?? 0;
    stack.push(...(children.get(pid) ?? []));
  }
  return total;
}

// Wall-clock time (ms since the epoch) of a page's first contentful paint.
async function paintedAt(page: Page): Promise<number> {
  return page.evaluate(
    () =>
      new Promise<number>((resolve) => {
        const check = () => {
          const fcp = performance.getEntriesByName('first-contentful-paint')[0];
          if (fcp) resolve(performance.timeOrigin + fcp.startTime);
          else setTimeout(check, 10);
        };
        check();
      }),
  );
}

// Wall-clock time at which the page first showed a mail-list row, or now if it already does.
async function rowShownAt(page: Page): Promise<number> {
  return page.evaluate(
    () =>
      new Promise<number>((resolve) => {
        const check = () => {
          if (document.querySelector('.mail-list-row')) resolve(performance.timeOrigin + performance.now());
          else requestAnimationFrame(check);
        };
        check();
      }),
  );
}

async function blankAppWindow(profileDir: string): Promise<{ paintMs: number; rss: number }> {
  const executable = findChromium()!;
  const args = browserArgs({ executable, profileDir, headless: true, appName: 'bench-blank', screen: { width: 1600, height: 1000 }, remoteDebuggingPort: 0 })
    .filter((a) => !a.startsWith('--app=') && a !== '--remote-debugging-pipe');
  rmSync(join(profileDir, 'DevToolsActivePort'), { force: true });
  const started = Date.now();
  const child: ChildProcess = spawn(executable, [...args, '--window-size=1600,800', '--app=data:text/html,<title>blank</title><p>blank</p>'], { stdio: 'ignore' });
  let browser: Browser | undefined;
  try {
    const port = await until(() => {
      const file = join(profileDir, 'DevToolsActivePort');
      return existsSync(file) ? readFileSync(file, 'utf8').split('\n')[0].trim() : '';
    }, 'the blank browser', 30_000);
    browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
    const page = await until(() => browser!.contexts().flatMap((c) => c.pages()).find((p) => p.url().startsWith('data:')), 'the blank window');
    const paintMs = (await paintedAt(page)) - started;
    await new Promise((r) => setTimeout(r, 1000));
    return { paintMs, rss: treeRssBytes(child.pid!) };
  } finally {
    await browser?.close().catch(() => undefined);
    child.kill('SIGTERM');
    if (child.exitCode === null) await once(child, 'exit');
  }
}

async function application(desktop: Desktop): Promise<{ paintMs: number; inboxMs: number; rss: number }> {
  const started = Date.now();
  const app: App = await desktop.start();
  try {
    const main = await app.mainWindow(60_000);
    const [painted, shown] = await Promise.all([paintedAt(main), rowShownAt(main)]);
    // Let start-up work settle before taking the memory.
    await new Promise((r) => setTimeout(r, 2000));
    return { paintMs: painted - started, inboxMs: shown - started, rss: treeRssBytes(app.child.pid!) };
  } finally {
    await app.quit();
  }
}

export default async function run() {
  const base = mkdtempSync(join(tmpdir(), 'talvorine-bench-start-'));
  const desktop = await Desktop.create();
  try {
    // One stored account, added through the welcome page once.
    const first = await desktop.start();
    const main = await first.mainWindow(60_000);
    await addExistingAccount(main, demo.email, demo.password);
    await waitForRow(main, 'Welcome to TALVORINE');
    await first.quit();

    // Both warm up once (disk cache, profile), then take turns.
    await blankAppWindow(join(base, 'blank-profile'));
    await application(desktop);
    const blank: { paintMs: number; rss: number }[] = [];
    const appRuns: { paintMs: number; inboxMs: number; rss: number }[] = [];
    for (let i = 0; i < runs; i++) {
      blank.push(await blankAppWindow(join(base, 'blank-profile')));
      appRuns.push(await application(desktop));
    }
    const blankPaint = median(blank.map((r) => r.paintMs));
    const appPaint = median(appRuns.map((r) => r.paintMs));
    const appInbox = median(appRuns.map((r) => r.inboxMs));
    const blankRss = median(blank.map((r) => r.rss)) / 2 ** 20;
    const appRss = median(appRuns.map((r) => r.rss)) / 2 ** 20;
    return [
      { name: `Chromium blank app window: first paint (median of ${runs})`, value: blankPaint, unit: 'ms', ratio: 1 },
      { name: `application: main window first paint (median of ${runs})`, value: appPaint, unit: 'ms', ratio: appPaint / blankPaint },
      { name: `application: first inbox page shown (median of ${runs})`, value: appInbox, unit: 'ms', ratio: appInbox / blankPaint },
      { name: 'Chromium blank app window: RSS of its processes', value: blankRss, unit: 'MiB', ratio: 1 },
      { name: 'application with one account: RSS of all processes', value: appRss, unit: 'MiB', ratio: appRss / blankRss },
    ];
  } finally {
    await desktop.dispose();
    rmSync(base, { recursive: true, force: true });
  }
}
