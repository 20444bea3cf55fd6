// The tray icon with its menu. Clicks go through the interface queue, except Quit, which acts at once.
import { applicationName } from '../../src-shared/index';
import type { LanguageManager } from '../i18n/language-manager';
import type { Translate } from '../i18n/translator';
import { log as defaultLog, type Log } from '../log';
import type { MenuItem, Shell, Tray } from '../platform/types';
import type { Enqueue } from '../ui/user-interface';
import { trayIcon, trayMenuIcon } from './icons';

export interface TrayActions {
  toggleMainWindow(): unknown;
  // Shows the main window without bounds and without focusing it.
  showMainWindow(): unknown;
  // A check that the user asked for.
  checkForUpdates(): unknown;
  openProxySettingsDialog(): unknown;
  // Quits the application; its quit sequence runs.
  quit(): void;
}

export interface TrayIconOptions {
  shell: Pick<Shell, 'createTray' | 'whenDesktopBusReady'>;
  actions: TrayActions;
  languageManager: Pick<LanguageManager, 'on'>;
  t: Translate;
  enqueue: Enqueue;
  log?: Pick<Log, 'info' | 'warn'>;
}

export class TrayIcon {
  private tray: Tray | undefined;
  private initialized = false;
  private started = false;

  constructor(private readonly options: TrayIconOptions) {}

  get hasTray(): boolean {
    return this.tray !== undefined;
  }

  // Set up, and the desktop had no tray host to show the icon in.
  get withoutTrayHost(): boolean {
    return this.initialized && this.tray === undefined;
  }

  static buildMenu(actions: TrayActions, t: Translate, enqueue: Enqueue): MenuItem[] {
    return [
      { id: '0', label: applicationName, enabled: false, icon: trayMenuIcon() },
      { id: '1', label: t('mainproc.tray-icon.show'), enabled: true, click: () => enqueue(() => actions.showMainWindow()) },
      { id: '2', label: t('mainproc.tray-icon.check-for-updates'), enabled: true, click: () => enqueue(() => actions.checkForUpdates()) },
      { type: 'separator' },
      { id: '3', label: t('mainproc.tray-icon.proxy-settings'), enabled: true, click: () => enqueue(() => actions.openProxySettingsDialog()) },
      { type: 'separator' },
      { id: '4', label: t('mainproc.tray-icon.quit'), enabled: true, role: 'quit', click: () => actions.quit() },
    ];
  }

  private menu(): MenuItem[] {
    return TrayIcon.buildMenu(this.options.actions, this.options.t, this.options.enqueue);
  }

  // Waits for the desktop's services to be known where the shell finds them out on its own.
  initialize(): void | Promise<void> {
    if (this.started) return;
    this.started = true;
    const known = this.options.shell.whenDesktopBusReady?.();
    if (!known) return this.showIcon();
    return known.then(() => this.showIcon());
  }

  private showIcon(): void {
    this.initialized = true;
    const { shell, actions, languageManager, enqueue } = this.options;
    const log = this.options.log ?? defaultLog;
    const tray = shell.createTray(trayIcon(), applicationName);
    if (!tray) {
      log.warn('No tray host on this desktop; the tray icon is not shown');
      return;
    }
    this.tray = tray;
    tray.setToolTip(applicationName);
    tray.setContextMenu(this.menu());
    tray.onClick(() => enqueue(() => actions.toggleMainWindow()));
    // Whatever language the event names, the menu is built in the facility's current one.
    languageManager.on('language-changed', () => tray.setContextMenu(this.menu()));
  }
}
