// Windows on an X11 desktop: Chromium gives its app windows the window manager's title bar and knows
// nothing of owners or always-on-top for them, so the shell finds the X window of each and asks the
// manager itself: through the Motif hints for a border without a title bar (the border keeps resizing
// from the edges), through the EWMH state for always-on-top, and through WM_TRANSIENT_FOR for an owner.
import type { Rectangle } from '../types';
import { log } from '../../log';

// _MOTIF_WM_HINTS: flags, functions, decorations, input mode, status.
const hintsDecorations = 1 << 1;
const decorBorder = 1 << 1;
export const frameOnlyBorder = [hintsDecorations, 0, decorBorder, 0, 0];

export interface FrameExtents {
  left: number;
  right: number;
  top: number;
  bottom: number;
}

interface XClient {
  atoms: Record<string, number>;
  InternAtom(onlyIfExists: boolean, name: string, cb: (error: unknown, atom: number) => void): void;
  GetProperty(del: number, wid: number, name: number, type: number, offset: number, length: number, cb: (error: unknown, prop: { type: number; format: number; data: Buffer }) => void): void;
  ChangeProperty(mode: number, wid: number, name: number, type: number, format: number, data: number[]): void;
  GetGeometry(wid: number, cb: (error: unknown, g: { width: number; height: number }) => void): void;
  TranslateCoordinates(src: number, dst: number, x: number, y: number, cb: (error: unknown, r: { destX: number; destY: number }) => void): void;
  SendClientMessage(destination: number, wid: number, type: number, format: number, data: number[]): void;
  sync(): Promise<void>;
  close(cb?: () => void): void;
  on(event: 'error' | 'end', listener: (error?: unknown) => void): void;
}

const delay = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

// One request with its reply; a server that stopped answering fails it instead of holding a window's set-up.
function call<T>(run: (cb: (error: unknown, value: T) => void) => void, timeoutMs = 2000): Promise<T> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('the X server did not answer')), timeoutMs);
    run((error, value) => {
      clearTimeout(timer);
      if (error) reject(error instanceof Error ? error : new Error(String((error as { message?: string })?.message ?? error)));
      else resolve(value);
    });
  });
}

function cardinals(data: Buffer): number[] {
  const out: number[] = [];
  for (let i = 0; i + 4 <= data.length; i += 4) out.push(data.readUInt32LE(i));
  return out;
}

export class X11Frames {
  private readonly atoms = new Map<string, number>();
  // X windows already given to an application window.
  private readonly claimed = new Set<number>();
  private closed = false;

  private constructor(private readonly client: XClient, private readonly root: number) {
    client.on('error', (error) => log.debug('X11:', error instanceof Error ? error.message : String(error)));
    client.on('end', () => {
      this.closed = true;
    });
  }

  // Undefined when there is no X display to talk to (headless, Wayland, no server).
  static async connect(display: string | undefined): Promise<X11Frames | undefined> {
    if (!display) return undefined;
    try {
      // Loaded when the first window needs it, not at start.
      const { default: x11 } = await import('x11');
      const connected = await Promise.race([
        call<{ client: XClient; screen: { root: number }[] }>((cb) => x11.createClient({ display }, cb)),
        delay(3000).then(() => Promise.reject(new Error('no answer'))),
      ]);
      return new X11Frames(connected.client, connected.screen[0].root);
    } catch (error) {
      log.debug(`X11 display ${display} not reachable:`, error instanceof Error ? error.message : String(error));
      return undefined;
    }
  }

  private async atom(name: string): Promise<number> {
    const known = this.atoms.get(name);
    if (known !== undefined) return known;
    const atom = await call<number>((cb) => this.client.InternAtom(false, name, cb));
    this.atoms.set(name, atom);
    return atom;
  }

  private async numbers(wid: number, name: string): Promise<number[]> {
    const atom = await this.atom(name);
    const prop = await call<{ data: Buffer }>((cb) => this.client.GetProperty(0, wid, atom, 0, 0, 1024, cb));
    return cardinals(prop.data);
  }

  // Whether a window manager runs (without one, no window has a frame to remove).
  async hasWindowManager(): Promise<boolean> {
    return (await this.numbers(this.root, '_NET_SUPPORTING_WM_CHECK').catch(() => [])).length > 0;
  }

  // The content rectangle of an X window on the screen.
  async geometry(wid: number): Promise<Rectangle> {
    const g = await call<{ width: number; height: number }>((cb) => this.client.GetGeometry(wid, cb));
    const at = await call<{ destX: number; destY: number }>((cb) => this.client.TranslateCoordinates(wid, this.root, 0, 0, cb));
    return { x: at.destX, y: at.destY, width: g.width, height: g.height };
  }

  async frameExtents(wid: number): Promise<FrameExtents | undefined> {
    const [left, right, top, bottom] = await this.numbers(wid, '_NET_FRAME_EXTENTS');
    return top === undefined ? undefined : { left, right, top, bottom };
  }

  // The managed client window of process `pid` that no other window claimed yet: the one with these
  // content bounds at once; after a moment (the manager may still be placing it, or may have fitted it to
  // the screen) one of this size, else, later, the newest one.
  async findWindow(pid: number, bounds: Rectangle, timeoutMs = 3000): Promise<number | undefined> {
    const start = Date.now();
    while (!this.closed) {
      const clients = await this.numbers(this.root, '_NET_CLIENT_LIST').catch(() => []);
      let sized: number | undefined;
      let newest: number | undefined;
      for (const wid of clients) {
        if (this.claimed.has(wid)) continue;
        try {
          const [owner] = await this.numbers(wid, '_NET_WM_PID');
          if (owner !== pid) continue;
          newest = wid;
          const g = await this.geometry(wid);
          if (g.width !== bounds.width || g.height !== bounds.height) continue;
          if (g.x === bounds.x && g.y === bounds.y) {
            this.claimed.add(wid);
            return wid;
          }
          sized ??= wid;
        } catch {
          // gone meanwhile
        }
      }
      const waited = Date.now() - start;
      // The newest only after a while: a message box of the shell may have appeared meanwhile.
      const found = waited > 300 ? (sized ?? (waited > 1500 ? newest : undefined)) : undefined;
      if (found !== undefined) {
        this.claimed.add(found);
        return found;
      }
      if (waited > timeoutMs) return undefined;
      await delay(25);
    }
    return undefined;
  }

  private sync(): Promise<void> {
    return call<void>((cb) => this.client.sync().then(() => cb(null, undefined), (error) => cb(error, undefined)));
  }

  release(wid: number): void {
    this.claimed.delete(wid);
  }

  // Asks for a border without a title bar. Answers how far the content's corner lies further from the
  // frame's corner than before (the title bar that went), once the manager took it; undefined when it did not.
  async removeTitleBar(wid: number, timeoutMs = 1500): Promise<{ dx: number; dy: number } | undefined> {
    const before = await this.frameExtents(wid).catch(() => undefined);
    const hints = await this.atom('_MOTIF_WM_HINTS');
    this.client.ChangeProperty(0, wid, hints, hints, 32, frameOnlyBorder);
    await this.sync();
    const end = Date.now() + timeoutMs;
    for (;;) {
      const extents = await this.frameExtents(wid).catch(() => undefined);
      if (extents && extents.top <= Math.max(extents.left, extents.bottom, 1)) {
        return before ? { dx: before.left - extents.left, dy: before.top - extents.top } : { dx: 0, dy: 0 };
      }
      if (Date.now() > end) return undefined;
      await delay(25);
    }
  }

  // Keeps the window above others (always on top).
  async keepAbove(wid: number): Promise<void> {
    const state = await this.atom('_NET_WM_STATE');
    const above = await this.atom('_NET_WM_STATE_ABOVE');
    // add, the state, none, from an application
    this.client.SendClientMessage(this.root, wid, state, 32, [1, above, 0, 1, 0]);
    await this.sync();
  }

  // Makes the window owned by another: the manager keeps it above its owner and may treat it as its dialog.
  async setOwner(wid: number, owner: number, modal: boolean): Promise<void> {
    const transient = await this.atom('WM_TRANSIENT_FOR');
    const windowType = await this.atom('WINDOW');
    this.client.ChangeProperty(0, wid, transient, windowType, 32, [owner]);
    if (modal) {
      const state = await this.atom('_NET_WM_STATE');
      this.client.SendClientMessage(this.root, wid, state, 32, [1, await this.atom('_NET_WM_STATE_MODAL'), 0, 1, 0]);
    }
    await this.sync();
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    try {
      this.client.close();
    } catch {
      // already gone
    }
  }
}
