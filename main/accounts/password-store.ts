// One password per account address in the system's credential store, under the application's name.
import { applicationName } from '../../src-shared/index';
import { CredentialStoreUnavailableError, type CredentialStore } from '../platform/types';

export interface PasswordStoreOptions {
  service?: string;
  // Main-process translation: a store that cannot keep passwords is reported to the user in their language.
  t?: (key: string) => string;
}

export const CredentialStoreUnavailableKey = 'mainproc.password-store.unavailable';

export class PasswordStore {
  private readonly service: string;

  constructor(
    private readonly store: CredentialStore,
    private readonly options: PasswordStoreOptions = {},
  ) {
    this.service = options.service ?? applicationName;
  }

  // The first sign-in of a start reads a password: the store finds its way beside the start-up's other work.
  prepare(): Promise<void> {
    return this.store.prepare?.() ?? Promise.resolve();
  }

  async getPassword(email: string): Promise<string | null> {
    return (await this.explained(this.store.getPassword(this.service, email))) ?? null;
  }

  async setPassword(email: string, password: string): Promise<void> {
    await this.explained(this.store.setPassword(this.service, email, password));
  }

  async deletePassword(email: string): Promise<void> {
    await this.explained(this.store.deletePassword(this.service, email));
  }

  // The store's own words go to the log; the user gets what is missing and what to do about it.
  private async explained<T>(operation: Promise<T>): Promise<T> {
    try {
      return await operation;
    } catch (error) {
      if (!(error instanceof CredentialStoreUnavailableError) || !this.options.t) throw error;
      throw new Error(this.options.t(CredentialStoreUnavailableKey), { cause: error });
    }
  }
}
