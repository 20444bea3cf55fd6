// One password per account address in the system's credential store, under the application's name.
import { applicationName } from '../../src-shared/index';
import type { CredentialStore } from '../platform/types';

export class PasswordStore {
  constructor(
    private readonly store: CredentialStore,
    private readonly service: string = applicationName,
  ) {}

  async getPassword(email: string): Promise<string | null> {
    return (await this.store.getPassword(this.service, email)) ?? null;
  }

  async setPassword(email: string, password: string): Promise<void> {
    await this.store.setPassword(this.service, email, password);
  }

  async deletePassword(email: string): Promise<void> {
    await this.store.deletePassword(this.service, email);
  }
}
