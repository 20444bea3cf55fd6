// The typed layer over the backend service's client library: one method per request. Failures pass
// through unchanged (a service error as its record, anything else as an exception); nothing is logged
// here, since requests carry passwords and keys.
import { BackendServiceClient, type ClientLogger } from '@corelibs/talvorine-desktop-client';
import {
  CheckProxyConnection,
  CreateAccount,
  DecryptMailWithoutDialog,
  DeleteMail,
  GetEncryptedMail,
  GetInbox,
  GetLegacySettings,
  GetMail,
  GetOutbox,
  GetProxySettings,
  GetServiceStatus,
  GetSession,
  GetSessions,
  HasPublicKey,
  Logout,
  RegisterAccount,
  SendMail,
  SetProxySettings,
  SetServiceStatusReady,
  UserAuthenticate,
  ValidateRegistrationVerifier,
  type DecryptedFileResponse,
  type FolderPageResponse,
  type LegacySettingsResponse,
  type ServiceProxySettings,
  type ServiceProxyType,
  type ServiceStatusResponse,
  type SessionResponse,
} from './dtos';
import {
  DecryptionDialogResult,
  EncryptionDialogResult,
  type BackendPrompts,
  type DecryptionDialogRequest,
  type EncryptionDialogRequest,
} from './hub-types';

export class BackendClient {
  readonly client: BackendServiceClient;

  constructor(url: string, apiKey: string, prompts?: BackendPrompts, logger?: ClientLogger) {
    this.client = new BackendServiceClient(url, apiKey, logger);
    this.registerSignalRHandlers(prompts);
  }

  registerSignalRHandlers(prompts: BackendPrompts | undefined): void {
    this.client
      .handle('showEncryptionDialog', async (request: EncryptionDialogRequest) => {
        if (!prompts) throw new Error('prompt windows are not available');
        const outcome = await prompts.openEncryptionDialog(request);
        return new EncryptionDialogResult({
          requestId: request.requestId,
          passphrase: outcome.passphrase,
          allowEncryption: outcome.allowEncryption,
        });
      })
      .handle('showDecryptionDialog', async (request: DecryptionDialogRequest) => {
        if (!prompts) throw new Error('prompt windows are not available');
        const outcome = await prompts.openDecryptionDialog(request);
        return new DecryptionDialogResult({
          requestId: request.requestId,
          passphrase: outcome.passphrase,
          allowDecryption: outcome.allowDecryption,
        });
      });
  }

  start(): Promise<void> {
    return this.client.start();
  }

  stop(): Promise<void> {
    return this.client.stop();
  }

  private get http() {
    return this.client.httpClient;
  }

  async registerAccount(address: string): Promise<void> {
    await this.http.post(new RegisterAccount({ address }));
  }

  async createAccount(address: string, password: string, registrationPin: string): Promise<void> {
    await this.http.post(new CreateAccount({ address, password, registrationPin }));
  }

  async validateRegistrationVerifier(address: string, registrationVerifier: string): Promise<void> {
    await this.http.post(new ValidateRegistrationVerifier({ address, registrationVerifier }));
  }

  getInbox(username: string, page?: number, rowsPerPage?: number, filter?: string, sort?: string): Promise<FolderPageResponse> {
    return this.http.post(new GetInbox({ username, page, rowsPerPage, filter, sort }));
  }

  getOutbox(username: string, page?: number, rowsPerPage?: number, filter?: string, sort?: string): Promise<FolderPageResponse> {
    return this.http.post(new GetOutbox({ username, page, rowsPerPage, filter, sort }));
  }

  getMail(username: string, mailId: string, oneTimeEncryptionKey?: string): Promise<Uint8Array> {
    return this.http.post(new GetMail({ username, mailId, oneTimeEncryptionKey }));
  }

  async sendMail(username: string, recipients: string[], mimeMessage: Uint8Array, oneTimeEncryptionKey?: string): Promise<void> {
    const mailData = Buffer.from(mimeMessage.buffer, mimeMessage.byteOffset, mimeMessage.byteLength).toString('base64');
    await this.http.post(new SendMail({ username, recipients, oneTimeEncryptionKey, mailData }));
  }

  getEncryptedMail(username: string, mailId: string): Promise<Uint8Array> {
    return this.http.post(new GetEncryptedMail({ username, mailId }));
  }

  async deleteMail(username: string, mailId: string): Promise<void> {
    await this.http.post(new DeleteMail({ username, mailId }));
  }

  // An empty answer gives nothing, which callers take as no key.
  async hasPublicKey(address: string): Promise<boolean | undefined> {
    const answer = await this.http.get(new HasPublicKey({ address }));
    return answer ? answer.hasKey : undefined;
  }

  getServiceStatus(): Promise<ServiceStatusResponse> {
    return this.http.get(new GetServiceStatus());
  }

  getSessions(): Promise<unknown[]> {
    return this.http.get(new GetSessions());
  }

  getSession(username: string): Promise<SessionResponse> {
    return this.http.get(new GetSession({ username }));
  }

  authenticateUser(username: string, password: string, authCode?: string): Promise<SessionResponse> {
    return this.http.post(new UserAuthenticate({ username, password, authCode }));
  }

  async logout(username: string): Promise<void> {
    await this.http.post(new Logout({ username }));
  }

  getProxySettings(): Promise<ServiceProxySettings> {
    return this.http.get(new GetProxySettings());
  }

  async setProxySettings(type: ServiceProxyType, host?: string, port?: number, username?: string, password?: string): Promise<void> {
    await this.http.post(new SetProxySettings({ type, host, port, username, password }));
  }

  checkProxyConnection(type: ServiceProxyType, host?: string, port?: number, username?: string, password?: string): Promise<unknown> {
    return this.http.post(new CheckProxyConnection({ type, host, port, username, password }));
  }

  getLegacySettings(): Promise<LegacySettingsResponse> {
    return this.http.get(new GetLegacySettings());
  }

  decryptMailWithoutDialog(inFilename: string, oneTimeEncryptionKey?: string, outFilename?: string): Promise<DecryptedFileResponse> {
    return this.http.post(new DecryptMailWithoutDialog({ inFilename, oneTimeEncryptionKey, outFilename }));
  }

  async setServiceStatusReady(): Promise<void> {
    await this.http.get(new SetServiceStatusReady());
  }
}
