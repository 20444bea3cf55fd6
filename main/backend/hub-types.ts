// Records of the backend service's prompt calls on the hub, and the seam through which the main
// process opens the prompt windows.

export interface EncryptionDialogRecipient {
  address: string;
  hasKey: boolean;
}

// The service's window options; handed on unread.
export type DialogOptions = Record<string, unknown>;

export interface EncryptionDialogRequest {
  requestId: string;
  sender: string;
  // The service may send more fields per entry than these two.
  recipients: EncryptionDialogRecipient[];
  subject: string;
  passphrase: string;
  timeout: number;
  dialogOptions?: DialogOptions;
}

export interface DecryptionDialogRequest {
  requestId: string;
  sender: string;
  subject: string;
  passphrase: string;
  timeout: number;
  passphraseRequired: boolean;
  dialogOptions?: DialogOptions;
}

// Hub answers: records with the same three operations as the requests, sent back as the handler's result.
export class EncryptionDialogResult {
  declare requestId: string;
  declare passphrase: string;
  declare allowEncryption: boolean;
  constructor(init: { requestId: string; passphrase: string; allowEncryption: boolean }) {
    this.requestId = init.requestId;
    this.passphrase = init.passphrase;
    this.allowEncryption = init.allowEncryption;
  }
  getTypeName(): string { return 'EncryptionDialogResult'; }
  getMethod(): string { return 'POST'; }
  createResponse(): void {}
}

export class DecryptionDialogResult {
  declare requestId: string;
  declare passphrase: string;
  declare allowDecryption: boolean;
  constructor(init: { requestId: string; passphrase: string; allowDecryption: boolean }) {
    this.requestId = init.requestId;
    this.passphrase = init.passphrase;
    this.allowDecryption = init.allowDecryption;
  }
  getTypeName(): string { return 'DecryptionDialogResult'; }
  getMethod(): string { return 'POST'; }
  createResponse(): void {}
}

// The outcome of one prompt as the prompt window delivers it when it closes.
export interface EncryptionDialogOutcome {
  requestId?: string;
  passphrase: string;
  allowEncryption: boolean;
}

export interface DecryptionDialogOutcome {
  requestId?: string;
  passphrase: string;
  allowDecryption: boolean;
}

// Opens the prompt windows; resolves when the window has closed.
export interface BackendPrompts {
  openEncryptionDialog(request: EncryptionDialogRequest): Promise<EncryptionDialogOutcome>;
  openDecryptionDialog(request: DecryptionDialogRequest): Promise<DecryptionDialogOutcome>;
  // The service that asked went away: its open prompts close with a refusal.
  serviceGone?(): void;
}
