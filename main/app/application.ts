// The entry of the main process: single instance, the shell's application events, the start-up sequence,
// files handed over by the system or a second start, and the shut-down once when the application quits.
import { mkdir } from 'node:fs/promises';
import { AppLanguage, UpdateChannel } from '../../src-shared/configuration';
import { log as defaultLog, type Log } from '../log';
import type { Shell } from '../platform/types';
import { autoLaunchSwitch } from '../settings/config';
import type { SettingsStore } from '../settings/settings-store';
import type { WindowManager } from '../windows/window-manager';
import { filterSecureMailFiles, isSecureMailFile } from '../files/secure-mail-files';

export const applicationUserModelId = 'com.talvorine.desktop';
export const firstUpdateCheckDelayMs = 120_000;
// How long a quit waits for each shut-down step before it goes on.
export const shutdownStepLimitMs = 10_000;

export interface LegacySettings {
  accounts?: { username: string; password: string }[];
  updateChannel?: string;
}

export interface ApplicationAccounts {
  initialize(): void | Promise<void>;
  shutdown(): Promise<void>;
  readExistingAccounts(): Promise<unknown>;
  prepareSignIn?(): void;
  createAccount(email: string, password: string, displayName: string, requireAuth?: boolean): Promise<unknown>;
  saveAccounts(): Promise<unknown>;
}

export interface ApplicationBackend {
  startService(whileWaiting?: () => void): Promise<void>;
  stopService(): Promise<void>;
  getClient(): { getLegacySettings(): Promise<LegacySettings> };
}

export interface ApplicationDeps {
  shell: Shell;
  settings: Pick<SettingsStore, 'get' | 'set'>;
  windows: Pick<WindowManager, 'showMainWindow'>;
  enqueueUiTask(task: () => unknown): void;
  accounts: ApplicationAccounts;
  // Addresses of the account records already on disk.
  storedAccountEmails(): string[];
  backend: ApplicationBackend;
  languageManager: { initialize(): void | Promise<void>; updateAppLanguage(language: AppLanguage): void | Promise<void> };
  translate(key: string): string;
  // `withoutTrayHost`: set up, and the desktop had no tray host for the icon.
  trayIcon: { initialize(): void | Promise<void>; readonly withoutTrayHost?: boolean };
  updates: { checkForUpdate(userTriggered: boolean): unknown };
  openSecureMailFiles(paths: string[]): unknown;
  // Registers every bridge handler group, in order.
  registerHandlers(): void;
  // Starts the browser for the main window while the backend service starts, and stops it again when
  // no window took it (a failed start-up).
  earlyBrowser?: { prepare(): void; release(): Promise<void> };
  // The accounts root ("additionalData" in the user-data folder).
  dataRoot: string;
  log?: Log;
  random?: () => number;
  cwd?: () => string;
  shutdownStepLimitMs?: number;
}

export function getSystemLanguage(locale: string): AppLanguage {
  return locale.slice(0, 2) === 'en' ? AppLanguage.English : AppLanguage.German;
}

function withLimit<T>(work: Promise<T>, ms: number, what: string): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<never>((_r, reject) => {
    timer = setTimeout(() => reject(new Error(`${what} did not finish within ${ms} ms`)), ms);
  });
  return Promise.race([work, limit]).finally(() => clearTimeout(timer));
}

export class Application {
  readonly initOpenFileQueue: string[] = [];
  private readonly log: Log;
  private shutdownRunning: Promise<void> | undefined;
  private shutdownFinished = false;
  private updateTimer: ReturnType<typeof setTimeout> | undefined;
  private startup: Promise<void> | undefined;
  private toldNoTray = false;

  constructor(private readonly deps: ApplicationDeps) {
    this.log = deps.log ?? defaultLog;
  }

  // Answers false when another instance holds the lock (this process then quits).
  initialize(): boolean {
    const { shell } = this.deps;
    if (!shell.requestSingleInstanceLock()) {
      shell.quit();
      return false;
    }
    shell.setAppUserModelId(applicationUserModelId);
    if (this.showsMainWindowAtStart()) this.deps.earlyBrowser?.prepare();

    shell.on('open-file', (path) => {
      if (!isSecureMailFile(path)) return;
      if (shell.isReady()) this.openFiles([path]);
      else this.initOpenFileQueue.push(path);
    });

    this.startup = shell.whenReady().then(
      () =>
        this.onApplicationReady().catch(async (error) => {
          this.log.error('start-up failed:', error);
          await this.deps.earlyBrowser?.release().catch((e) => this.log.warn('stopping the browser after the failed start-up failed:', e));
        }),
      (error) => this.log.error('the shell did not get ready:', error),
    );

    shell.on('second-instance', (argv, workingDirectory) => this.onSecondInstance(argv, workingDirectory));

    shell.on('window-all-closed', () => this.onAllWindowsClosed());

    shell.on('will-quit', (event) => this.onQuitRequested(event));

    this.deps.registerHandlers();
    return true;
  }

  // Keeping the application in the tray needs a tray icon to come back by: without a tray host the
  // setting counts as off.
  private onAllWindowsClosed(): void {
    const { shell, settings, trayIcon } = this.deps;
    if (shell.platform === 'darwin') return;
    if (settings.get('minimizeToTray') !== false && !trayIcon.withoutTrayHost) return;
    if (settings.get('minimizeToTray') !== false && !this.toldNoTray) {
      this.toldNoTray = true;
      this.log.info('no tray host on this desktop: keeping the application in the tray counts as off, so closing its last window quits it');
    }
    shell.quit();
  }

  onSecondInstance(argv: readonly string[], workingDirectory: string): void {
    const files = filterSecureMailFiles(argv, workingDirectory);
    if (files.length > 0) {
      this.openFiles(files);
      return;
    }
    this.deps.enqueueUiTask(() => this.deps.windows.showMainWindow(undefined, true));
  }

  private openFiles(paths: string[]): void {
    Promise.resolve()
      .then(() => this.deps.openSecureMailFiles(paths))
      .catch((error) => this.log.error('could not open files:', error));
  }

  async onApplicationReady(): Promise<void> {
    const d = this.deps;
    this.log.debug('shell ready: start-up sequence begins');
    await d.languageManager.initialize();
    await d.backend.startService(() => d.accounts.prepareSignIn?.());
    await d.accounts.initialize();
    await this.prepareEnvironment();
    await d.trayIcon.initialize();
    this.scheduleFirstUpdateCheck();
    await this.showMainWindow();
  }

  private scheduleFirstUpdateCheck(): void {
    const random = this.deps.random ?? Math.random;
    const delay = firstUpdateCheckDelayMs + Math.floor(4 * random());
    this.updateTimer = setTimeout(() => {
      this.updateTimer = undefined;
      this.deps.enqueueUiTask(() => this.deps.updates.checkForUpdate(false));
    }, delay);
  }

  private startFiles(): string[] {
    const cwd = this.deps.cwd?.() ?? process.cwd();
    return [...this.initOpenFileQueue, ...filterSecureMailFiles(this.deps.shell.argv, cwd)];
  }

  // A start at login or with files keeps the main window closed.
  private showsMainWindowAtStart(): boolean {
    return !this.deps.shell.argv.includes(autoLaunchSwitch) && this.startFiles().length === 0;
  }

  // The start-up's own variant: hidden starts and starts with files read the accounts instead.
  async showMainWindow(): Promise<void> {
    const files = this.startFiles();
    if (this.showsMainWindowAtStart()) {
      this.log.debug('start-up sequence done: showing the main window');
      await this.deps.windows.showMainWindow(undefined, false);
      return;
    }
    await this.deps.accounts.readExistingAccounts();
    if (files.length > 0) await this.deps.openSecureMailFiles(files);
  }

  async prepareEnvironment(): Promise<void> {
    const d = this.deps;
    await mkdir(d.dataRoot, { recursive: true });
    if (d.settings.get('completedPreparation') === true) return;
    this.log.info('running first time preparations...');
    const language = getSystemLanguage(d.shell.getLocale());
    d.settings.set('appLanguage', language);
    await d.languageManager.updateAppLanguage(language);
    await this.migrateLegacyAccounts();
    d.settings.set('completedPreparation', true);
  }

  // Never fails: the first failure ends the import silently. Addresses already stored are skipped, so a
  // reset settings file does not import over the stored accounts.
  async migrateLegacyAccounts(): Promise<void> {
    const d = this.deps;
    try {
      this.log.debug('migrating legacy accounts');
      const legacy = await d.backend.getClient().getLegacySettings();
      const displayName = d.translate('talvorine-account');
      const stored = new Set(d.storedAccountEmails());
      // Stored accounts load first: once the import has added one, a later read would find the list filled
      // and leave them out for the rest of this run.
      if (stored.size > 0) await d.accounts.readExistingAccounts();
      for (const entry of legacy.accounts ?? []) {
        if (stored.has(entry.username)) continue;
        await d.accounts.createAccount(entry.username, entry.password, displayName, false);
      }
      await d.accounts.saveAccounts();
      if (legacy.updateChannel === 'Beta') d.settings.set('updateChannel', UpdateChannel.Beta);
      else if (legacy.updateChannel === 'Stable') d.settings.set('updateChannel', UpdateChannel.Stable);
    } catch {
      // The import is best effort and tried on the first run only.
    }
  }

  // Every quit is held until the one shut-down has finished; then the application quits for real.
  private onQuitRequested(event: { preventDefault(): void }): void {
    if (this.shutdownFinished) return;
    event.preventDefault();
    if (this.shutdownRunning) return;
    if (this.updateTimer) clearTimeout(this.updateTimer);
    this.shutdownRunning = this.onWillQuit().finally(() => {
      this.shutdownFinished = true;
      this.deps.shell.quit();
    });
  }

  async onWillQuit(): Promise<void> {
    const limit = this.deps.shutdownStepLimitMs ?? shutdownStepLimitMs;
    try {
      await withLimit(this.deps.accounts.shutdown(), limit, 'saving the accounts');
    } catch (error) {
      this.log.error('shutdown failed:', error);
    }
    // A launched backend is stopped also when saving failed.
    try {
      await withLimit(this.deps.backend.stopService(), limit, 'stopping the backend service');
    } catch (error) {
      this.log.error('stopping the backend service failed:', error);
    }
  }

  // Settles when the start-up sequence has ended, successfully or not.
  whenStarted(): Promise<void> | undefined {
    return this.startup;
  }

  // Settles when a quit's shut-down has finished.
  whenShutDown(): Promise<void> | undefined {
    return this.shutdownRunning;
  }
}
