// A real X11 desktop for tests of windows as a user sees them: a virtual screen (Xvfb) with a window
// manager (openbox) on a display number of its own, and the X tools that read and drive it.
import { execFileSync, spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';

const has = (tool: string) => spawnSync('sh', ['-c', `command -v ${tool}`], { stdio: 'ignore' }).status === 0;

// What these tests need of the machine; scripts/test.sh installs it.
export const xDesktopAvailable = ['Xvfb', 'openbox', 'xprop', 'xwininfo', 'xdotool'].every(has);

export interface XDesktop {
  display: string;
  env: NodeJS.ProcessEnv;
  width: number;
  height: number;
  // The content rectangle of an X window on the screen.
  geometry(wid: string): { x: number; y: number; width: number; height: number };
  // Numbers of a window property (e.g. _NET_FRAME_EXTENTS), empty when it is not set.
  numbers(wid: string, property: string): number[];
  // A window property as xprop shows it (atoms by name), e.g. "_NET_WM_STATE = _NET_WM_STATE_ABOVE".
  property(wid: string, property: string): string;
  // The managed client windows, oldest first.
  clients(): string[];
  xdotool(...args: string[]): string;
  screenshot(file: string): void;
  stop(): Promise<void>;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

export async function startXDesktop(width = 1600, height = 1000): Promise<XDesktop> {
  let xvfb: ChildProcess | undefined;
  let display = '';
  for (let n = 140 + Math.floor(Math.random() * 200); n < 400; n++) {
    if (existsSync(`/tmp/.X11-unix/X${n}`) || existsSync(`/tmp/.X${n}-lock`)) continue;
    const child = spawn('Xvfb', [`:${n}`, '-screen', '0', `${width}x${height}x24`, '-nolisten', 'tcp'], { stdio: 'ignore' });
    for (let i = 0; i < 50 && child.exitCode === null && !existsSync(`/tmp/.X11-unix/X${n}`); i++) await sleep(100);
    if (child.exitCode === null && existsSync(`/tmp/.X11-unix/X${n}`)) {
      xvfb = child;
      display = `:${n}`;
      break;
    }
    child.kill();
  }
  if (!xvfb) throw new Error('no free X display number');
  const env: NodeJS.ProcessEnv = { ...process.env, DISPLAY: display };
  delete env.WAYLAND_DISPLAY;
  delete env.XDG_SESSION_TYPE;
  const wm = spawn('openbox', [], { stdio: 'ignore', env });
  const run = (tool: string, args: string[]) => execFileSync(tool, args, { env, encoding: 'utf8', timeout: 10_000 });
  const numbers = (wid: string, property: string): number[] => {
    const out = run('xprop', ['-id', wid, '-notype', property]);
    const value = out.split('=')[1];
    if (!value || /not found|no such atom/.test(out)) return [];
    return value.split(',').map((v) => Number(v.trim().replace(/^window id # /, ''))).filter((v) => Number.isFinite(v));
  };
  // The manager is up once it names itself on the root window.
  for (let i = 0; i < 100; i++) {
    if (run('xprop', ['-root', '_NET_SUPPORTING_WM_CHECK']).includes('window id')) break;
    await sleep(50);
  }
  return {
    display,
    env,
    width,
    height,
    geometry(wid) {
      const out = run('xwininfo', ['-id', wid]);
      const field = (name: string) => Number(new RegExp(`${name}:\\s+(-?\\d+)`).exec(out)?.[1]);
      return { x: field('Absolute upper-left X'), y: field('Absolute upper-left Y'), width: field('Width'), height: field('Height') };
    },
    numbers,
    property(wid, property) {
      return run('xprop', ['-id', wid, '-notype', property]).trim();
    },
    clients() {
      return run('xprop', ['-root', '_NET_CLIENT_LIST']).match(/0x[0-9a-f]+/g) ?? [];
    },
    xdotool(...args) {
      return run('xdotool', args);
    },
    screenshot(file) {
      run('import', ['-window', 'root', file]);
    },
    async stop() {
      for (const child of [wm, xvfb!]) {
        if (child.exitCode !== null) continue;
        child.kill('SIGTERM');
        await Promise.race([new Promise((r) => child.once('exit', r)), sleep(3000)]);
      }
    },
  };
}
