// The narrow port between the main process and whatever desktop shell it runs on. The main process
// talks only to these interfaces; main/index.ts alone picks the implementation.

export interface Rectangle {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface Point {
  x: number;
  y: number;
}

export interface Display {
  id: string;
  bounds: Rectangle;
  workArea: Rectangle;
}

export interface WindowOptions {
  // Content size.
  width: number;
  height: number;
  x?: number;
  y?: number;
  minWidth?: number;
  minHeight?: number;
  alwaysOnTop?: boolean;
  modal?: boolean;
  parent?: AppWindow;
  // Every window we make is frameless and starts hidden; kept explicit for the shell's sake.
  frame?: false;
  show?: false;
  title?: string;
}

export interface AppWindowEvents {
  'ready-to-show': () => void;
  // Runs before the window closes; calling preventDefault() keeps it open.
  close: (event: { preventDefault(): void }) => void;
  closed: () => void;
}

export interface AppWindow {
  readonly id: string;
  // Loads the application page; the route is the address fragment without "#" (e.g. "/dialogs/about").
  loadRoute(route?: string): Promise<void>;
  setTitle(title: string): void;
  getTitle(): string;
  minimize(): void;
  maximize(): void;
  unmaximize(): void;
  restore(): void;
  hide(): void;
  show(): void;
  focus(): void;
  // Asks the window to close: fires 'close' (cancellable), then 'closed'.
  close(): void;
  isDestroyed(): boolean;
  isVisible(): boolean;
  isMinimized(): boolean;
  isMaximized(): boolean;
  getBounds(): Rectangle;
  setBounds(bounds: Partial<Rectangle>): void;
  setPosition(x: number, y: number): void;
  setContentProtection(enabled: boolean): void;
  removeMenu(): void;
  // Pushes a bridge event to this window's page.
  send(event: string, payload: string): void;
  on<E extends keyof AppWindowEvents>(event: E, listener: AppWindowEvents[E]): void;
  once<E extends keyof AppWindowEvents>(event: E, listener: AppWindowEvents[E]): void;
  off<E extends keyof AppWindowEvents>(event: E, listener: AppWindowEvents[E]): void;
}

// --- The bridge transport: every message carries the window whose page sent it. ---

export interface BridgeTransport {
  // Request with reply; the answer is a codec text.
  onInvoke(handler: (sender: AppWindow, member: string, payload: string) => Promise<string>): void;
  onSend(handler: (sender: AppWindow, member: string, payload: string) => void): void;
  // Synchronous request: the page waits until the returned text arrives.
  onSendSync(handler: (sender: AppWindow, member: string, payload: string) => string | Promise<string>): void;
}

// --- Tray, notifications, boxes, pickers ---

export interface MenuItem {
  id?: string;
  label?: string;
  type?: 'normal' | 'separator';
  enabled?: boolean;
  // PNG bytes of the entry's icon.
  icon?: Uint8Array;
  // The shell's own role for the entry; 'quit' marks the entry that ends the application.
  role?: 'quit';
  click?: () => void;
}

export interface Tray {
  setToolTip(text: string): void;
  setContextMenu(items: MenuItem[]): void;
  onClick(listener: () => void): void;
  destroy(): void;
}

export interface NotificationOptions {
  title: string;
  body: string;
  // PNG bytes of the notification's icon.
  icon?: Uint8Array;
  onClick?: () => void;
}

export type MessageBoxType = 'none' | 'info' | 'error' | 'question' | 'warning';

export interface MessageBoxOptions {
  type?: MessageBoxType;
  title?: string;
  message: string;
  detail?: string;
  buttons?: string[];
  defaultId?: number;
  cancelId?: number;
  parent?: AppWindow;
}

export interface FileFilter {
  name: string;
  extensions: string[];
}

export interface SaveDialogOptions {
  title?: string;
  // The window the picker belongs to.
  parent?: AppWindow;
  defaultPath?: string;
  filters?: FileFilter[];
}

export interface FolderDialogOptions {
  title?: string;
  parent?: AppWindow;
}

// --- Credential store and updater ---

export interface CredentialStore {
  // Gets the store ready ahead of its first use (where it has to find out which store works); never fails.
  prepare?(): Promise<void>;
  getPassword(service: string, account: string): Promise<string | null>;
  setPassword(service: string, account: string, password: string): Promise<void>;
  deletePassword(service: string, account: string): Promise<boolean>;
}

// No credential store of the machine keeps a password right now; `reasons` says what each one answered.
export class CredentialStoreUnavailableError extends Error {
  override readonly name = 'CredentialStoreUnavailableError';
  constructor(readonly reasons: string[]) {
    super(`no credential store is available: ${reasons.join('; ')}`);
  }
}

export interface UpdateInfo {
  version: string;
  releaseNotes?: string;
}

export interface UpdaterEvents {
  'checking-for-update': () => void;
  'update-available': (info: UpdateInfo) => void;
  'update-not-available': (info: UpdateInfo) => void;
  'download-progress': (progress: { percent: number; transferred: number; total: number }) => void;
  'update-downloaded': (info: UpdateInfo) => void;
  error: (error: Error) => void;
}

export interface Updater {
  channel: string;
  autoDownload: boolean;
  // Whether a feed version below the running one counts as an update.
  allowDowngrade?: boolean;
  // Whether a downloaded update is installed whenever the application quits.
  autoInstallOnAppQuit?: boolean;
  // Where the updater writes its own log lines.
  logger?: { info(...values: unknown[]): void; warn(...values: unknown[]): void; error(...values: unknown[]): void };
  checkForUpdates(): Promise<UpdateInfo | null>;
  // False when the build has no feed to check; absent means it has one.
  isConfigured?(): boolean;
  // An aborted signal stops the download; the promise then rejects.
  downloadUpdate(signal?: AbortSignal): Promise<void>;
  // Runs the installer once the application has gone through its normal quit.
  quitAndInstall(): void;
  on<E extends keyof UpdaterEvents>(event: E, listener: UpdaterEvents[E]): void;
  off<E extends keyof UpdaterEvents>(event: E, listener: UpdaterEvents[E]): void;
}

// --- The shell: lifecycle, identity, paths, system facts ---

export type PathName = 'userData' | 'appData' | 'exe' | 'temp' | 'home' | 'logs';

export interface ShellEvents {
  // A later start of the application; argv and its working directory.
  'second-instance': (argv: string[], workingDirectory: string) => void;
  // A file the system asks the application to open (may come before ready).
  'open-file': (path: string) => void;
  ready: () => void;
  'window-all-closed': () => void;
  // Runs before quitting; calling preventDefault() holds the quit back.
  'will-quit': (event: { preventDefault(): void }) => void;
  // The system's colour preference changed.
  'dark-preference-changed': (dark: boolean) => void;
}

export interface LoginItemSettings {
  openAtLogin: boolean;
  args?: string[];
  // Start without showing a window.
  openAsHidden?: boolean;
  enabled?: boolean;
  // The name the system shows for the login item.
  name?: string;
}

export interface Shell {
  readonly platform: NodeJS.Platform;
  readonly argv: string[];
  requestSingleInstanceLock(): boolean;
  setAppUserModelId(id: string): void;
  setName(name: string): void;
  getName(): string;
  getVersion(): string;
  getPath(name: PathName): string;
  // The folder of the main script (where the bridge script and pages lie).
  getAppPath(): string;
  getLocale(): string;
  isReady(): boolean;
  whenReady(): Promise<void>;
  // Shells whose windows live in a separate browser process may start it ahead of the first window.
  prepareBrowser?(firstWindow: { x?: number; y?: number; width: number; height: number }): void;
  releasePreparedBrowser?(): Promise<void>;
  // Settles once the shell knows which desktop services (tray host, notifications) there are, for shells
  // that find out after they are ready.
  whenDesktopBusReady?(): Promise<void>;
  quit(): void;
  exit(code?: number): void;
  on<E extends keyof ShellEvents>(event: E, listener: ShellEvents[E]): void;
  off<E extends keyof ShellEvents>(event: E, listener: ShellEvents[E]): void;

  shouldUseDarkColors(): boolean;
  getAllDisplays(): Display[];
  getDisplayNearestPoint(point: Point): Display;
  getPrimaryDisplay(): Display;

  getLoginItemSettings(): LoginItemSettings;
  setLoginItemSettings(settings: LoginItemSettings): void;
  // Opens a link with the system's handler.
  openExternal(url: string): Promise<void>;
  showErrorBox(title: string, content: string): void;
  // The application window that has the keyboard focus, if any.
  getFocusedWindow?(): AppWindow | undefined;

  createWindow(options: WindowOptions): AppWindow;
  getAllWindows(): AppWindow[];
  readonly bridge: BridgeTransport;

  // Absent when the desktop offers no tray host.
  createTray(iconPng: Uint8Array, tooltip: string): Tray | undefined;
  isNotificationSupported(): boolean;
  showNotification(options: NotificationOptions): void;
  // Resolves with the index of the button clicked (the cancel index when the box was closed).
  showMessageBox(options: MessageBoxOptions): Promise<{ response: number }>;
  // Cancelled: no path; `error` says why when the picker could not be shown at all.
  showSaveDialog(options: SaveDialogOptions): Promise<{ canceled: boolean; filePath?: string; error?: string }>;
  showFolderDialog(options: FolderDialogOptions): Promise<{ canceled: boolean; filePath?: string; error?: string }>;

  readonly credentials: CredentialStore;
  readonly updater: Updater;
}
