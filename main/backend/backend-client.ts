// The typed layer over the backend service's client library: one method per request. Failures pass
// through unchanged (a service error as its record, anything else as an exception); nothing is logged
// here, since requests carry passwords and keys.
import { BackendServiceClient, type ClientLogger, type ServiceHttpClient, type ServiceRequest } from '@corelibs/talvorine-desktop-client';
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

// The service refused the API key: it was started anew with another one.
export function isUnauthorized(error: unknown): boolean {
  // The null test is needed because typeof null is 'object' too. Thrown strings, numbers and
  // undefined also end here as false, so only objects are searched for a code.
  if (error === null || typeof error !== 'object') return false;
  const status = (error as { responseStatus?: { errorCode?: unknown } }).responseStatus;
  // The nested code wins, and ?? falls back to the top-level one only when the nested one is null
  // or undefined. A record with responseStatus.errorCode 'Other' and errorCode 'Unauthorized'
  // therefore yields 'Other' and counts as unauthorised only if its status is 401.
  const code = status?.errorCode ?? (error as { errorCode?: unknown }).errorCode;
  return code === 'Unauthorized' || code === 401 || code === '401' || (error as { status?: unknown }).status === 401;
}

export class BackendClient {
  readonly client: BackendServiceClient;
  // Set by the supervisor: a client with the service's current key, for a request refused as unauthorised.
  reauthorize: (() => Promise<BackendClient>) | undefined;
  // Set by the supervisor: the hub closed for good while this client was in use.
  hubClosed: (() => void) | undefined;
  /**
   * Tells a deliberate stop from a lost hub. Once set it is not cleared, so a client that has been
   * stopped no longer reports a closed hub.
   */
  private stopped = false;

  constructor(url: string, apiKey: string, prompts?: BackendPrompts, logger?: ClientLogger) {
    this.client = new BackendServiceClient(url, apiKey, logger);
    // The callback reads stopped and hubClosed when the hub closes, not now, so the supervisor can
    // assign hubClosed after construction.
    this.client.onClose?.(() => {
      if (!this.stopped) this.hubClosed?.();
    });
    this.registerSignalRHandlers(prompts);
  }

  /**
   * Both handlers are registered even without prompts. In that case a call from the service fails
   * with an exception inside the handler, while plain HTTP requests keep working.
   */
  registerSignalRHandlers(prompts: BackendPrompts | undefined): void {
    this.client
      .handle('showEncryptionDialog', async (request: EncryptionDialogRequest) => {
        if (!prompts) throw new Error('prompt windows are not available');
        const outcome = await prompts.openEncryptionDialog(request);
        // The request's own id goes back with the outcome, tying the answer to the question when
        // several prompts are open.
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
    // Must be set before the hub is stopped: the close callback may run while stop() is still
    // pending, and would then report a wanted stop to the supervisor as a lost hub.
    this.stopped = true;
    return this.client.stop();
  }

  // A request refused as unauthorised is sent once more through a client with the service's current key.
  private get http(): ServiceHttpClient {
    // Sends through this client first and makes at most one further attempt. Every request method
    // of the class goes through here, so none of them needs its own handling of a changed key.
    const send = async <T>(method: 'get' | 'post', request: ServiceRequest<T>): Promise<T> => {
      try {
        return await this.client.httpClient[method](request);
      } catch (error) {
        // Anything but a refused key, such as a wrong password or a broken connection, is rethrown
        // as it came, and so is a refusal when no supervisor has set reauthorize.
        if (!isUnauthorized(error) || !this.reauthorize) throw error;
        let next: BackendClient;
        try {
          next = await this.reauthorize();
        } catch {
          // When fetching the new client fails, the caller gets the service's original refusal,
          // not the error of the reconnection.
          throw error;
        }
        // Getting this same client back means there is no newer key to try, so a second attempt
        // would only repeat the refusal.
        if (next === this) throw error;
        // Uses the other client's raw httpClient, not its http getter. A second refusal thus
        // reaches the caller instead of starting another round of reauthorising, which could go on
        // without end.
        return next.client.httpClient[method](request);
      }
    };
    return { get: (request) => send('get', request), post: (request) => send('post', request) };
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
    // Arguments left undefined do not appear in the JSON body, whereas an empty filter is sent as
    // an empty string. The other request methods with optional fields behave alike.
    return this.http.post(new GetInbox({ username, page, rowsPerPage, filter, sort }));
  }

  getOutbox(username: string, page?: number, rowsPerPage?: number, filter?: string, sort?: string): Promise<FolderPageResponse> {
    return this.http.post(new GetOutbox({ username, page, rowsPerPage, filter, sort }));
  }

  getMail(username: string, mailId: string, oneTimeEncryptionKey?: string): Promise<Uint8Array> {
    // A mail that needs a one-time key is refused with the error code OtekRequiredException when
    // none is passed, which lets a caller ask for the key and try again.
    return this.http.post(new GetMail({ username, mailId, oneTimeEncryptionKey }));
  }

  async sendMail(username: string, recipients: string[], mimeMessage: Uint8Array, oneTimeEncryptionKey?: string): Promise<void> {
    // Offset and length matter because the array may be a view into a larger buffer. For a view of
    // 10 bytes at offset 4, Buffer.from(mimeMessage.buffer) alone would encode the bytes around it
    // as well. This form shares the memory without copying it before the encoding.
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
    // The answer names a file holding the decrypted mail instead of carrying its bytes, so plain
    // text lies on disk until someone removes that file.
    return this.http.post(new DecryptMailWithoutDialog({ inFilename, oneTimeEncryptionKey, outFilename }));
  }

  async setServiceStatusReady(): Promise<void> {
    await this.http.get(new SetServiceStatusReady());
  }
}
