// Passwords in the system's credential store: the Secret Service, else the kernel keyring (lost at reboot).
// Never a file. A store counts only when a probe entry can be written, read back and deleted; until the
// Secret Service passes that, every credential operation asks it again, so a keyring that comes up after
// the application (as at a login start) is used from then on.
import { randomUUID } from 'node:crypto';
import { AsyncEntry, type LinuxStore } from '@napi-rs/keyring';
import { CredentialStoreUnavailableError, type CredentialStore } from '../types';
import { log } from '../../log';

export type { LinuxStore } from '@napi-rs/keyring';

// The raw operations on one store.
export interface StoreAccess {
  get(store: LinuxStore, service: string, account: string): Promise<string | null>;
  set(store: LinuxStore, service: string, account: string, password: string): Promise<void>;
  delete(store: LinuxStore, service: string, account: string): Promise<boolean>;
}

// A Secret Service that hangs (a prompt nobody can answer) is given up on after this long.
const OperationTimeoutMs = 10_000;

function entry(store: LinuxStore, service: string, account: string): AsyncEntry {
  return new AsyncEntry(service, account, { linux: { store } });
}

// The library's entries; a constructor that throws (no session bus) becomes a rejection.
export const keyringAccess: StoreAccess = {
  async get(store, service, account) {
    return (await entry(store, service, account).getPassword(AbortSignal.timeout(OperationTimeoutMs))) ?? null;
  },
  async set(store, service, account, password) {
    await entry(store, service, account).setPassword(password, AbortSignal.timeout(OperationTimeoutMs));
  },
  async delete(store, service, account) {
    return entry(store, service, account).deletePassword(AbortSignal.timeout(OperationTimeoutMs));
  },
};

export const ProbeService = 'talvorine-desktop-probe';

const storeName: Record<LinuxStore, string> = { 'secret-service': 'the Secret Service', keyutils: 'the kernel keyring' };

function reason(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

// Failures that say the store cannot be reached or used at all, as opposed to a refused value.
function isUnreachable(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  const name = (error as { name?: unknown } | null)?.name;
  return code === 'NoStorageAccess' || code === 'PlatformFailure' || name === 'AbortError' || name === 'TimeoutError';
}

export interface KeyringCredentialStoreOptions {
  access?: StoreAccess;
  // Linux has two stores to choose from; elsewhere the platform's one store is used as it is.
  linux?: boolean;
}

export class KeyringCredentialStore implements CredentialStore {
  private chosen: LinuxStore | undefined;
  private choosing: Promise<LinuxStore> | undefined;
  private readonly access: StoreAccess;
  private readonly linux: boolean;
  private warnedKernel = false;

  constructor(options: KeyringCredentialStoreOptions = {}) {
    this.access = options.access ?? keyringAccess;
    this.linux = options.linux ?? process.platform === 'linux';
  }

  prepare(): Promise<void> {
    return this.whichStore().then(
      () => undefined,
      () => undefined,
    );
  }

  // The store that keeps passwords now; fails with CredentialStoreUnavailableError when none works.
  whichStore(): Promise<LinuxStore> {
    if (this.chosen === 'secret-service' || !this.linux) return Promise.resolve('secret-service');
    // Operations that come while a choice is made share it.
    this.choosing ??= this.choose().finally(() => {
      this.choosing = undefined;
    });
    return this.choosing;
  }

  private async choose(): Promise<LinuxStore> {
    const secretService = await this.probe('secret-service');
    if (secretService === true) {
      log.info(this.chosen === 'keyutils'
        ? 'the Secret Service answers now: passwords are kept there from now on'
        : 'credentials are kept by the Secret Service');
      this.chosen = 'secret-service';
      return 'secret-service';
    }
    if (this.chosen === 'keyutils') return 'keyutils';
    // The first use of the kernel keyring in a process can fail on its own (seen on container hosts), so a
    // failed probe is tried once more before the kernel keyring counts as unusable.
    let kernel = await this.probe('keyutils');
    if (kernel !== true) kernel = await this.probe('keyutils');
    if (kernel === true) {
      if (!this.warnedKernel) {
        log.warn(`the Secret Service is not available (${secretService}): passwords are kept in the kernel keyring and will not survive a reboot`);
        this.warnedKernel = true;
      }
      this.chosen = 'keyutils';
      return 'keyutils';
    }
    const error = new CredentialStoreUnavailableError([`${storeName['secret-service']}: ${secretService}`, `${storeName.keyutils}: ${kernel}`]);
    log.warn(error.message);
    throw error;
  }

  // Writes, reads back and deletes an entry of its own: true when all three work, else what went wrong.
  private async probe(store: LinuxStore): Promise<true | string> {
    const account = `probe-${randomUUID()}`;
    const value = randomUUID();
    try {
      await this.access.set(store, ProbeService, account, value);
      const read = await this.access.get(store, ProbeService, account);
      const deleted = await this.access.delete(store, ProbeService, account);
      if (read !== value) return 'a written entry did not read back';
      if (!deleted) return 'a written entry could not be deleted';
      return true;
    } catch (error) {
      // Whatever the probe wrote before it failed goes again.
      await this.access.delete(store, ProbeService, account).catch(() => undefined);
      return reason(error);
    }
  }

  // Runs an operation on the chosen store. When that store stops answering, the choice is made again once.
  private async run<T>(operation: (store: LinuxStore) => Promise<T>): Promise<T> {
    for (let attempt = 0; ; attempt++) {
      const store = await this.whichStore();
      try {
        return await operation(store);
      } catch (error) {
        if (!this.linux || !isUnreachable(error)) throw error;
        log.warn(`${storeName[store]} stopped answering (${reason(error)})`);
        if (this.chosen === store) this.chosen = undefined;
        if (attempt > 0) throw new CredentialStoreUnavailableError([`${storeName[store]}: ${reason(error)}`]);
      }
    }
  }

  // Passwords this store put into the kernel keyring while the Secret Service was away. Only these move over
  // once it answers: the kernel keyring is shared by every profile and run of this user, so another entry
  // under the same address is not ours to take or delete.
  private readonly keptInKernel = new Set<string>();

  private async moveFromKernel(service: string, account: string): Promise<string | null> {
    const key = `${service}\u0000${account}`;
    if (!this.keptInKernel.has(key)) return null;
    const password = await this.access.get('keyutils', service, account).catch(() => null);
    if (password !== null) {
      await this.access.set('secret-service', service, account, password);
      log.info('moved a password from the kernel keyring to the Secret Service');
    }
    await this.dropKernelCopy(service, account);
    return password;
  }

  private async dropKernelCopy(service: string, account: string): Promise<boolean> {
    const key = `${service}\u0000${account}`;
    if (!this.keptInKernel.delete(key)) return false;
    return this.access.delete('keyutils', service, account).catch(() => false);
  }

  async getPassword(service: string, account: string): Promise<string | null> {
    return this.run(async (store) => {
      const password = await this.access.get(store, service, account);
      if (password !== null || store !== 'secret-service') return password;
      return this.moveFromKernel(service, account);
    });
  }

  async setPassword(service: string, account: string, password: string): Promise<void> {
    await this.run(async (store) => {
      await this.access.set(store, service, account, password);
      if (store === 'keyutils') this.keptInKernel.add(`${service}\u0000${account}`);
      else await this.dropKernelCopy(service, account);
    });
  }

  async deletePassword(service: string, account: string): Promise<boolean> {
    return this.run(async (store) => {
      const deleted = await this.access.delete(store, service, account);
      if (store === 'keyutils') {
        this.keptInKernel.delete(`${service}\u0000${account}`);
        return deleted;
      }
      return (await this.dropKernelCopy(service, account)) || deleted;
    });
  }
}
