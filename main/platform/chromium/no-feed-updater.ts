// The updater used until one is handed to the shell: every check fails, and says why.
import { EventEmitter } from 'node:events';
import type { UpdateInfo, Updater, UpdaterEvents } from '../types';

export class NoFeedUpdater implements Updater {
  channel = 'stable';
  autoDownload = false;
  private readonly emitter = new EventEmitter();

  private fail(): Error {
    const error = new Error('no update feed configured');
    // An `EventEmitter` throws when `error` is emitted with no listener, so this check lets
    // callers get the error through the rejected promise instead.
    if (this.emitter.listenerCount('error') > 0) this.emitter.emit('error', error);
    return error;
  }
  async checkForUpdates(): Promise<UpdateInfo | null> {
    throw this.fail();
  }
  async downloadUpdate(): Promise<void> {
    throw this.fail();
  }
  /**
   * Returns nothing and does not throw: the failure reaches `error` listeners only, and without
   * one the call has no effect.
   */
  quitAndInstall(): void {
    this.fail();
  }
  on<E extends keyof UpdaterEvents>(event: E, listener: UpdaterEvents[E]): void {
    this.emitter.on(event, listener);
  }
  off<E extends keyof UpdaterEvents>(event: E, listener: UpdaterEvents[E]): void {
    this.emitter.off(event, listener);
  }
}
