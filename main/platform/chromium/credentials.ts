// Passwords in the system's credential store: the Secret Service when it answers, else the kernel
// keyring (lost at reboot). Never a file.
import { AsyncEntry, type LinuxStore } from '@napi-rs/keyring';
import type { CredentialStore } from '../types';
import { log } from '../../log';

function within<T>(promise: Promise<T>, ms: number): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('no answer')), ms);
    promise.then(
      (v) => { clearTimeout(timer); resolve(v); },
      (e) => { clearTimeout(timer); reject(e); },
    );
  });
}

export class KeyringCredentialStore implements CredentialStore {
  private store: Promise<LinuxStore> | undefined;

  constructor(private readonly preferred?: LinuxStore) {}

  // Which store answers on this machine; decided once.
  whichStore(): Promise<LinuxStore> {
    this.store ??= this.choose();
    return this.store;
  }

  private async choose(): Promise<LinuxStore> {
    if (this.preferred) return this.preferred;
    if (process.platform !== 'linux') return 'secret-service';
    try {
      await within(new AsyncEntry('talvorine-desktop-probe', 'probe', { linux: { store: 'secret-service' } }).getPassword(), 5000);
      log.info('credentials are kept by the Secret Service');
      return 'secret-service';
    } catch (error) {
      log.warn(`the Secret Service is not available (${error instanceof Error ? error.message : String(error)}): passwords are kept in the kernel keyring and will not survive a reboot`);
      return 'keyutils';
    }
  }

  private async entry(service: string, account: string): Promise<AsyncEntry> {
    const store = await this.whichStore();
    return new AsyncEntry(service, account, { linux: { store } });
  }

  async getPassword(service: string, account: string): Promise<string | null> {
    return (await (await this.entry(service, account)).getPassword()) ?? null;
  }

  async setPassword(service: string, account: string, password: string): Promise<void> {
    await (await this.entry(service, account)).setPassword(password);
  }

  async deletePassword(service: string, account: string): Promise<boolean> {
    return (await this.entry(service, account)).deletePassword();
  }
}
