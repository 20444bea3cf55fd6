// The desktop shell on Debian's Chromium: implements the platform port for the main process.
import { spawn } from 'node:child_process';
import { EventEmitter } from 'node:events';
import { chmodSync, existsSync, mkdirSync, readFileSync } from 'node:fs';
import { homedir, tmpdir } from 'node:os';
import { join } from 'node:path';
import type {
  AppWindow,
  CredentialStore,
  Display,
  FolderDialogOptions,
  LoginItemSettings,
  MessageBoxOptions,
  NotificationOptions,
  PathName,
  Point,
  SaveDialogOptions,
  Shell,
  ShellEvents,
  Tray,
  Updater,
  WindowOptions,
} from '../types';
import { log } from '../../log';
import { ChromiumBridge } from './bridge';
import { BoxPages } from './boxes';
import { KeyringCredentialStore } from './credentials';
import { PageFiles } from './files';
import { BrowserMissingError, findChromium } from './launcher';
import { autostartFile, readLoginItem, writeLoginItem } from './login-item';
import { DesktopBus } from './desktop-bus';
import { findTool, pickFolder, pickSaveFile, type PickerResult } from './pickers';
import { openWithSystem } from './open-external';
import { BrowserSession } from './session';
import { SingleInstance } from './single-instance';
import { NoFeedUpdater } from './no-feed-updater';
import { readX11Screen } from './x11-screen';
import { X11Frames } from './x11-frames';
import type { ChromiumWindow } from './window';
import type { PageMessage, ScreenFacts } from './wire';

export interface ChromiumShellOptions {
  // Path of the browser; else $TALVORINE_CHROMIUM, else PATH.
  chromiumPath?: string;
  headless?: boolean;
  // The user-data folder; the browser profile lies in "browser-profile" under it.
  userDataDir: string;
  // Built pages (dist/pages) and the bridge script (dist/bridge/preload.js).
  pagesDir: string;
  preloadFile: string;
  appName?: string;
  version?: string;
  argv?: string[];
  // Folder of the main script; defaults to the folder of the preload's parent.
  appPath?: string;
  exePath?: string;
  // The command that starts the application, for the login item.
  launchCommand?: string[];
  // Screen of the headless browser.
  screen?: { width: number; height: number };
  updater?: Updater;
  credentials?: CredentialStore;
  // Tests only: also opens a DevTools port on 127.0.0.1 (readable by every local process).
  remoteDebuggingPort?: number;
  env?: NodeJS.ProcessEnv;
  // What ends the process once the shell has shut down (tests replace it).
  processExit?: (code: number) => void;
}

export class ChromiumShell extends EventEmitter implements Shell {
  readonly platform: NodeJS.Platform = process.platform;
  readonly argv: string[];
  readonly bridge = new ChromiumBridge();
  readonly credentials: CredentialStore;
  readonly updater: Updater;
  readonly session: BrowserSession;
  private readonly windows = new Set<ChromiumWindow>();
  private readonly boxes: BoxPages;
  private readonly bus: DesktopBus;
  private readonly lock: SingleInstance;
  private readonly env: NodeJS.ProcessEnv;
  private name: string;
  private ready = false;
  private readonly readyPromise: Promise<void>;
  private readonly busReady: Promise<void>;
  private quitting = false;
  private dark = false;
  private screen: ScreenFacts;
  private screenReported = false;
  private frames: Promise<X11Frames | undefined> | undefined;
  private readonly warned = new Set<string>();

  constructor(private readonly options: ChromiumShellOptions) {
    super();
    this.env = options.env ?? process.env;
    const executable = options.chromiumPath ?? findChromium(this.env);
    if (!executable || !existsSync(executable)) throw new BrowserMissingError();
    if (!existsSync(options.preloadFile)) throw new Error(`the bridge script is missing: ${options.preloadFile} (run the build first)`);
    this.argv = options.argv ?? process.argv.slice(1);
    this.name = options.appName ?? 'talvorine-desktop';
    // Settings, accounts, drafts, the log and the browser profile all lie under it: the user's alone,
    // also when an earlier version made it readable for others.
    mkdirSync(options.userDataDir, { recursive: true, mode: 0o700 });
    chmodSync(options.userDataDir, 0o700);
    const size = options.screen ?? { width: 1600, height: 1000 };
    this.screen = { availLeft: 0, availTop: 0, availWidth: size.width, availHeight: size.height, width: size.width, height: size.height };
    this.updater = options.updater ?? new NoFeedUpdater();
    this.credentials = options.credentials ?? new KeyringCredentialStore();
    // Boxes are no application windows: they neither count for window-all-closed nor get app events.
    // They keep the manager's frame, but claim their X window, so that no other window takes it for its own.
    this.boxes = new BoxPages((o) => {
      const box = this.session.createWindow(o);
      box.setUpOnDesktop = (w) => this.setUpOnDesktop(w);
      return box;
    });
    this.bus = new DesktopBus(this.name, join(options.userDataDir, 'tray'));
    this.lock = new SingleInstance(options.userDataDir, (argv, cwd) => this.emit('second-instance', argv, cwd));
    this.session = new BrowserSession({
      launch: {
        executable,
        profileDir: join(options.userDataDir, 'browser-profile'),
        headless: options.headless ?? false,
        appName: this.name,
        screen: size,
        remoteDebuggingPort: options.remoteDebuggingPort,
        env: this.env,
      },
      files: new PageFiles(options.pagesDir),
      preloadSource: readFileSync(options.preloadFile, 'utf8'),
      shellPage: (path) => this.boxes.page(path),
      onMessage: (win, message) => this.onMessage(win, message),
      onSync: (win, member, payload) => this.bridge.sendSync(win, member, payload),
    });
    const screen = options.headless ? Promise.resolve(undefined) : readX11Screen(this.env);
    // The tray and notifications wait for the bus; nothing before them needs it.
    this.busReady = this.bus.probe();
    this.readyPromise = screen.then((facts) => {
      // Pages tell the screen later; until then the desktop's own word.
      if (facts && !this.screenReported) this.screen = facts;
      this.ready = true;
      this.emit('ready');
    });
  }

  private onMessage(win: ChromiumWindow, message: PageMessage): void {
    switch (message.k) {
      case 'invoke':
        if (typeof message.id === 'number' && typeof message.m === 'string' && typeof message.p === 'string') this.bridge.invoke(win, message.id, message.m, message.p);
        break;
      case 'send':
        if (typeof message.m === 'string' && typeof message.p === 'string') this.bridge.send(win, message.m, message.p);
        break;
      case 'facts':
        if (message.screen && typeof message.screen.availWidth === 'number') {
          this.screen = message.screen;
          this.screenReported = true;
        }
        this.setDark(Boolean(message.dark));
        break;
      case 'dark':
        this.setDark(Boolean(message.v));
        break;
      case 'box':
        this.boxes.answer(win, message.i);
        break;
      case 'drag':
        if (typeof message.x !== 'number' || typeof message.y !== 'number' || !Number.isFinite(message.x) || !Number.isFinite(message.y)) break;
        if (message.phase === 'start') win.dragStart(message.x, message.y);
        else if (message.phase === 'move') win.dragMove(message.x, message.y);
        else win.dragEnd();
        break;
    }
  }

  private setDark(dark: boolean): void {
    if (dark === this.dark) return;
    this.dark = dark;
    this.emit('dark-preference-changed', dark);
  }

  // --- lifecycle ---

  requestSingleInstanceLock(): boolean {
    return this.lock.acquire(this.argv, process.cwd());
  }
  setAppUserModelId(): void {
    // Windows only
  }
  setName(name: string): void {
    this.name = name;
  }
  getName(): string {
    return this.name;
  }
  getVersion(): string {
    return this.options.version ?? '0.0.0';
  }
  getPath(name: PathName): string {
    switch (name) {
      case 'userData':
        return this.options.userDataDir;
      case 'appData':
        return this.env.XDG_CONFIG_HOME || join(homedir(), '.config');
      case 'exe':
        return this.options.exePath ?? process.execPath;
      case 'temp':
        return tmpdir();
      case 'home':
        return homedir();
      case 'logs':
        return join(this.options.userDataDir, 'logs');
    }
  }
  getAppPath(): string {
    return this.options.appPath ?? join(this.options.preloadFile, '..', '..');
  }
  getLocale(): string {
    const raw = this.env.LC_ALL || this.env.LC_MESSAGES || this.env.LANG || '';
    const tag = raw.split('.')[0].split('@')[0].replace('_', '-');
    if (tag && tag !== 'C' && tag !== 'POSIX') return tag;
    return Intl.DateTimeFormat().resolvedOptions().locale;
  }
  // The browser starts now, for a first window of these bounds; stopped again when no window took it.
  prepareBrowser(firstWindow: { x?: number; y?: number; width: number; height: number }): void {
    this.session.prelaunch(firstWindow);
  }
  releasePreparedBrowser(): Promise<void> {
    return this.session.releaseUnused();
  }
  whenDesktopBusReady(): Promise<void> {
    return this.busReady;
  }
  isReady(): boolean {
    return this.ready;
  }
  whenReady(): Promise<void> {
    return this.readyPromise;
  }
  quit(): void {
    if (this.quitting) return;
    let prevented = false;
    this.emit('will-quit', { preventDefault: () => { prevented = true; } });
    if (prevented) return;
    this.exit(0);
  }
  exit(code = 0): void {
    if (this.quitting) return;
    this.quitting = true;
    const end = this.options.processExit ?? ((c: number) => process.exit(c));
    void this.shutDown().finally(() => end(code));
  }
  // Stops the browser and releases the lock and the bus; the process stays (tests).
  async shutDown(): Promise<void> {
    this.quitting = true;
    await Promise.allSettled([this.session.close(), this.lock.release(), this.bus.close()]);
    (await this.frames)?.close();
  }
  override on<E extends keyof ShellEvents>(event: E, listener: ShellEvents[E]): this {
    return super.on(event, listener);
  }
  override off<E extends keyof ShellEvents>(event: E, listener: ShellEvents[E]): this {
    return super.off(event, listener);
  }

  // --- system facts ---

  shouldUseDarkColors(): boolean {
    return this.dark;
  }
  // Chromium tells a page about the screen its window is on: one display, as last reported.
  getAllDisplays(): Display[] {
    const s = this.screen;
    return [{
      id: 'screen',
      bounds: { x: 0, y: 0, width: s.width, height: s.height },
      workArea: { x: s.availLeft, y: s.availTop, width: s.availWidth, height: s.availHeight },
    }];
  }
  getDisplayNearestPoint(_point: Point): Display {
    return this.getAllDisplays()[0];
  }
  getPrimaryDisplay(): Display {
    return this.getAllDisplays()[0];
  }

  getLoginItemSettings(): LoginItemSettings {
    return readLoginItem(this.env, this.name);
  }
  setLoginItemSettings(settings: LoginItemSettings): void {
    const command = this.options.launchCommand ?? [process.execPath, ...(process.argv[1] ? [process.argv[1]] : [])];
    writeLoginItem(this.env, this.name, command, settings);
    const file = autostartFile(this.env, this.name);
    if (settings.openAtLogin) log.info(`login item written to ${file}: it starts ${[...command, ...(settings.args ?? [])].join(' ')}`);
    else log.info(`login item removed from ${file}`);
  }
  openExternal(url: string): Promise<void> {
    return openWithSystem(url);
  }
  // Logged always; shown with zenity where there is a display to show it on.
  showErrorBox(title: string, content: string): void {
    log.error(`${title}: ${content}`);
    if (this.options.headless || !(this.env.DISPLAY || this.env.WAYLAND_DISPLAY)) return;
    const tool = findTool(this.env);
    if (tool?.tool !== 'zenity') return;
    const child = spawn(tool.path, ['--error', '--no-markup', `--title=${title}`, `--text=${content}`], { stdio: 'ignore', detached: true, env: this.env });
    child.on('error', () => undefined);
    child.unref();
  }

  // --- windows ---

  private warnOnce(key: string, text: string): void {
    if (this.warned.has(key)) return;
    this.warned.add(key);
    log.warn(text);
  }

  // Headless windows have no frame and no window manager. On X11 the manager is asked for what Chromium
  // cannot give its app windows: no title bar for a frameless window, always-on-top, an owner.
  private async setUpOnDesktop(win: ChromiumWindow): Promise<{ dx: number; dy: number } | void> {
    const { frame, alwaysOnTop, parent, modal } = win.options;
    if (this.options.headless) return;
    if (!this.env.DISPLAY || this.env.WAYLAND_DISPLAY || this.env.XDG_SESSION_TYPE === 'wayland') {
      this.warnOnce('frame', 'frameless, always-on-top and owned windows need an X11 desktop: the windows keep the frame of the window manager and are all top-level windows');
      return;
    }
    this.frames ??= X11Frames.connect(this.env.DISPLAY);
    const frames = await this.frames;
    if (!frames) {
      this.warnOnce('frame', `the X11 display ${this.env.DISPLAY} does not answer: the windows keep their frame and are all top-level windows`);
      return;
    }
    // Without a window manager no window has a frame, and nothing keeps one above another.
    if (!(await frames.hasWindowManager())) return;
    const pid = this.session.process?.process.pid;
    if (pid === undefined) return;
    const wid = await frames.findWindow(pid, await win.browserBounds());
    if (wid === undefined) {
      this.warnOnce('frame-window', 'the X window of an application window was not found: it keeps the frame of the window manager');
      return;
    }
    win.xWindow = wid;
    win.once('closed', () => frames.release(wid));
    if (alwaysOnTop) await frames.keepAbove(wid);
    const owner = (parent as ChromiumWindow | undefined)?.xWindow;
    if (owner !== undefined) await frames.setOwner(wid, owner, modal === true);
    else if (parent || modal) this.warnOnce('owner', 'an owned window opened before its owner was on the desktop: it is a top-level window');
    if (frame !== false) return;
    const shift = await frames.removeTitleBar(wid);
    if (shift) return shift;
    this.warnOnce('frame-ignored', 'the window manager ignores the request for frameless windows: the windows keep its title bar');
    // Bounds are content bounds: a window placed at the work area's edge would have its title bar above it.
    const extents = await frames.frameExtents(wid).catch(() => undefined);
    if (extents) win.keepFrameInside(this.getDisplayNearestPoint(win.getBounds()).workArea, extents);
  }

  createWindow(options: WindowOptions): AppWindow {
    const win = this.session.createWindow(options);
    win.setUpOnDesktop = (w) => this.setUpOnDesktop(w);
    this.windows.add(win);
    win.on('closed', () => {
      this.windows.delete(win);
      if (this.windows.size === 0 && !this.quitting) this.emit('window-all-closed');
    });
    return win;
  }
  getAllWindows(): AppWindow[] {
    return [...this.windows];
  }

  // --- tray, notifications, boxes, pickers ---

  createTray(iconPng: Uint8Array, tooltip: string): Tray | undefined {
    return this.bus.createTray(iconPng, tooltip);
  }
  isNotificationSupported(): boolean {
    return this.bus.notificationsAvailable;
  }
  showNotification(options: NotificationOptions): void {
    this.bus.notify(options);
  }
  showMessageBox(options: MessageBoxOptions): Promise<{ response: number }> {
    return this.boxes.show(options, this.getPrimaryDisplay().workArea);
  }
  showSaveDialog(options: SaveDialogOptions): Promise<PickerResult> {
    return pickSaveFile(options, this.env);
  }
  showFolderDialog(options: FolderDialogOptions): Promise<PickerResult> {
    return pickFolder(options, this.env);
  }
}

export function createChromiumShell(options: ChromiumShellOptions): ChromiumShell {
  return new ChromiumShell(options);
}
