// Owns the main window and makes every dialog window. Every window loads the same page; the address
// fragment names the route it shows.
import type { ArgsOf, EventName } from '../../bridge/contract';
import { pushEvent, type BridgeRegistry } from '../ipc/registry';
import type { AppWindow, Rectangle, Shell, WindowOptions } from '../platform/types';
import type { SettingsStore, StoredBounds } from '../settings/settings-store';

export const mainWindowDefaultWidth = 1600;
/**
 * Width and height also serve as the fallback on a display too small for them; the size is not cut
 * down to the work area.
 */
export const mainWindowDefaultHeight = 800;
export const dialogDefaultWidth = 700;
export const dialogDefaultHeight = 500;

/**
 * `x` and `y` are either both set or both absent. Absent means that the system places the window.
 */
export interface MainWindowRect {
  width: number;
  height: number;
  x?: number;
  y?: number;
}

/**
 * `bounds` wins over centring, and centring over `x` and `y`. `parentBounds` counts only together
 * with `centerOverParentWindow`. A width or height of 0 is treated as not given.
 */
export interface DialogWindowOptions {
  width?: number;
  height?: number;
  x?: number;
  y?: number;
  minWidth?: number;
  minHeight?: number;
  modal?: boolean;
  alwaysOnTop?: boolean;
  setMainWindowAsParent?: boolean;
  centerOverParentWindow?: boolean;
  parentBounds?: Rectangle;
  bounds?: Partial<Rectangle>;
  onClose?: () => void;
}

type WindowSettings = Pick<SettingsStore, 'get' | 'set'>;

export class WindowManager {
  /**
   * Set before the page has loaded, so it may hold a window that is not ready yet. Read it through
   * `getMainWindow`, which also leaves out a destroyed one.
   */
  private mainWindow: AppWindow | undefined;
  /**
   * Present only while a main window is being made.
   */
  private creatingMainWindow: Promise<AppWindow> | undefined;

  constructor(
    private readonly shell: Shell,
    private readonly settings: WindowSettings,
    registry?: Pick<BridgeRegistry, 'handle'>,
  ) {
    if (registry) this.registerIpcEventHandler(registry);
  }

  getMainWindow(): AppWindow | undefined {
    return this.mainWindow && !this.mainWindow.isDestroyed() ? this.mainWindow : undefined;
  }

  /**
   * A stored size counts only together with a full position. If the stored rectangle does not fit
   * the display nearest to its corner, both its place and its size are given up for the default
   * size at that display's corner.
   */
  getMainWindowRect(): MainWindowRect {
    const stored: StoredBounds = this.settings.get('mainWindow') ?? {};
    // `||` and not `??`, so that a stored 0 also gives the default.
    const width = stored.width || mainWindowDefaultWidth;
    const height = stored.height || mainWindowDefaultHeight;
    const { x, y } = stored;
    if (x === undefined || y === undefined) return { width: mainWindowDefaultWidth, height: mainWindowDefaultHeight };
    const area = this.shell.getDisplayNearestPoint({ x, y }).workArea;
    const fits =
      area.x < x && area.y < y && x + width <= area.x + area.width && y + height <= area.y + area.height;
    if (fits) return { x, y, width, height };
    return { x: area.x, y: area.y, width: mainWindowDefaultWidth, height: mainWindowDefaultHeight };
  }

  private makeWindow(options: WindowOptions): AppWindow {
    // `frame` and `show` come after the spread, so no caller can override them.
    const window = this.shell.createWindow({ ...options, frame: false, show: false });
    window.setContentProtection(this.settings.get('contentProtection') === true);
    window.removeMenu();
    window.once('ready-to-show', () => {
      // The window can be closed before its page is ready; showing it then would touch a destroyed
      // window.
      if (!window.isDestroyed()) window.show();
    });
    return window;
  }

  async createMainWindow(): Promise<AppWindow> {
    const rect = this.getMainWindowRect();
    const window = this.makeWindow(rect);
    this.mainWindow = window;
    // The comparison keeps a late event of an old window from clearing a newer main window.
    const forget = () => {
      if (this.mainWindow === window) this.mainWindow = undefined;
    };
    // Bounds are read on `close`, while the window still exists; by `closed` it is gone.
    window.on('close', () => {
      if (!window.isDestroyed()) {
        const { x, y, width, height } = window.getBounds();
        this.settings.set('mainWindow', { x, y, width, height });
      }
      forget();
    });
    window.on('closed', forget);
    try {
      await window.loadRoute();
    } catch (error) {
      // A page that did not load is not kept as the main window; the next show makes it anew.
      forget();
      if (!window.isDestroyed()) window.close();
      // Passed on, so that each caller waiting for this window learns that it failed.
      throw error;
    }
    return window;
  }

  // Overlapping calls share the one window being made.
  private ensureMainWindow(): Promise<AppWindow> {
    // Asked before the existing window, because `mainWindow` is already set while the page loads.
    // In the other order a second caller would get a window that is not ready.
    if (this.creatingMainWindow) return this.creatingMainWindow;
    const existing = this.getMainWindow();
    if (existing) return Promise.resolve(existing);
    // Clears the entry after success and failure alike; a rejected promise kept here would make
    // each later show fail too.
    const creating = this.createMainWindow().finally(() => {
      if (this.creatingMainWindow === creating) this.creatingMainWindow = undefined;
    });
    this.creatingMainWindow = creating;
    return creating;
  }

  async showMainWindow(bounds?: Partial<Rectangle>, focus?: boolean): Promise<void> {
    const window = await this.ensureMainWindow();
    // The user may have closed the window while the load was awaited.
    if (window.isDestroyed()) return;
    // A minimised window comes back where it was and the given bounds are dropped. Focus applies
    // in both cases.
    if (window.isMinimized()) {
      window.restore();
    } else {
      if (bounds) window.setBounds(bounds);
      window.show();
    }
    if (focus) window.focus();
  }

  async toggleMainWindow(): Promise<void> {
    const window = this.getMainWindow();
    // While the window is still being made a toggle means show, so that it can't hide what another
    // call is about to show.
    if (!window || this.creatingMainWindow) {
      await this.showMainWindow();
      return;
    }
    if (window.isVisible() && !window.isMinimized()) window.hide();
    else await this.showMainWindow();
  }

  /**
   * Returns the window hidden and without a page; the caller loads the route, and the window shows
   * itself once that is ready.
   */
  createDialogWindow(options: DialogWindowOptions = {}): AppWindow {
    const width = options.width || dialogDefaultWidth;
    const height = options.height || dialogDefaultHeight;
    const main = this.getMainWindow();
    const window = this.makeWindow({
      width,
      height,
      x: options.x,
      y: options.y,
      minWidth: options.minWidth,
      minHeight: options.minHeight,
      alwaysOnTop: options.alwaysOnTop ?? false,
      modal: options.modal,
      parent: options.setMainWindowAsParent ? main : undefined,
    });
    if (options.centerOverParentWindow) {
      // With neither given bounds nor a main window, the dialog stays where it was created.
      const over = options.parentBounds ?? main?.getBounds();
      if (over) {
        // Rounded down to whole pixels: width 625 over a parent 1600 wide at 0 gives 487.
        window.setPosition(
          Math.floor(over.x + (over.width - width) / 2),
          Math.floor(over.y + (over.height - height) / 2),
        );
      }
    }
    // Comes after centring so that explicit bounds have the last word.
    if (options.bounds) window.setBounds(options.bounds);
    if (options.onClose) window.on('close', options.onClose);
    return window;
  }

  sendEventToMainWindow<E extends EventName>(event: E, ...values: ArgsOf<E>): void {
    pushEvent(this.getMainWindow(), event, ...values);
  }

  sendEventToAllWindows<E extends EventName>(event: E, ...values: ArgsOf<E>): void {
    for (const window of this.shell.getAllWindows()) pushEvent(window, event, ...values);
  }

  /**
   * Changes open windows only and stores nothing. A window made later follows the stored setting,
   * so the caller has to update that as well.
   */
  setContentProtectionOfAllWindows(enabled: boolean): void {
    for (const window of this.shell.getAllWindows()) {
      if (!window.isDestroyed()) window.setContentProtection(enabled);
    }
  }

  // The window operations act on the window whose page sent them, and on nothing else.
  registerIpcEventHandler(registry: Pick<BridgeRegistry, 'handle'>): void {
    const onSender = (act: (w: AppWindow) => void) => (sender: AppWindow) => {
      if (sender && !sender.isDestroyed()) act(sender);
    };
    registry.handle('minimizeWindow', onSender((w) => w.minimize()));
    registry.handle('maximizeWindow', onSender((w) => (w.isMaximized() ? w.unmaximize() : w.maximize())));
    registry.handle('hideWindow', onSender((w) => w.hide()));
    // Takes the normal close path, so closing the main window from its page stores its bounds too.
    registry.handle('closeWindow', onSender((w) => w.close()));
  }
}
