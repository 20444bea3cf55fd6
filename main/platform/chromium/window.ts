// One application window: an app-style Chromium popup. State that Chromium cannot report at once
// (bounds, visibility) is tracked here and refreshed from the browser.
import { EventEmitter } from 'node:events';
import type { AppWindow, AppWindowEvents, Rectangle, WindowOptions } from '../types';
import type { MainMessage } from './wire';
import { dispatcherName } from './wire';
import { log } from '../../log';
import { encodeReply } from '../../../bridge/codec';
import { CdpError } from './cdp';

export interface WindowHost {
  // Opens the Chromium window for `win` at the given path; resolves once Chromium made it.
  open(win: ChromiumWindow, path: string): Promise<void>;
  command<T = any>(win: ChromiumWindow, method: string, params?: object, onPage?: boolean): Promise<T>;
  post(win: ChromiumWindow, method: string, params?: object): void;
  closeTarget(win: ChromiumWindow): void;
  forget(win: ChromiumWindow): void;
}

type WindowState = 'normal' | 'minimized' | 'maximized' | 'fullscreen';

const warned = new Set<string>();
function warnOnce(key: string, text: string): void {
  if (warned.has(key)) return;
  warned.add(key);
  log.warn(text);
}

let nextId = 1;

const delay = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

export class ChromiumWindow implements AppWindow {
  readonly id = `window-${nextId++}`;
  readonly token: string;
  targetId: string | undefined;
  sessionId: string | undefined;
  browserWindowId: number | undefined;
  private readonly emitter = new EventEmitter();
  private title: string;
  private bounds: Rectangle;
  // What the window should be (answered at once) and what Chromium last applied.
  private state: WindowState = 'normal';
  private applied: WindowState = 'normal';
  private hidden = true;
  // What a minimised window comes back to.
  private restoreTo: 'normal' | 'maximized' = 'normal';
  private destroyed = false;
  private closing = false;
  private opened: Promise<void> | undefined;
  private queue: Promise<unknown> = Promise.resolve();
  private queued = 0;
  private loadWaiters: (() => void)[] = [];
  private shownOnce = false;
  contentProtection = false;
  private lastPath = '/index.html#';
  private lastCrash = 0;
  // Whether the application chose the position (else the window manager places the window).
  private placed: boolean;
  // Set by the shell: asks the window manager for what Chromium cannot (no title bar for a frameless
  // window, always-on-top, an owner) once the window exists.
  // Answers how far the frame's top-left corner moved in when the title bar went, if it did.
  setUpOnDesktop: ((win: ChromiumWindow) => Promise<{ dx: number; dy: number } | void>) | undefined;
  // The X window, once the shell found it.
  xWindow: number | undefined;
  private drag: { from: Rectangle; x: number; y: number; to?: { x: number; y: number }; moving: boolean } | undefined;

  constructor(readonly options: WindowOptions, private readonly host: WindowHost, token: string) {
    this.token = token;
    this.title = options.title ?? '';
    this.bounds = this.clampSize({ x: options.x ?? 0, y: options.y ?? 0, width: options.width, height: options.height });
    this.placed = options.x !== undefined && options.y !== undefined;
  }

  // Where Chromium should put the window when it is made.
  get initialBounds(): { x?: number; y?: number; width: number; height: number } {
    return this.placed ? { ...this.bounds } : { width: this.bounds.width, height: this.bounds.height };
  }

  private clampSize(b: Rectangle): Rectangle {
    return {
      ...b,
      width: Math.max(b.width, this.options.minWidth ?? 0, 1),
      height: Math.max(b.height, this.options.minHeight ?? 0, 1),
    };
  }

  // Every listener hears the event, also when one before it throws: a failing listener of the
  // application must not keep a window from closing, nor escape into the browser connection's callbacks.
  private tell(event: keyof AppWindowEvents, ...values: unknown[]): void {
    for (const listener of this.emitter.rawListeners(event)) {
      try {
        (listener as (...args: unknown[]) => void)(...values);
      } catch (error) {
        log.error(`window ${this.id}: a ${event} listener failed:`, error instanceof Error ? (error.stack ?? error.message) : String(error));
      }
    }
  }

  private alive(): void {
    if (this.destroyed) throw new Error('Object has been destroyed');
  }

  // Runs browser work in order; failures are logged (the window may have gone meanwhile).
  private enqueue(work: () => Promise<unknown>): Promise<void> {
    this.queued++;
    const next = this.queue.then(async () => {
      if (this.destroyed) return;
      await this.opened;
      if (this.destroyed || this.browserWindowId === undefined) return;
      await work();
    });
    this.queue = next.catch((error) => {
      if (!this.destroyed) log.debug(`window ${this.id}:`, error instanceof Error ? error.message : String(error));
    });
    return this.queue as Promise<void>;
  }

  async loadRoute(route?: string): Promise<void> {
    await this.loadPath(`/index.html#${route ?? ''}`);
  }

  async loadPath(path: string): Promise<void> {
    this.alive();
    this.lastPath = path;
    const loaded = new Promise<void>((resolve) => this.loadWaiters.push(resolve));
    if (!this.opened) {
      this.opened = this.host.open(this, path);
      this.opened.catch(() => undefined);
      try {
        await this.opened;
      } catch (error) {
        // A window that could not be made is gone.
        this.closing = true;
        this.destroyedByBrowser();
        throw error;
      }
      this.enqueue(async () => {
        let shift: { dx: number; dy: number } | void = undefined;
        if (this.setUpOnDesktop) {
          shift = await this.setUpOnDesktop(this).catch((error) => log.warn(`window ${this.id}: its frame stays:`, error instanceof Error ? error.message : String(error)));
          // The manager fitted the framed window to the screen: now that the frame changed, the bounds
          // asked for are taken as they are.
          if (this.placed) await this.applyBounds(this.bounds);
        }
        // A window placed by the system keeps the position Chromium gave it, less the title bar that went
        // (the frame stays where the manager put it); one moved before it opened (centred over another)
        // keeps that position.
        if (!this.placed) {
          const { bounds } = await this.host.command(this, 'Browser.getWindowBounds', { windowId: this.browserWindowId });
          this.bounds = { ...this.bounds, x: bounds.left, y: bounds.top };
          if (shift && (shift.dx || shift.dy)) await this.applyBounds({ ...this.bounds, x: bounds.left - shift.dx, y: bounds.top - shift.dy });
        }
        if (this.hidden) await this.applyState('minimized');
      });
    } else {
      await this.opened;
      await this.host.command(this, 'Page.navigate', { url: this.urlFor(path) }, true);
    }
    await Promise.race([loaded, this.closedPromise()]);
    this.alive();
  }

  private closedPromise(): Promise<void> {
    return new Promise((resolve) => this.emitter.once('closed', resolve));
  }

  // The address of a path of the app origin, marked so that the shell knows the window it opens in.
  urlFor(path: string): string {
    const hash = path.indexOf('#');
    const base = hash < 0 ? path : path.slice(0, hash);
    const fragment = hash < 0 ? '' : path.slice(hash);
    return `http://app.localhost${base}${base.includes('?') ? '&' : '?'}window=${this.token}${fragment}`;
  }

  // --- called by the shell's session ---

  attached(targetId: string, sessionId: string, browserWindowId: number | undefined): void {
    this.targetId = targetId;
    this.sessionId = sessionId;
    this.browserWindowId = browserWindowId;
  }

  pageLoaded(): void {
    const waiters = this.loadWaiters;
    this.loadWaiters = [];
    for (const w of waiters) w();
    if (!this.shownOnce) {
      this.shownOnce = true;
      this.tell('ready-to-show');
    }
    if (this.title) this.host.post(this, 'Runtime.evaluate', { expression: `document.title = ${JSON.stringify(this.title)}` });
  }

  // Chromium reported the window's bounds and state.
  observed(bounds: Rectangle, state: WindowState): void {
    if (state === 'normal') this.bounds = bounds;
    if (state === 'minimized' && this.state !== 'minimized') this.restoreTo = this.state === 'maximized' ? 'maximized' : 'normal';
    // Restored by the user from the task bar.
    if (this.hidden && state !== 'minimized' && this.applied === 'minimized') this.hidden = false;
    if (!this.hidden) this.state = state;
    this.applied = state;
  }

  // The Chromium window is gone: closed by us, by the user, or the browser exited.
  destroyedByBrowser(): void {
    if (this.destroyed) return;
    if (!this.closing) {
      // A close by the user cannot be held back: listeners still hear 'close' (e.g. to store bounds).
      this.tell('close', {
        preventDefault: () => log.warn(`window ${this.id} was closed by the user: its close cannot be cancelled`),
      });
    }
    this.destroyed = true;
    this.hidden = true;
    for (const w of this.loadWaiters) w();
    this.loadWaiters = [];
    this.host.forget(this);
    this.tell('closed');
  }

  // The page left the app origin by a way the request lock does not see (e.g. about:blank): load it again.
  returnHome(): void {
    if (this.destroyed || !this.sessionId) return;
    log.warn(`window ${this.id} left the app origin: loading its page again`);
    this.host.post(this, 'Page.navigate', { url: this.urlFor(this.lastPath) });
  }

  // The page's renderer died and left the window empty: load the page again, unless it crashes again at once.
  pageCrashed(): void {
    if (this.destroyed || !this.sessionId) return;
    const now = Date.now();
    if (now - this.lastCrash < 10_000) {
      log.error(`window ${this.id}: its page crashed again: left as it is`);
      return;
    }
    this.lastCrash = now;
    log.warn(`window ${this.id}: its page crashed: loading it again`);
    this.host.post(this, 'Page.navigate', { url: this.urlFor(this.lastPath) });
  }

  // Reads the bounds and state back from Chromium (the user may have moved, resized or minimised it).
  refresh(): Promise<void> {
    const turn = this.queued + 1;
    return this.enqueue(async () => {
      const { bounds } = await this.host.command(this, 'Browser.getWindowBounds', { windowId: this.browserWindowId });
      // A change asked for after this read was queued (a minimise, a move) is newer than what it saw.
      if (this.queued !== turn) return;
      this.observed({ x: bounds.left, y: bounds.top, width: bounds.width, height: bounds.height }, bounds.windowState);
    });
  }

  deliver(message: MainMessage): void {
    if (this.destroyed || !this.sessionId) return;
    const expression = `globalThis.${dispatcherName}?.deliver(${JSON.stringify(message)})`;
    this.host.command(this, 'Runtime.evaluate', { expression }, true).catch((error: unknown) => {
      if (!(error instanceof CdpError && error.tooLarge)) return;
      // Escaping made it too large for the browser connection: the page's call still settles.
      log.warn(`${message.k === 'reply' ? 'an answer' : `event ${message.e}`} was too large for the browser connection`);
      if (message.k === 'reply') this.deliver({ k: 'reply', id: message.id, p: encodeReply({ ok: false, message: 'the answer is too large for the browser connection' }) });
    });
  }

  // --- AppWindow ---

  setTitle(title: string): void {
    this.alive();
    this.title = title;
    if (this.sessionId) this.host.post(this, 'Runtime.evaluate', { expression: `document.title = ${JSON.stringify(title)}` });
  }
  getTitle(): string {
    return this.title;
  }

  private async applyState(state: WindowState): Promise<void> {
    const windowId = this.browserWindowId;
    await this.host.command(this, 'Browser.setWindowBounds', { windowId, bounds: { windowState: state } });
    this.applied = state;
  }

  // Chromium's own word on the window's content bounds and state.
  async browserBounds(): Promise<Rectangle & { state: WindowState }> {
    const b = await this.readBounds();
    return { x: b.left, y: b.top, width: b.width, height: b.height, state: b.windowState };
  }

  private async readBounds(): Promise<{ left: number; top: number; width: number; height: number; windowState: WindowState }> {
    return (await this.host.command(this, 'Browser.getWindowBounds', { windowId: this.browserWindowId })).bounds;
  }

  // A window manager restores and moves windows asynchronously: wait for the state, then check the
  // bounds took and set them again when the restore overrode them.
  private async applyBounds(b: Rectangle): Promise<void> {
    const windowId = this.browserWindowId;
    const wanted = { left: Math.round(b.x), top: Math.round(b.y), width: Math.round(b.width), height: Math.round(b.height) };
    if (this.applied !== 'normal') {
      await this.applyState('normal');
      for (let i = 0; i < 20 && (await this.readBounds()).windowState !== 'normal'; i++) await delay(25);
    }
    for (let attempt = 0; attempt < 4; attempt++) {
      await this.host.command(this, 'Browser.setWindowBounds', { windowId, bounds: wanted });
      const now = await this.readBounds();
      if (now.width === wanted.width && now.height === wanted.height && now.left === wanted.left && now.top === wanted.top) break;
      await delay(50);
    }
    this.bounds = b;
  }

  minimize(): void {
    this.alive();
    if (this.state !== 'minimized') this.restoreTo = this.state === 'maximized' ? 'maximized' : 'normal';
    this.state = 'minimized';
    this.enqueue(() => this.applyState('minimized'));
  }
  // Chromium does not maximise a minimised window: it comes back to normal first.
  private async applyMaximized(): Promise<void> {
    if (this.applied === 'minimized') await this.applyState('normal');
    await this.applyState('maximized');
  }
  maximize(): void {
    this.alive();
    this.hidden = false;
    this.state = 'maximized';
    this.enqueue(() => this.applyMaximized());
  }
  unmaximize(): void {
    this.alive();
    this.state = 'normal';
    this.enqueue(() => this.applyBounds(this.bounds));
  }
  restore(): void {
    this.alive();
    this.hidden = false;
    const back: WindowState = this.state === 'maximized' || (this.state === 'minimized' && this.restoreTo === 'maximized') ? 'maximized' : 'normal';
    this.state = back;
    this.enqueue(() => (back === 'maximized' ? this.applyMaximized() : this.applyBounds(this.bounds)));
  }
  // Chromium has no hidden windows: a hidden window is minimised and tracked as hidden.
  hide(): void {
    this.alive();
    this.hidden = true;
    this.enqueue(() => this.applyState('minimized'));
  }
  show(): void {
    this.alive();
    this.hidden = false;
    if (this.state === 'minimized') this.state = this.restoreTo;
    const target = this.state;
    this.enqueue(async () => {
      if (target === 'maximized') await this.applyMaximized();
      else if (this.applied !== 'normal') await this.applyBounds(this.bounds);
      await this.host.command(this, 'Target.activateTarget', { targetId: this.targetId });
    });
  }
  focus(): void {
    this.alive();
    this.enqueue(() => this.host.command(this, 'Target.activateTarget', { targetId: this.targetId }));
  }
  close(): void {
    if (this.destroyed || this.closing) return;
    let prevented = false;
    this.tell('close', { preventDefault: () => { prevented = true; } });
    if (prevented || this.destroyed) return;
    this.closing = true;
    if (!this.opened) {
      this.destroyedByBrowser();
      return;
    }
    this.opened.then(
      () => this.host.closeTarget(this),
      () => this.destroyedByBrowser(),
    );
  }
  // Closed or on its way: no longer fit to open other windows from.
  get isClosing(): boolean {
    return this.closing || this.destroyed;
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
  isVisible(): boolean {
    return !this.destroyed && !this.hidden && this.opened !== undefined;
  }
  isMinimized(): boolean {
    return !this.destroyed && !this.hidden && this.state === 'minimized';
  }
  isMaximized(): boolean {
    return !this.destroyed && this.state === 'maximized';
  }
  getBounds(): Rectangle {
    return { ...this.bounds };
  }
  setBounds(bounds: Partial<Rectangle>): void {
    this.alive();
    const next = this.clampSize({ ...this.bounds, ...bounds });
    this.bounds = next;
    if (bounds.x !== undefined && bounds.y !== undefined) this.placed = true;
    if (this.state === 'maximized') this.state = 'normal';
    // A hidden window takes its bounds when it is shown.
    if (!this.hidden) this.enqueue(() => this.applyBounds(next));
  }
  // A window that keeps the manager's frame: its content moves in so far that the frame lies inside the
  // work area (applied with the rest of the window's set-up).
  keepFrameInside(area: Rectangle, frame: { left: number; top: number }): void {
    if (!this.placed) return;
    const x = Math.max(this.bounds.x, area.x + frame.left);
    const y = Math.max(this.bounds.y, area.y + frame.top);
    if (x !== this.bounds.x || y !== this.bounds.y) this.bounds = { ...this.bounds, x, y };
  }

  // The page's drag region: the pointer went down at a screen point, moved, or was let go. The window
  // follows the pointer; moves that come faster than Chromium applies them are merged.
  dragStart(x: number, y: number): void {
    if (this.destroyed || this.hidden || this.state !== 'normal') return;
    this.drag = { from: { ...this.bounds }, x, y, moving: false };
  }
  dragMove(x: number, y: number): void {
    const drag = this.drag;
    if (!drag || this.destroyed) return;
    drag.to = { x: drag.from.x + Math.round(x - drag.x), y: drag.from.y + Math.round(y - drag.y) };
    if (drag.moving) return;
    drag.moving = true;
    this.enqueue(async () => {
      try {
        while (drag.to) {
          const to = drag.to;
          drag.to = undefined;
          await this.host.command(this, 'Browser.setWindowBounds', { windowId: this.browserWindowId, bounds: { left: to.x, top: to.y } });
          this.bounds = { ...this.bounds, x: to.x, y: to.y };
        }
      } finally {
        drag.moving = false;
      }
    });
  }
  dragEnd(): void {
    this.drag = undefined;
  }
  setPosition(x: number, y: number): void {
    this.setBounds({ x, y });
  }
  // Recorded only: Chromium cannot keep a window out of screen captures.
  setContentProtection(enabled: boolean): void {
    this.alive();
    this.contentProtection = enabled;
    if (enabled) warnOnce('contentProtection', 'content protection is not supported on this platform');
  }
  removeMenu(): void {
    // app windows have no menu bar
  }
  send(event: string, payload: string): void {
    this.alive();
    this.deliver({ k: 'event', e: event, p: payload });
  }
  // Settles once queued browser work for this window has run (tests, polling).
  settled(): Promise<void> {
    return this.queue.then(() => undefined);
  }
  on<E extends keyof AppWindowEvents>(event: E, listener: AppWindowEvents[E]): void {
    this.emitter.on(event, listener);
  }
  once<E extends keyof AppWindowEvents>(event: E, listener: AppWindowEvents[E]): void {
    this.emitter.once(event, listener);
  }
  off<E extends keyof AppWindowEvents>(event: E, listener: AppWindowEvents[E]): void {
    this.emitter.off(event, listener);
  }
}
