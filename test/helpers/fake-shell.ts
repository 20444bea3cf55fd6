// An in-memory shell implementing the platform port, for main-process unit tests. It behaves like the
// real shell where it matters: closing fires 'close' (cancellable) then 'closed', a destroyed window
// refuses work, boxes and pickers wait for the test to answer them.
import { EventEmitter } from 'node:events';
import { decode } from '../../bridge/codec';
import type {
  AppWindow,
  AppWindowEvents,
  BridgeTransport,
  CredentialStore,
  Display,
  FolderDialogOptions,
  LoginItemSettings,
  MenuItem,
  MessageBoxOptions,
  NotificationOptions,
  PathName,
  Point,
  Rectangle,
  SaveDialogOptions,
  Shell,
  ShellEvents,
  Tray,
  UpdateInfo,
  Updater,
  UpdaterEvents,
  WindowOptions,
} from '../../main/platform/types';

/**
 * The counter belongs to the module, so ids keep counting across shells: if one shell made w1 and
 * w2, the first window of the next shell is w3. Compare with a window's own id instead of a fixed
 * one.
 */
let nextWindowId = 1;

/**
 * A window kept as plain fields that tests read directly. Methods that act on it call alive()
 * first and throw once it is destroyed. Getters, listener registration, removeMenu, close and
 * destroy still work then, so cleanup code may run late. The window holds its shell because focus
 * and destruction change the shell's state too.
 */
export class FakeWindow implements AppWindow {
  readonly id = `w${nextWindowId++}`;
  readonly emitter = new EventEmitter();
  readonly sent: { event: string; values: unknown[] }[] = [];
  route: string | undefined;
  loaded = false;
  title = '';
  visible = false;
  minimized = false;
  maximized = false;
  destroyed = false;
  contentProtection = false;
  menuRemoved = false;
  bounds: Rectangle;
  /**
   * The bounds to go back to, saved by maximize. The fake does not enlarge the window itself: a
   * test that needs a maximized size sets it. With a width of 800, maximize, then setBounds to
   * 1600, unmaximize brings back 800.
   */
  private normalBounds: Rectangle | undefined;

  constructor(readonly options: WindowOptions, private readonly shell: FakeShell) {
    // Only a missing coordinate becomes 0; a negative one, as on a screen left of the first, is
    // kept.
    this.bounds = { x: options.x ?? 0, y: options.y ?? 0, width: options.width, height: options.height };
  }

  private alive(): void {
    if (this.destroyed) throw new Error('Object has been destroyed');
  }
  /**
   * The route is set before the await, so windowAt finds the window as soon as the call returns.
   * The loaded flag and 'ready-to-show' follow a microtask later, which leaves the caller time to
   * attach its listener after the call. A window loaded without a route has '', one never loaded
   * has undefined.
   */
  async loadRoute(route?: string): Promise<void> {
    this.alive();
    this.route = route ?? '';
    await Promise.resolve();
    this.loaded = true;
    this.emitter.emit('ready-to-show');
  }
  setTitle(title: string): void { this.alive(); this.title = title; }
  getTitle(): string { return this.title; }
  minimize(): void { this.alive(); this.minimized = true; }
  maximize(): void { this.alive(); this.normalBounds = { ...this.bounds }; this.maximized = true; this.minimized = false; }
  unmaximize(): void {
    this.alive();
    this.maximized = false;
    if (this.normalBounds) this.bounds = this.normalBounds;
  }
  restore(): void { this.alive(); this.minimized = false; this.visible = true; }
  hide(): void { this.alive(); this.visible = false; }
  show(): void { this.alive(); this.visible = true; this.minimized = false; }
  focus(): void { this.alive(); this.shell.focused = this; }
  /**
   * Listeners run synchronously inside emit, so preventDefault counts only when called during the
   * event, not after an await in the listener. A second close of a destroyed window does nothing.
   */
  close(): void {
    if (this.destroyed) return;
    let prevented = false;
    this.emitter.emit('close', { preventDefault: () => { prevented = true; } });
    if (prevented) return;
    this.destroy();
  }
  // Destroys without asking, as when the user's close goes through.
  destroy(): void {
    // Without this return a second destroy would fire 'closed' again, and 'window-all-closed' with
    // it when no window is left.
    if (this.destroyed) return;
    // The state changes before 'closed' fires, so its listeners already see a destroyed window
    // that is gone from the shell's set.
    this.destroyed = true;
    this.visible = false;
    this.shell.windows.delete(this);
    this.emitter.emit('closed');
    // Counted after the 'closed' listeners have run: if one of them opens a new window, the set is
    // not empty and the event does not fire.
    if (this.shell.windows.size === 0) this.shell.emit('window-all-closed');
  }
  isDestroyed(): boolean { return this.destroyed; }
  isVisible(): boolean { return this.visible && !this.destroyed; }
  isMinimized(): boolean { return this.minimized; }
  isMaximized(): boolean { return this.maximized; }
  /**
   * A copy, so changing the returned rectangle does not move the window.
   */
  getBounds(): Rectangle { return { ...this.bounds }; }
  /**
   * Merges what is given: setBounds({ width: 500 }) keeps x, y and height.
   */
  setBounds(bounds: Partial<Rectangle>): void { this.alive(); this.bounds = { ...this.bounds, ...bounds }; }
  setPosition(x: number, y: number): void { this.alive(); this.bounds = { ...this.bounds, x, y }; }
  setContentProtection(enabled: boolean): void { this.alive(); this.contentProtection = enabled; }
  removeMenu(): void { this.menuRemoved = true; }
  /**
   * Stores the decoded values, so tests compare real values and not the encoded text.
   */
  send(event: string, payload: string): void {
    this.alive();
    this.sent.push({ event, values: decode<unknown[]>(payload) });
  }
  on<E extends keyof AppWindowEvents>(event: E, listener: AppWindowEvents[E]): void { this.emitter.on(event, listener); }
  once<E extends keyof AppWindowEvents>(event: E, listener: AppWindowEvents[E]): void { this.emitter.once(event, listener); }
  off<E extends keyof AppWindowEvents>(event: E, listener: AppWindowEvents[E]): void { this.emitter.off(event, listener); }
  /**
   * One entry for each send of that event, in sending order, each entry being the whole list of
   * values sent.
   */
  eventsNamed(event: string): unknown[][] {
    return this.sent.filter((s) => s.event === event).map((s) => s.values);
  }
}

/**
 * Holds the handlers that the main process registers, one of each kind; a later registration
 * replaces the earlier. They stay undefined until then, which FakeShell.invoke reports as an
 * error.
 */
export class FakeBridge implements BridgeTransport {
  invokeHandler?: (sender: AppWindow, member: string, payload: string) => Promise<string>;
  sendHandler?: (sender: AppWindow, member: string, payload: string) => void;
  syncHandler?: (sender: AppWindow, member: string, payload: string) => string | Promise<string>;
  onInvoke(h: NonNullable<FakeBridge['invokeHandler']>): void { this.invokeHandler = h; }
  onSend(h: NonNullable<FakeBridge['sendHandler']>): void { this.sendHandler = h; }
  onSendSync(h: NonNullable<FakeBridge['syncHandler']>): void { this.syncHandler = h; }
}

export class FakeTray implements Tray {
  tooltip = '';
  menu: MenuItem[] = [];
  destroyed = false;
  private readonly clickListeners: (() => void)[] = [];
  constructor(readonly icon: Uint8Array) {}
  setToolTip(text: string): void { this.tooltip = text; }
  setContextMenu(items: MenuItem[]): void { this.menu = items; }
  onClick(listener: () => void): void { this.clickListeners.push(listener); }
  /**
   * Only sets the flag. The tray stays in the shell's list, so a test can still find it and check
   * that it was destroyed.
   */
  destroy(): void { this.destroyed = true; }
  click(): void { for (const l of this.clickListeners) l(); }
  /**
   * Looks only at the entries of the menu set last, and throws for an unknown id or an entry
   * without a click action, so a test cannot pass by clicking nothing.
   */
  clickMenu(id: string): void {
    const item = this.menu.find((m) => m.id === id);
    if (!item?.click) throw new Error(`no menu entry ${id}`);
    item.click();
  }
}

export class FakeCredentialStore implements CredentialStore {
  readonly entries = new Map<string, string>();
  failNext: Error | undefined;
  /**
   * Clears failNext before throwing, so one setting fails exactly one read, write or delete, and
   * the call after it works again. The callers are async, so they reject instead of throwing.
   * prepare does not look at failNext.
   */
  private check(): void {
    const e = this.failNext;
    this.failNext = undefined;
    if (e) throw e;
  }
  prepared = 0;
  async prepare(): Promise<void> {
    this.prepared += 1;
  }
  async getPassword(service: string, account: string): Promise<string | null> {
    this.check();
    // The NUL between the parts keeps pairs apart: 'a' with 'bc' and 'ab' with 'c' would share a
    // key if simply joined. A stored empty password comes back as '', not null.
    return this.entries.get(`${service}\u0000${account}`) ?? null;
  }
  async setPassword(service: string, account: string, password: string): Promise<void> {
    this.check();
    this.entries.set(`${service}\u0000${account}`, password);
  }
  async deletePassword(service: string, account: string): Promise<boolean> {
    this.check();
    return this.entries.delete(`${service}\u0000${account}`);
  }
}

/**
 * Counts calls and hands them to nextCheck and nextDownload, which a test replaces to choose the
 * outcome. Unlike failNext of the credential store, a replacement stays in force for later calls.
 * No updater event fires by itself; the test sends each with emit.
 */
export class FakeUpdater implements Updater {
  channel = 'stable';
  autoDownload = false;
  allowDowngrade = true;
  autoInstallOnAppQuit = true;
  logger: Updater['logger'];
  downloadSignal: AbortSignal | undefined;
  nextDownload: () => Promise<void> = async () => {};
  readonly emitter = new EventEmitter();
  checks = 0;
  downloads = 0;
  installed = false;
  nextCheck: () => Promise<UpdateInfo | null> = async () => null;
  isConfigured?: () => boolean;
  async checkForUpdates(): Promise<UpdateInfo | null> {
    this.checks++;
    return this.nextCheck();
  }
  async downloadUpdate(signal?: AbortSignal): Promise<void> {
    this.downloads++;
    // Kept so a test can see whether the download was aborted. The fake does not react to the
    // signal; a nextDownload that should stop has to watch it itself.
    this.downloadSignal = signal;
    return this.nextDownload();
  }
  quitAndInstall(): void { this.installed = true; }
  on<E extends keyof UpdaterEvents>(event: E, listener: UpdaterEvents[E]): void { this.emitter.on(event, listener); }
  off<E extends keyof UpdaterEvents>(event: E, listener: UpdaterEvents[E]): void { this.emitter.off(event, listener); }
  emit<E extends keyof UpdaterEvents>(event: E, ...args: Parameters<UpdaterEvents[E]>): void { this.emitter.emit(event, ...args); }
}

/**
 * An open dialog: what it was asked to show, and the function that settles the promise its caller
 * awaits.
 */
interface Pending<O, R> { options: O; resolve: (r: R) => void }

export interface FakeShellOptions {
  platform?: NodeJS.Platform;
  argv?: string[];
  paths?: Partial<Record<PathName, string>>;
  locale?: string;
  displays?: Display[];
  dark?: boolean;
  trayHost?: boolean;
  singleInstance?: boolean;
}

/**
 * The main process calls the Shell methods, and the test plays user and system through the hooks.
 * Requests such as links, notifications and error boxes are only recorded. Dialog calls are queued
 * and stay pending until answerBox, answerSave or answerFolder settles them, so code awaiting one
 * hangs if the test never answers.
 */
export class FakeShell extends EventEmitter implements Shell {
  readonly platform: NodeJS.Platform;
  readonly argv: string[];
  readonly windows = new Set<FakeWindow>();
  readonly bridge = new FakeBridge();
  readonly credentials = new FakeCredentialStore();
  readonly updater = new FakeUpdater();
  readonly notifications: NotificationOptions[] = [];
  readonly boxes: Pending<MessageBoxOptions, { response: number }>[] = [];
  readonly saveDialogs: Pending<SaveDialogOptions, { canceled: boolean; filePath?: string; error?: string }>[] = [];
  readonly folderDialogs: Pending<FolderDialogOptions, { canceled: boolean; filePath?: string; error?: string }>[] = [];
  readonly openedLinks: string[] = [];
  readonly errorBoxes: { title: string; content: string }[] = [];
  trays: FakeTray[] = [];
  focused: FakeWindow | undefined;
  loginItem: LoginItemSettings = { openAtLogin: false };
  quitCalls = 0;
  exitCode: number | undefined;
  ready = false;
  dark: boolean;
  locale: string;
  displays: Display[];
  private readonly paths: Record<PathName, string>;
  private readonly trayHost: boolean;
  private readonly singleInstance: boolean;
  private readyPromise: Promise<void>;
  private resolveReady!: () => void;

  constructor(options: FakeShellOptions = {}) {
    super();
    this.platform = options.platform ?? 'linux';
    this.argv = options.argv ?? ['talvorine-desktop'];
    // Given paths replace single defaults, as they are spread last. They are only strings here:
    // nothing creates the folders.
    this.paths = { userData: '/tmp/fake-user-data', appData: '/tmp/fake-app-data', exe: '/opt/talvorine/talvorine-desktop', temp: '/tmp', home: '/tmp', logs: '/tmp/fake-logs', ...options.paths };
    this.locale = options.locale ?? 'en-US';
    this.dark = options.dark ?? false;
    this.displays = options.displays ?? [{ id: 'd1', bounds: { x: 0, y: 0, width: 1600, height: 900 }, workArea: { x: 0, y: 0, width: 1600, height: 900 } }];
    this.trayHost = options.trayHost ?? true;
    this.singleInstance = options.singleInstance ?? true;
    // The executor runs at once, so resolveReady is set when the constructor ends; the compiler
    // cannot see that, hence the ! on the field.
    this.readyPromise = new Promise((r) => { this.resolveReady = r; });
  }

  // --- test hooks ---
  makeReady(): void {
    // The flag comes first, so 'ready' listeners see isReady() as true. They run inside this call,
    // before code that awaits whenReady() goes on. A second call fires the event again but leaves
    // the promise as it is.
    this.ready = true;
    this.resolveReady();
    this.emit('ready');
  }
  setDark(dark: boolean): void {
    // Set before the event, since listeners may ask shouldUseDarkColors().
    this.dark = dark;
    this.emit('dark-preference-changed', dark);
  }
  allWindows(): FakeWindow[] { return [...this.windows]; }
  windowAt(route: string): FakeWindow | undefined { return this.allWindows().find((w) => w.route === route); }
  /**
   * Answers the oldest open box unless an index is given, and returns its options so the test can
   * check what was asked. Code awaiting the box goes on only after the test yields, for example
   * with an await.
   */
  answerBox(response: number, index = 0): MessageBoxOptions {
    const [box] = this.boxes.splice(index, 1);
    if (!box) throw new Error('no message box is open');
    box.resolve({ response });
    return box.options;
  }
  // With `error`, the picker could not be shown at all (as when the desktop has no picker tool).
  answerSave(filePath: string | undefined, error?: string): SaveDialogOptions {
    // Pickers are answered oldest first. A path wins over an error, and an empty path counts as a
    // cancel.
    const d = this.saveDialogs.shift();
    if (!d) throw new Error('no save picker is open');
    d.resolve(filePath ? { canceled: false, filePath } : error ? { canceled: true, error } : { canceled: true });
    return d.options;
  }
  answerFolder(filePath: string | undefined, error?: string): FolderDialogOptions {
    const d = this.folderDialogs.shift();
    if (!d) throw new Error('no folder picker is open');
    d.resolve(filePath ? { canceled: false, filePath } : error ? { canceled: true, error } : { canceled: true });
    return d.options;
  }
  // Runs a bridge call as the page of `window` would, through the registered transport handlers.
  async invoke(window: AppWindow, member: string, payload: string): Promise<string> {
    if (!this.bridge.invokeHandler) throw new Error('no bridge handler attached');
    return this.bridge.invokeHandler(window, member, payload);
  }
  /**
   * Returns true when a listener stopped the quit, which it must do during the event.
   */
  fireQuit(): boolean {
    let prevented = false;
    this.emit('will-quit', { preventDefault: () => { prevented = true; } });
    return prevented;
  }

  // --- Shell ---
  requestSingleInstanceLock(): boolean { return this.singleInstance; }
  appUserModelId = '';
  name = 'talvorine-desktop';
  setAppUserModelId(id: string): void { this.appUserModelId = id; }
  setName(name: string): void { this.name = name; }
  getName(): string { return this.name; }
  getVersion(): string { return '1.0.0'; }
  getPath(name: PathName): string { return this.paths[name]; }
  getAppPath(): string { return '/opt/talvorine/resources/app'; }
  getLocale(): string { return this.locale; }
  isReady(): boolean { return this.ready; }
  whenReady(): Promise<void> { return this.readyPromise; }
  quit(): void {
    this.quitCalls++;
    // A prevented quit leaves exitCode unset but is still counted in quitCalls. An earlier code
    // survives: after exit(2) in a 'will-quit' listener, the result is 2 and not 0.
    if (!this.fireQuit()) this.exitCode ??= 0;
  }
  /**
   * Asks no listener and replaces an earlier code. The process runs on, so code after the call is
   * still executed in tests.
   */
  exit(code = 0): void { this.exitCode = code; }
  override on<E extends keyof ShellEvents>(event: E, listener: ShellEvents[E]): this { return super.on(event, listener); }
  override off<E extends keyof ShellEvents>(event: E, listener: ShellEvents[E]): this { return super.off(event, listener); }

  shouldUseDarkColors(): boolean { return this.dark; }
  getAllDisplays(): Display[] { return this.displays; }
  /**
   * Measures the squared distance to each display's rectangle, 0 inside it or on its edge. For a
   * 1600 by 900 display at the origin, the point (1700, 950) has dx 100 and dy 50, so 12500. No
   * root is needed just to compare.
   */
  getDisplayNearestPoint(point: Point): Display {
    const dist = (d: Display) => {
      const r = d.bounds;
      const dx = point.x < r.x ? r.x - point.x : point.x > r.x + r.width ? point.x - r.x - r.width : 0;
      const dy = point.y < r.y ? r.y - point.y : point.y > r.y + r.height ? point.y - r.y - r.height : 0;
      return dx * dx + dy * dy;
    };
    // Sorts a copy, because getPrimaryDisplay takes the first of displays as the primary one. On
    // equal distances the earlier display wins, as the sort is stable.
    return [...this.displays].sort((a, b) => dist(a) - dist(b))[0];
  }
  getPrimaryDisplay(): Display { return this.displays[0]; }
  getLoginItemSettings(): LoginItemSettings { return { ...this.loginItem }; }
  setLoginItemSettings(settings: LoginItemSettings): void { this.loginItem = { ...settings }; }
  async openExternal(url: string): Promise<void> { this.openedLinks.push(url); }
  showErrorBox(title: string, content: string): void { this.errorBoxes.push({ title, content }); }
  getFocusedWindow(): AppWindow | undefined {
    // destroy() does not clear focused, so a window that is gone is filtered out here.
    return this.focused && !this.focused.isDestroyed() ? this.focused : undefined;
  }

  createWindow(options: WindowOptions): FakeWindow {
    const w = new FakeWindow(options, this);
    this.windows.add(w);
    return w;
  }
  getAllWindows(): AppWindow[] { return this.allWindows(); }

  createTray(icon: Uint8Array, tooltip: string): Tray | undefined {
    // Without a tray host no tray is made or recorded, so the caller has to cope with undefined.
    if (!this.trayHost) return undefined;
    const t = new FakeTray(icon);
    t.setToolTip(tooltip);
    this.trays.push(t);
    return t;
  }
  isNotificationSupported(): boolean { return true; }
  showNotification(options: NotificationOptions): void { this.notifications.push(options); }
  showMessageBox(options: MessageBoxOptions): Promise<{ response: number }> {
    // The box is listed as soon as the call returns, so a test can answer it without waiting
    // first.
    return new Promise((resolve) => this.boxes.push({ options, resolve }));
  }
  showSaveDialog(options: SaveDialogOptions): Promise<{ canceled: boolean; filePath?: string; error?: string }> {
    return new Promise((resolve) => this.saveDialogs.push({ options, resolve }));
  }
  showFolderDialog(options: FolderDialogOptions): Promise<{ canceled: boolean; filePath?: string; error?: string }> {
    return new Promise((resolve) => this.folderDialogs.push({ options, resolve }));
  }
}
