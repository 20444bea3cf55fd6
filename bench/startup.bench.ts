// Cold start of the whole application (main process, launched backend stand-in, Chromium shell, pages) with one
// stored account: to the main window's first contentful paint and to the first inbox page shown, as ratios to
// Chromium opening a blank app window in the same run; the memory of all its processes as PSS (shared pages split
// between the processes that map them), beside the blank window's; and when each start-up step finished, from the
// timestamps of the application's log.
// The bridge round trip is measured by shell.bench.ts (ratio to a bare DevTools round trip).
import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { existsSync, mkdtempSync, readdirSync, readFileSync, readlinkSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket from 'ws';
import { browserArgs, findChromium } from '../main/platform/chromium/launcher';
import { demo, Desktop, until, type App } from '../test/e2e/harness';
import { addExistingAccount, waitForRow } from '../test/e2e/steps';

const runs = Number(process.env.BENCH_STARTUP_RUNS || 5);
const MiB = 2 ** 20;

const median = (values: number[]) => {
  const s = [...values].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};

interface ProcessMemory {
  pid: number;
  kind: string;
  pss: number;
  // Pages only this process maps (USS): unlike PSS, not moved by other browsers running on the machine.
  uss: number;
}

// What a process is, for the table: the stand-in and the main process are both node. Chromium's children
// rewrite their command line into one blank-separated text, so switches are searched in the whole text.
function kindOf(pid: number): string {
  let text = '';
  let exe = '';
  try {
    text = readFileSync(`/proc/${pid}/cmdline`, 'utf8').replace(/\0/g, ' ');
    exe = readlinkSync(`/proc/${pid}/exe`).split('/').pop() ?? '';
  } catch {
    return text ? 'unknown' : 'gone';
  }
  if (/crashpad/.test(exe) || /--type=crashpad/.test(text)) return 'chromium crash handler';
  if (/chrom/.test(exe)) {
    const type = /--type=(\S+)/.exec(text)?.[1];
    if (!type) return 'chromium browser';
    const sub = /--utility-sub-type=(\S+)/.exec(text)?.[1];
    return `chromium ${type}${sub ? ` (${sub.split('.').slice(-1)[0]})` : ''}`;
  }
  if (text.includes('backend-service')) return 'backend stand-in';
  if (text.includes('dist/main/index.js')) return 'main process';
  return exe || 'unknown';
}

function memoryOf(pid: number): { pss: number; uss: number } {
  try {
    const rollup = readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8');
    const kb = (field: string) => Number(new RegExp(`^${field}:\\s+(\\d+) kB`, 'm').exec(rollup)?.[1] ?? 0) * 1024;
    return { pss: kb('Pss'), uss: kb('Private_Clean') + kb('Private_Dirty') };
  } catch {
    return { pss: 0, uss: 0 };
  }
}

// Every process of a process group (the launched program was made its leader) and every descendant of its
// leader: crash handlers that the browser forks twice end up re-parented, but stay in the group.
function groupMemory(leader: number): ProcessMemory[] {
  const children = new Map<number, number[]>();
  const members = new Set<number>();
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      // pid (comm) state ppid pgrp ...: comm may hold blanks and brackets.
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      const ppid = Number(fields[1]);
      const pgrp = Number(fields[2]);
      children.set(ppid, [...(children.get(ppid) ?? []), Number(entry)]);
      if (pgrp === leader) members.add(Number(entry));
    } catch {
      // gone meanwhile
    }
  }
  const stack = [leader];
  while (stack.length) {
    const pid = stack.pop()!;
    members.add(pid);
    stack.push(...(children.get(pid) ?? []));
  }
  return [...members].map((pid) => ({ pid, kind: kindOf(pid), ...memoryOf(pid) })).filter((p) => p.kind !== 'gone');
}

const total = (memory: ProcessMemory[]) => memory.reduce((sum, p) => sum + p.pss, 0);
const totalUss = (memory: ProcessMemory[]) => memory.reduce((sum, p) => sum + p.uss, 0);

// Wall-clock time (ms since the epoch) of a page's first contentful paint.
const paintedAt = `new Promise((resolve) => {
  const check = () => {
    const fcp = performance.getEntriesByName('first-contentful-paint')[0];
    if (fcp) resolve(performance.timeOrigin + fcp.startTime);
    else setTimeout(check, 10);
  };
  check();
})`;

// Wall-clock time at which the page first showed a mail-list row, or now if it already does.
const rowShownAt = `new Promise((resolve) => {
  const check = () => {
    if (document.querySelector('.mail-list-row')) resolve(performance.timeOrigin + performance.now());
    else requestAnimationFrame(check);
  };
  check();
})`;

// The measured windows are watched over a page's own DevTools connection: Playwright holds every new window
// until it has set it up (its scripts, its settings), which would count as the application's start.
async function watchPage(portFile: string, isPage: (url: string) => boolean, timeoutMs = 60_000): Promise<{ evaluate: (expression: string) => Promise<number>; close: () => void }> {
  const port = await until(() => (existsSync(portFile) ? readFileSync(portFile, 'utf8').split('\n')[0].trim() : ''), 'the DevTools port', timeoutMs);
  // a window that is just changing documents may refuse the connection: it is looked up again
  const socket = await until(async () => {
    const list = (await (await fetch(`http://127.0.0.1:${port}/json/list`)).json()) as { type: string; url: string; webSocketDebuggerUrl: string }[];
    const target = list.find((t) => t.type === 'page' && isPage(t.url));
    if (!target) return undefined;
    const candidate = new WebSocket(target.webSocketDebuggerUrl, { perMessageDeflate: false });
    return new Promise<WebSocket | undefined>((resolve) => {
      candidate.once('open', () => resolve(candidate));
      candidate.once('error', () => resolve(undefined));
    });
  }, 'the window', timeoutMs);
  socket.on('error', () => undefined);
  let next = 1;
  const waiting = new Map<number, (message: any) => void>();
  socket.on('message', (data) => {
    const message = JSON.parse(String(data));
    waiting.get(message.id)?.(message);
    waiting.delete(message.id);
  });
  const once = (expression: string) =>
    new Promise<number>((resolve, reject) => {
      const id = next++;
      waiting.set(id, (m) => (m.result?.result?.value !== undefined ? resolve(m.result.result.value) : reject(new Error(JSON.stringify(m)))));
      socket.send(JSON.stringify({ id, method: 'Runtime.evaluate', params: { expression, awaitPromise: true, returnByValue: true } }));
    });
  // found while its first document still loads, the window may move on to the next one under the question
  const evaluate = async (expression: string) => {
    for (let attempt = 0; ; attempt++) {
      try {
        return await once(expression);
      } catch (error) {
        if (attempt > 50 || !String(error).includes('context was destroyed')) throw error;
        await new Promise((r) => setTimeout(r, 20));
      }
    }
  };
  return { evaluate, close: () => socket.close() };
}

async function blankAppWindow(profileDir: string): Promise<{ paintMs: number; memory: ProcessMemory[] }> {
  const executable = findChromium()!;
  const args = browserArgs({ executable, profileDir, headless: true, appName: 'bench-blank', screen: { width: 1600, height: 1000 }, remoteDebuggingPort: 0 })
    .filter((a) => !a.startsWith('--app=') && a !== '--remote-debugging-pipe');
  rmSync(join(profileDir, 'DevToolsActivePort'), { force: true });
  const started = Date.now();
  const child: ChildProcess = spawn(executable, [...args, '--window-size=1600,800', '--app=data:text/html,<title>blank</title><p>blank</p>'], { stdio: 'ignore', detached: true });
  try {
    const page = await watchPage(join(profileDir, 'DevToolsActivePort'), (url) => url.startsWith('data:'), 30_000);
    const paintMs = (await page.evaluate(paintedAt)) - started;
    page.close();
    await new Promise((r) => setTimeout(r, 2000));
    return { paintMs, memory: groupMemory(child.pid!) };
  } finally {
    child.kill('SIGTERM');
    if (child.exitCode === null) await once(child, 'exit');
    try {
      process.kill(-child.pid!, 'SIGKILL');
    } catch {
      // the group is gone already
    }
  }
}

// Log lines that mark the end of a start-up step, in the order they happen on a normal start.
const milestones: { name: string; line: RegExp }[] = [
  { name: 'main process modules loaded, log open', line: /main process loaded/ },
  { name: 'application composed, shell ready', line: /shell ready/ },
  { name: 'backend service launched', line: /Backend service started with pid/ },
  { name: 'browser started (launch window loaded)', line: /browser started/ },
  { name: 'backend service answered', line: /backend service answered/ },
  { name: 'backend hub connected', line: /connected to the backend service hub/ },
  { name: 'start-up sequence at the main window', line: /showing the main window/ },
];

// "[2026-12-30 07:57:55.123] [debug] text": local time, to the millisecond.
function logTimes(file: string): Map<string, number> {
  const times = new Map<string, number>();
  if (!existsSync(file)) return times;
  for (const line of readFileSync(file, 'utf8').split('\n')) {
    const m = /^\[(\d{4})-(\d\d)-(\d\d) (\d\d):(\d\d):(\d\d)\.(\d{3})\]/.exec(line);
    if (!m) continue;
    const at = new Date(+m[1], +m[2] - 1, +m[3], +m[4], +m[5], +m[6], +m[7]).getTime();
    for (const { name, line: pattern } of milestones) if (!times.has(name) && pattern.test(line)) times.set(name, at);
  }
  return times;
}

interface AppRun {
  paintMs: number;
  inboxMs: number;
  memory: ProcessMemory[];
  phases: Map<string, number>;
}

async function application(desktop: Desktop): Promise<AppRun> {
  const logFile = join(desktop.userData, 'logs', 'main.log');
  const portFile = join(desktop.userData, 'browser-profile', 'DevToolsActivePort');
  rmSync(logFile, { force: true });
  rmSync(portFile, { force: true });
  const started = Date.now();
  const app: App = await desktop.start();
  try {
    const page = await watchPage(portFile, (url) => url.startsWith('http://app.localhost/index.html') && !url.includes('#/dialogs'));
    const painted = await page.evaluate(paintedAt);
    const shown = await page.evaluate(rowShownAt);
    page.close();
    // Let start-up work settle before taking the memory.
    await new Promise((r) => setTimeout(r, 2000));
    const memory = groupMemory(app.child.pid!);
    const phases = new Map([...logTimes(logFile)].map(([name, at]) => [name, at - started]));
    return { paintMs: painted - started, inboxMs: shown - started, memory, phases };
  } finally {
    await app.quit();
  }
}

// One row per kind of process: the median over the runs of that kind's summed PSS.
function memoryRows(label: string, samples: ProcessMemory[][]) {
  const kinds = [...new Set(samples.flatMap((s) => s.map((p) => p.kind)))].sort();
  return kinds.map((kind) => {
    const counts = samples.map((s) => s.filter((p) => p.kind === kind).length);
    const pss = median(samples.map((s) => total(s.filter((p) => p.kind === kind)))) / MiB;
    return { name: `${label}: PSS of ${kind} (${median(counts)} process${median(counts) === 1 ? '' : 'es'})`, value: pss, unit: 'MiB' };
  });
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
    const blank: { paintMs: number; memory: ProcessMemory[] }[] = [];
    const appRuns: AppRun[] = [];
    for (let i = 0; i < runs; i++) {
      blank.push(await blankAppWindow(join(base, 'blank-profile')));
      appRuns.push(await application(desktop));
    }
    const blankPaint = median(blank.map((r) => r.paintMs));
    const appPaint = median(appRuns.map((r) => r.paintMs));
    const appInbox = median(appRuns.map((r) => r.inboxMs));
    const blankPss = median(blank.map((r) => total(r.memory))) / MiB;
    const appPss = median(appRuns.map((r) => total(r.memory))) / MiB;
    const blankUss = median(blank.map((r) => totalUss(r.memory))) / MiB;
    const appUss = median(appRuns.map((r) => totalUss(r.memory))) / MiB;
    const phases = milestones
      .map(({ name }) => ({ name, times: appRuns.map((r) => r.phases.get(name)).filter((t): t is number => t !== undefined) }))
      .filter((p) => p.times.length > 0)
      .map((p) => ({ name: `start-up: ${p.name} (median ms since the spawn)`, value: median(p.times), unit: 'ms' }));
    return [
      { name: `Chromium blank app window: first paint (median of ${runs})`, value: blankPaint, unit: 'ms', ratio: 1 },
      { name: `application: main window first paint (median of ${runs})`, value: appPaint, unit: 'ms', ratio: appPaint / blankPaint },
      { name: `application: first inbox page shown (median of ${runs})`, value: appInbox, unit: 'ms', ratio: appInbox / blankPaint },
      ...phases,
      { name: 'Chromium blank app window: PSS of all its processes', value: blankPss, unit: 'MiB', ratio: 1 },
      { name: 'application with one account, idle: PSS of all its processes', value: appPss, unit: 'MiB', ratio: appPss / blankPss },
      { name: 'application above the blank window: PSS', value: appPss - blankPss, unit: 'MiB' },
      { name: 'application above the blank window: USS (private pages only)', value: appUss - blankUss, unit: 'MiB' },
      ...memoryRows('blank window', blank.map((r) => r.memory)),
      ...memoryRows('application', appRuns.map((r) => r.memory)),
    ];
  } finally {
    await desktop.dispose();
    rmSync(base, { recursive: true, force: true });
  }
}
