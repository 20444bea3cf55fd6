// The main-process side of the service's encryption and decryption prompts: one window per prompt,
// its data pulled by the page with a synchronous request, its answer recorded, and the outcome handed
// back to the hub call when the window closes.
import type {
  DecryptionDialogData,
  DecryptionDialogResponse,
  EncryptionDialogData,
  EncryptionDialogResponse,
} from '../../src-shared/ipc-models';
import type { BridgeRegistry } from '../ipc/registry';
import type { AppWindow } from '../platform/types';
import type { DialogWindowOptions, WindowManager } from '../windows/window-manager';
import type {
  BackendPrompts,
  DecryptionDialogOutcome,
  DecryptionDialogRequest,
  DialogOptions,
  EncryptionDialogOutcome,
  EncryptionDialogRequest,
} from './hub-types';

export const encryptionDialogRoute = '/dialogs/encryption';
export const decryptionDialogRoute = '/dialogs/decryption';

interface OpenPrompt<R, O> {
  request: R;
  outcome: O;
  window?: AppWindow;
  // One answer per prompt: later answers of the same window are ignored.
  answered?: boolean;
}

const positive = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v) && v > 0;

function makeEncryptionDialogData(request: EncryptionDialogRequest): EncryptionDialogData {
  return {
    sender: request.sender,
    recipients: (request.recipients ?? []).map((r) => ({ address: r.address, hasKey: r.hasKey })),
    subject: request.subject,
    passphrase: request.passphrase,
    timeout: request.timeout,
  };
}

function makeDecryptionDialogData(request: DecryptionDialogRequest): DecryptionDialogData {
  return {
    sender: request.sender,
    subject: request.subject,
    passphrase: request.passphrase,
    timeout: request.timeout,
    passphraseRequired: request.passphraseRequired,
  };
}

function answeredPassphrase(response: EncryptionDialogResponse | DecryptionDialogResponse | undefined): string {
  return typeof response?.passphrase === 'string' ? response.passphrase : '';
}

export class PromptWindows implements BackendPrompts {
  private readonly encryption = new Map<string, OpenPrompt<EncryptionDialogRequest, EncryptionDialogOutcome>>();
  private readonly decryption = new Map<string, OpenPrompt<DecryptionDialogRequest, DecryptionDialogOutcome>>();

  constructor(
    private readonly windows: Pick<WindowManager, 'createDialogWindow'>,
    registry: Pick<BridgeRegistry, 'handle'>,
  ) {
    // Each member answers only the page of a prompt's own window.
    registry.handle('getEncryptionDialogData', (sender) => {
      const prompt = this.encryption.get(sender.id);
      return prompt ? makeEncryptionDialogData(prompt.request) : undefined;
    });
    registry.handle('getDecryptionDialogData', (sender) => {
      const prompt = this.decryption.get(sender.id);
      return prompt ? makeDecryptionDialogData(prompt.request) : undefined;
    });
    registry.handle('setEncryptionDialogResponse', (sender, response) => {
      const prompt = this.encryption.get(sender.id);
      if (!prompt || prompt.answered) return;
      prompt.answered = true;
      prompt.outcome.allowEncryption = true;
      prompt.outcome.passphrase = answeredPassphrase(response);
    });
    registry.handle('setDecryptionDialogResponse', (sender, response) => {
      const prompt = this.decryption.get(sender.id);
      if (!prompt || prompt.answered) return;
      prompt.answered = true;
      prompt.outcome.allowDecryption = true;
      prompt.outcome.passphrase = answeredPassphrase(response);
    });
  }

  // Nobody waits for their answer any more: each open prompt window closes as refused.
  serviceGone(): void {
    const refuse = (prompt: OpenPrompt<unknown, { passphrase: string }>, outcome: Record<string, unknown>) => {
      Object.assign(prompt.outcome, outcome, { passphrase: '' });
      if (prompt.window && !prompt.window.isDestroyed()) prompt.window.close();
    };
    for (const prompt of [...this.encryption.values()]) refuse(prompt, { allowEncryption: false });
    for (const prompt of [...this.decryption.values()]) refuse(prompt, { allowDecryption: false });
  }

  // The service's options may size the window (never below the minimum) and keep it on top.
  createBackendDialogWindow(
    dialogOptions: DialogOptions | undefined,
    defaultWidth: number,
    defaultHeight: number,
    minWidth: number,
    minHeight: number,
  ): AppWindow {
    const o = dialogOptions ?? {};
    const options: DialogWindowOptions = {
      width: positive(o.width) ? Math.max(Math.floor(o.width), minWidth) : defaultWidth,
      height: positive(o.height) ? Math.max(Math.floor(o.height), minHeight) : defaultHeight,
      minWidth,
      minHeight,
      alwaysOnTop: o.alwaysOnTop === true,
      modal: false,
      centerOverParentWindow: true,
    };
    return this.windows.createDialogWindow(options);
  }

  openEncryptionDialog(request: EncryptionDialogRequest): Promise<EncryptionDialogOutcome> {
    const window = this.createBackendDialogWindow(request.dialogOptions, 625, 650, 480, 580);
    const outcome: EncryptionDialogOutcome = { requestId: request.requestId, allowEncryption: false, passphrase: '' };
    return this.run(window, encryptionDialogRoute, this.encryption, { request, outcome });
  }

  openDecryptionDialog(request: DecryptionDialogRequest): Promise<DecryptionDialogOutcome> {
    const window = this.createBackendDialogWindow(request.dialogOptions, 600, 350, 500, 320);
    const outcome: DecryptionDialogOutcome = { requestId: request.requestId, allowDecryption: false, passphrase: '' };
    return this.run(window, decryptionDialogRoute, this.decryption, { request, outcome });
  }

  // Listens for the close from the moment the window exists, so a window closed while its page still
  // loads completes the call with the refusal.
  private run<R, O>(window: AppWindow, route: string, open: Map<string, OpenPrompt<R, O>>, prompt: OpenPrompt<R, O>): Promise<O> {
    prompt.window = window;
    open.set(window.id, prompt);
    return new Promise<O>((resolve, reject) => {
      let settled = false;
      window.once('closed', () => {
        open.delete(window.id);
        if (settled) return;
        settled = true;
        resolve({ ...prompt.outcome });
      });
      window.loadRoute(route).catch((error: unknown) => {
        if (settled || window.isDestroyed()) return;
        settled = true;
        open.delete(window.id);
        reject(error);
        window.close();
      });
    });
  }
}
