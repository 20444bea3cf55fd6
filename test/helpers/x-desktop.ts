// A real X11 desktop for tests of windows as a user sees them: a virtual screen (Xvfb) with a window
// manager (openbox) on a display number of its own, and the X tools that read and drive it.
import { execFileSync, spawn, spawnSync } from 'node:child_process';
import type { Readable } from 'node:stream';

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

// What a helper printed on a stream, for the error when it fails to start (the last 4 KB).
function collect(stream: Readable): () => string {
  let text = '';
  stream.on('data', (chunk: Buffer) => (text = (text + String(chunk)).slice(-4096)));
  return () => text;
}

export async function startXDesktop(width = 1600, height = 1000): Promise<XDesktop> {
  // Xvfb picks a free display number itself and writes it once it takes connections: two desktops started
  // at once cannot both take the same one.
  const xvfb = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', `${width}x${height}x24`, '-nolisten', 'tcp'], { stdio: ['ignore', 'ignore', 'pipe', 'pipe'] });
  const xvfbErrors = collect(xvfb.stderr!);
  let timer: NodeJS.Timeout | undefined;
  const number = await new Promise<string | undefined>((resolve) => {
    let text = '';
    xvfb.stdio[3]!.on('data', (chunk: Buffer) => {
      text += String(chunk);
      if (text.includes('\n')) resolve(text.trim());
    });
    xvfb.once('exit', () => resolve(undefined));
    timer = setTimeout(() => resolve(undefined), 30_000);
  });
  clearTimeout(timer);
  if (!number || !/^\d+$/.test(number)) {
    xvfb.kill('SIGKILL');
    throw new Error(`Xvfb did not start: ${xvfbErrors().trim()}`);
  }
  const display = `:${number}`;
  const env: NodeJS.ProcessEnv = { ...process.env, DISPLAY: display };
  delete env.WAYLAND_DISPLAY;
  delete env.XDG_SESSION_TYPE;
  const wm = spawn('openbox', [], { stdio: ['ignore', 'ignore', 'pipe'], env });
  const wmErrors = collect(wm.stderr!);
  const run = (tool: string, args: string[]) => execFileSync(tool, args, { env, encoding: 'utf8', timeout: 10_000 });
  const numbers = (wid: string, property: string): number[] => {
    const out = run('xprop', ['-id', wid, '-notype', property]);
    const value = out.split('=')[1];
    if (!value || /not found|no such atom/.test(out)) return [];
    return value.split(',').map((v) => Number(v.trim().replace(/^window id # /, ''))).filter((v) => Number.isFinite(v));
  };
  // The manager is up once it names itself on the root window; windows made before that are not managed.
  const end = Date.now() + 30_000;
  while (!run('xprop', ['-root', '_NET_SUPPORTING_WM_CHECK']).includes('window id')) {
    if (wm.exitCode !== null || Date.now() > end) {
      wm.kill('SIGKILL');
      xvfb.kill('SIGKILL');
      throw new Error(`openbox did not start on ${display}: ${wmErrors().trim()}`);
    }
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
      for (const child of [wm, xvfb]) {
        if (child.exitCode !== null) continue;
        child.kill('SIGTERM');
        await Promise.race([new Promise((r) => child.once('exit', r)), sleep(3000)]);
      }
    },
  };
}
