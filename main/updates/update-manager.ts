// Leads the user through updates: checks in the chosen channel, downloads where the installation may
// update itself, reports progress to the main window, and asks before it quits and installs.
import { applicationName } from '../../src-shared/index';
import { UpdateChannel } from '../../src-shared/configuration';
import type { Translate } from '../i18n/translator';
import { log as defaultLog, type Log } from '../log';
import type { MessageBoxType, UpdateInfo, Updater } from '../platform/types';
import type { UiTask } from '../ui/ui-task-queue';
import { isAutoUpdateEnabled } from './auto-update';

export const updateChannelNames = { stable: 'stable', beta: 'beta' } as const;

/**
 * Takes unknown because the stored setting is not validated. Anything but Beta, for example 7 or
 * undefined, gives stable, so a bad value cannot move a user to beta.
 */
export function channelName(value: unknown): 'stable' | 'beta' {
  return value === UpdateChannel.Beta ? updateChannelNames.beta : updateChannelNames.stable;
}

export interface UpdateSettings {
  get(key: 'updateChannel'): unknown;
}

/**
 * The box promises settle when the user has answered, and showQuestionBox gives true for Yes. A
 * task that awaits one therefore holds the queue while the box is open.
 */
export interface UpdateInterface {
  showQuestionBox(title: string, message: string, type?: MessageBoxType): Promise<boolean>;
  showMessageBox(title: string, message: string, type?: MessageBoxType): Promise<unknown>;
  showNotification(title: string, body: string, onClick?: () => unknown): void;
}

export interface UpdateManagerOptions {
  updater: Updater;
  settings: UpdateSettings;
  ui: UpdateInterface;
  enqueue: (task: UiTask) => void;
  t: Translate;
  // Pushes the download percentage to the main window; dropped when there is none.
  sendProgressToMainWindow(percent: number): void;
  openExternal(url: string): Promise<void>;
  // The download page, opened where the installation cannot update itself.
  updateSiteUrl?: string | (() => string);
  appVersion: string;
  platform: NodeJS.Platform;
  executablePath: string;
  env?: Record<string, string | undefined>;
  // A download that makes no progress for this long is given up, so it cannot hold the interface queue.
  downloadStallTimeoutMs?: number;
  // And no download holds it longer than this.
  downloadMaxDurationMs?: number;
  lineEnd?: string;
  log?: Pick<Log, 'info' | 'warn' | 'error'>;
}

export const defaultUpdateSiteUrl = 'https://talvorine.example/download';
export const defaultDownloadStallTimeoutMs = 60_000;
export const defaultDownloadMaxDurationMs = 30 * 60_000;

/**
 * checkForUpdate only starts a check; what follows is driven by updater events, whose handlers
 * choose between queue task, notification and silence from the two flags below.
 */
export class UpdateManager {
  /**
   * Belongs to the latest check and not to a single event, so a later check changes it for tasks
   * that still wait in the queue.
   */
  private _userTriggered = false;
  private readonly _autoUpdateEnabled: boolean;
  private readonly log: Pick<Log, 'info' | 'warn' | 'error'>;
  private readonly lineEnd: string;
  /**
   * Set only while download() runs; the progress handler calls it to restart the stall timer.
   */
  private progressSeen: (() => void) | undefined;

  constructor(private readonly options: UpdateManagerOptions) {
    this.log = options.log ?? defaultLog;
    this.lineEnd = options.lineEnd ?? (options.platform === 'win32' ? '\r\n' : '\n');
    this._autoUpdateEnabled = isAutoUpdateEnabled(options.platform, options.executablePath, options.env ?? process.env);
    const { updater } = options;
    updater.logger = this.log;
    updater.allowDowngrade = false;
    updater.autoInstallOnAppQuit = false;
    // With automatic downloading off, a found update is fetched through download(), inside the
    // queue and under its time limits.
    updater.autoDownload = false;
    this.applyUpdateChannel();
    // Called once, here: a second call would add every listener again and double each box and
    // download.
    this.registerEvents();
  }

  get userTriggered(): boolean {
    return this._userTriggered;
  }

  get autoUpdateEnabled(): boolean {
    return this._autoUpdateEnabled;
  }

  /**
   * A function is called on each read, so the address may change while the program runs.
   */
  get updateSiteUrl(): string {
    const url = this.options.updateSiteUrl ?? defaultUpdateSiteUrl;
    return typeof url === 'function' ? url() : url;
  }

  /**
   * Reads the setting afresh, so a changed channel takes effect at the next check without a
   * restart.
   */
  applyUpdateChannel(): void {
    this.options.updater.channel = channelName(this.options.settings.get('updateChannel'));
  }

  /**
   * An updater that has no isConfigured method counts as configured. A failed check rejects to the
   * caller, while the box for the user comes from the updater's error event.
   */
  async checkForUpdate(userTriggered: boolean): Promise<UpdateInfo | null> {
    // Without a feed there is nothing to find: the automatic check stays quiet, a user's check reports it.
    if (this.options.updater.isConfigured?.() === false) {
      if (!userTriggered) {
        this.log.info('No update feed is configured; automatic update check skipped');
        return null;
      }
      this.log.warn('Update check asked for, but no update feed is configured');
      const { enqueue, ui, t } = this.options;
      // Queued directly and not through reportError, which would also log an error for what is
      // only a missing setting.
      enqueue(() => ui.showMessageBox(t('mainproc.update.error-title', { appName: applicationName }), t('mainproc.update.no-feed'), 'error'));
      return null;
    }
    // Must be set before the check starts, because the updater may emit its events while the check
    // is still running.
    this._userTriggered = userTriggered;
    this.applyUpdateChannel();
    return this.options.updater.checkForUpdates();
  }

  private registerEvents(): void {
    const { updater, enqueue, ui, t } = this.options;
    const values = (version?: string) => ({ applicationName, appName: applicationName, version: version ?? '' });

    updater.on('checking-for-update', () => {
      this.log.info(`Checking for new version in channel: ${updater.channel || 'unknown'}, current: ${this.options.appVersion}`);
    });

    updater.on('update-not-available', (info) => {
      enqueue(async () => {
        // Read when the task runs, not when the event arrives: if an automatic check has started
        // meanwhile, the box is dropped.
        if (!this._userTriggered) return;
        await ui.showMessageBox(t('mainproc.update.no-new-version', values(info.version)), t('mainproc.update.latest-version', values(info.version)), 'info');
      });
    });

    updater.on('update-available', (info) => {
      if (this._autoUpdateEnabled) {
        // The whole download is one task, so later boxes and questions wait until it ends or is
        // given up.
        enqueue(() => this.download());
      } else if (this._userTriggered) {
        enqueue(async () => {
          const message = t('mainproc.update.new-version-description', values(info.version)) + this.lineEnd + t('mainproc.update.new-version-redirection');
          if (await ui.showQuestionBox(t('mainproc.update.new-version'), message)) await this.options.openExternal(this.updateSiteUrl);
        });
      } else {
        // Shown at once, without a place in the queue, as it waits for no answer.
        ui.showNotification(t('mainproc.update.new-version'), t('mainproc.update.new-version-notification-body', values(info.version)), () =>
          this.options.openExternal(this.updateSiteUrl),
        );
      }
    });

    updater.on('download-progress', (progress) => {
      // Restarts the stall limit; outside a download() there is nothing to restart and the call is
      // skipped.
      this.progressSeen?.();
      this.options.sendProgressToMainWindow(progress.percent);
    });

    updater.on('update-downloaded', (info) => {
      if (!this._autoUpdateEnabled) return;
      const installQuestion = async () => {
        if (await ui.showQuestionBox(t('mainproc.update.restart'), t('mainproc.update.install-now'))) updater.quitAndInstall();
      };
      if (this._userTriggered) enqueue(installQuestion);
      // A click runs as an interface task already, so it asks straight away.
      else ui.showNotification(t('mainproc.update.new-version'), t('mainproc.update.new-version-notification-body', values(info.version)), installQuestion);
    });

    updater.on('error', (error) => this.reportError(error));
  }

  private reportError(error: unknown): void {
    this.log.error('Error while updating!', error);
    // Only an Error carries a message fit for the box; other values end in the log.
    if (!(error instanceof Error)) return;
    const { enqueue, ui, t } = this.options;
    enqueue(() => ui.showMessageBox(t('mainproc.update.error-title', { appName: applicationName }), error.message, 'error'));
  }

  // One interface task from start to end, bounded so that a stalled download cannot hold the queue.
  private async download(): Promise<void> {
    const stallMs = this.options.downloadStallTimeoutMs ?? defaultDownloadStallTimeoutMs;
    const maxMs = this.options.downloadMaxDurationMs ?? defaultDownloadMaxDurationMs;
    const controller = new AbortController();
    let stallTimer: ReturnType<typeof setTimeout> | undefined;
    let maxTimer: ReturnType<typeof setTimeout> | undefined;
    // Never resolves, it can only reject. The executor runs at once, so both limits are already
    // counting when downloadUpdate is called.
    const givenUp = new Promise<never>((_, reject) => {
      const giveUp = (message: string) => {
        const error = new Error(message);
        // One error serves as abort reason and as rejection, so the same message is reported
        // whichever side of the race fails first.
        controller.abort(error);
        reject(error);
      };
      // Starts the stall limit over. With 60 s, progress at 30 s moves the end to 90 s.
      const arm = () => {
        clearTimeout(stallTimer);
        stallTimer = setTimeout(() => giveUp(`Update download stalled: no progress for ${stallMs / 1000} s`), stallMs);
      };
      this.progressSeen = arm;
      arm();
      // Set once and not restarted by progress, so a slow but steady download ends too.
      maxTimer = setTimeout(() => giveUp(`Update download took longer than ${Math.round(maxMs / 60_000)} min`), maxMs);
    });
    // Keeps a rejection of this promise from counting as unhandled, whatever becomes of the race.
    givenUp.catch(() => {});
    try {
      // The race frees the queue even if the updater does not react to the signal.
      await Promise.race([this.options.updater.downloadUpdate(controller.signal), givenUp]);
    } catch (error) {
      // The updater reports its own failures; a download we gave up on is reported here.
      if (controller.signal.aborted) this.reportError(controller.signal.reason);
      // Rethrown so that the task counts as failed for the queue as well.
      throw error;
    } finally {
      // Runs on success and failure alike; a timer left behind would later abort a download that
      // is already over.
      clearTimeout(stallTimer);
      clearTimeout(maxTimer);
      this.progressSeen = undefined;
    }
  }
}
