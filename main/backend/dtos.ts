// The backend service's request types with their wire names, declared methods and answers, and the
// records it answers with. Fields a caller leaves unset never become own properties, so they stay off
// the wire.
import type { ResponseStatus } from '../../src-shared/ipc-models';

function copyDefined(target: object, init: object | undefined): void {
  if (!init) return;
  for (const [key, value] of Object.entries(init)) {
    if (value !== undefined) (target as Record<string, unknown>)[key] = value;
  }
}

abstract class Dto<T extends object> {
  constructor(init?: Partial<T>) {
    copyDefined(this, init);
  }
}

// --- Enumerations of the service's texts ---

export enum ServiceProxyType {
  SystemDefault = 'SystemDefault',
  NoProxy = 'NoProxy',
  CustomProxy = 'CustomProxy',
}

export enum LegacyUpdateChannel {
  Stable = 'Stable',
  Beta = 'Beta',
}

export enum ServiceStatus {
  Unknown = 'Unknown',
  Starting = 'Starting',
  Ready = 'Ready',
  Stopping = 'Stopping',
  Terminated = 'Terminated',
}

// --- Service errors: a plain record, not an exception ---

export interface BackendError {
  responseStatus: ResponseStatus;
  [field: string]: unknown;
}

export function isBackendError(value: unknown): value is BackendError {
  return value !== null && typeof value === 'object' && !(value instanceof Error)
    && typeof (value as { responseStatus?: unknown }).responseStatus === 'object'
    && (value as { responseStatus?: unknown }).responseStatus !== null;
}

// --- Response records ---

export class FolderItemRecord extends Dto<FolderItemRecord> {
  declare id: string;
  declare owner: string;
  declare sender: string;
  declare recipients: string[];
  declare subject: string;
  // The service's date text; the mail handlers turn it into a date.
  declare createdAt: string;
  declare size: number;
}

export class FolderPageResponse extends Dto<FolderPageResponse> {
  declare total: number;
  declare data: FolderItemRecord[];
}

export class DecryptedFileResponse extends Dto<DecryptedFileResponse> {
  declare filename: string;
}

export interface LegacyAccount {
  username: string;
  password: string;
}

export class LegacySettingsResponse extends Dto<LegacySettingsResponse> {
  declare accounts: LegacyAccount[];
  declare updateChannel: LegacyUpdateChannel;
}

export class PublicKeyResponse extends Dto<PublicKeyResponse> {
  declare hasKey: boolean;
}

export class ServiceStatusResponse extends Dto<ServiceStatusResponse> {
  declare serviceName: string;
}

export class SessionResponse extends Dto<SessionResponse> {
  declare isAuthenticated: boolean;
}

interface ProxyFields {
  type: ServiceProxyType;
  host: string;
  port: number;
  username: string;
  password: string;
}

export class ServiceProxySettings extends Dto<ProxyFields> {
  declare type: ServiceProxyType;
  declare host: string;
  declare port: number;
  declare username: string;
  declare password: string;
}

// --- Requests ---

export class RegisterAccount extends Dto<{ address: string }> {
  declare address: string;
  getTypeName(): string { return 'RegisterAccount'; }
  getMethod(): string { return 'POST'; }
  createResponse(): void {}
}

export class ValidateRegistrationVerifier extends Dto<{ address: string; registrationVerifier: string }> {
  declare address: string;
  declare registrationVerifier: string;
  getTypeName(): string { return 'ValidateRegistrationVerifier'; }
  getMethod(): string { return 'POST'; }
  createResponse(): void {}
}

export class CreateAccount extends Dto<{ address: string; password: string; registrationPin: string }> {
  declare address: string;
  declare password: string;
  declare registrationPin: string;
  getTypeName(): string { return 'CreateAccount'; }
  getMethod(): string { return 'POST'; }
  createResponse(): void {}
}

interface FolderFields {
  username: string;
  page: number;
  rowsPerPage: number;
  filter: string;
  sort: string;
}

export abstract class FolderRequest extends Dto<FolderFields> {
  declare username: string;
  declare page: number;
  declare rowsPerPage: number;
  declare filter: string;
  declare sort: string;
  abstract getTypeName(): string;
  getMethod(): string { return 'POST'; }
  createResponse(): FolderPageResponse { return new FolderPageResponse(); }
}

export class GetInbox extends FolderRequest {
  getTypeName(): string { return 'GetInbox'; }
}

export class GetOutbox extends FolderRequest {
  getTypeName(): string { return 'GetOutbox'; }
}

export class GetMail extends Dto<{ username: string; mailId: string; oneTimeEncryptionKey: string }> {
  declare username: string;
  declare mailId: string;
  declare oneTimeEncryptionKey: string;
  getTypeName(): string { return 'GetMail'; }
  getMethod(): string { return 'POST'; }
  createResponse(): Uint8Array { return new Uint8Array(0); }
}

export class GetEncryptedMail extends Dto<{ username: string; mailId: string }> {
  declare username: string;
  declare mailId: string;
  getTypeName(): string { return 'GetEncryptedMail'; }
  getMethod(): string { return 'POST'; }
  createResponse(): Uint8Array { return new Uint8Array(0); }
}

export class SendMail extends Dto<{ username: string; recipients: string[]; oneTimeEncryptionKey: string; mailData: string }> {
  declare username: string;
  declare recipients: string[];
  declare oneTimeEncryptionKey: string;
  // The MIME message's UTF-8 bytes in standard base64.
  declare mailData: string;
  getTypeName(): string { return 'SendMail'; }
  getMethod(): string { return 'POST'; }
  createResponse(): void {}
}

export class DeleteMail extends Dto<{ username: string; mailId: string }> {
  declare username: string;
  declare mailId: string;
  getTypeName(): string { return 'DeleteMail'; }
  getMethod(): string { return 'POST'; }
  createResponse(): void {}
}

export class DecryptMailWithoutDialog extends Dto<{ inFilename: string; outFilename: string; oneTimeEncryptionKey: string }> {
  declare inFilename: string;
  declare outFilename: string;
  declare oneTimeEncryptionKey: string;
  getTypeName(): string { return 'DecryptMailWithoutDialog'; }
  getMethod(): string { return 'POST'; }
  createResponse(): DecryptedFileResponse { return new DecryptedFileResponse(); }
}

export class GetLegacySettings extends Dto<object> {
  getTypeName(): string { return 'GetLegacySettings'; }
  getMethod(): string { return 'GET'; }
  createResponse(): LegacySettingsResponse { return new LegacySettingsResponse(); }
}

// Declares POST, but the client sends it with get.
export class HasPublicKey extends Dto<{ address: string }> {
  declare address: string;
  getTypeName(): string { return 'HasPublicKey'; }
  getMethod(): string { return 'POST'; }
  createResponse(): PublicKeyResponse { return new PublicKeyResponse(); }
}

export class GetServiceStatus extends Dto<object> {
  getTypeName(): string { return 'GetServiceStatus'; }
  getMethod(): string { return 'GET'; }
  createResponse(): ServiceStatusResponse { return new ServiceStatusResponse(); }
}

export class SetServiceStatusReady extends Dto<object> {
  getTypeName(): string { return 'SetServiceStatusReady'; }
  getMethod(): string { return 'GET'; }
  createResponse(): void {}
}

export class GetProxySettings extends Dto<object> {
  getTypeName(): string { return 'GetProxySettings'; }
  getMethod(): string { return 'GET'; }
  createResponse(): ServiceProxySettings { return new ServiceProxySettings(); }
}

export class SetProxySettings extends ServiceProxySettings {
  getTypeName(): string { return 'SetProxySettings'; }
  getMethod(): string { return 'POST'; }
  createResponse(): void {}
}

export class CheckProxyConnection extends ServiceProxySettings {
  getTypeName(): string { return 'CheckProxyConnection'; }
  getMethod(): string { return 'POST'; }
  createResponse(): void {}
}

export class GetSession extends Dto<{ username: string }> {
  declare username: string;
  getTypeName(): string { return 'GetSession'; }
  getMethod(): string { return 'GET'; }
  createResponse(): SessionResponse { return new SessionResponse(); }
}

export class GetSessions extends Dto<object> {
  getTypeName(): string { return 'GetSessions'; }
  getMethod(): string { return 'GET'; }
  createResponse(): unknown[] { return []; }
}

export class UserAuthenticate extends Dto<{ username: string; password: string; authCode: string }> {
  declare username: string;
  declare password: string;
  declare authCode: string;
  getTypeName(): string { return 'UserAuthenticate'; }
  getMethod(): string { return 'POST'; }
  createResponse(): SessionResponse { return new SessionResponse(); }
}

export class Logout extends Dto<{ username: string }> {
  declare username: string;
  getTypeName(): string { return 'Logout'; }
  getMethod(): string { return 'POST'; }
  createResponse(): void {}
}
