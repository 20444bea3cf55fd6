// The bridge transport of the port over the session's raw traffic: requests and one-way messages come
// over the binding, synchronous requests over the synchronous XHR; answers and events go back by evaluation.
import type { AppWindow, BridgeTransport } from '../types';
import { encodeReply } from '../../../bridge/codec';
import { log } from '../../log';
import type { ChromiumWindow } from './window';

/**
 * Payloads and answers are text already encoded; this class passes them on without reading them.
 */
type InvokeHandler = (sender: AppWindow, member: string, payload: string) => Promise<string>;
type SendHandler = (sender: AppWindow, member: string, payload: string) => void;
type SyncHandler = (sender: AppWindow, member: string, payload: string) => string | Promise<string>;

/**
 * A failure is encoded as a reply too, so the caller in the page gets the message instead of
 * waiting for an answer.
 */
function failure(error: unknown): string {
  return encodeReply({ ok: false, message: error instanceof Error ? error.message : String(error) });
}

export class ChromiumBridge implements BridgeTransport {
  /**
   * There is one handler for each kind of message, and registering again replaces the earlier one.
   */
  private invokeHandler: InvokeHandler | undefined;
  private sendHandler: SendHandler | undefined;
  private syncHandler: SyncHandler | undefined;

  onInvoke(handler: InvokeHandler): void {
    this.invokeHandler = handler;
  }
  onSend(handler: SendHandler): void {
    this.sendHandler = handler;
  }
  onSendSync(handler: SyncHandler): void {
    this.syncHandler = handler;
  }

  invoke(win: ChromiumWindow, id: number, member: string, payload: string): void {
    const handler = this.invokeHandler;
    // Calling the handler inside then turns a synchronous throw into a rejection, so catch covers
    // both. Without a handler the request is still answered, as a failure.
    const answer = handler
      ? Promise.resolve().then(() => handler(win, member, payload)).catch(failure)
      : Promise.resolve(failure(new Error(`no handler for ${member}`)));
    // The id from the request goes back with the reply, to tell which call it answers.
    answer.then((text) => win.deliver({ k: 'reply', id, p: text }));
  }

  send(win: ChromiumWindow, member: string, payload: string): void {
    // A one-way message has no reply to carry an error, so the log is the only trace.
    if (!this.sendHandler) {
      log.warn(`one-way ${member} dropped: no handler`);
      return;
    }
    try {
      this.sendHandler(win, member, payload);
    } catch (error) {
      log.error(`one-way ${member} failed:`, error instanceof Error ? error.message : String(error));
    }
  }

  async sendSync(win: ChromiumWindow, member: string, payload: string): Promise<string> {
    if (!this.syncHandler) return failure(new Error(`no handler for ${member}`));
    try {
      // The await must stay: returning the promise directly would let a rejection skip the catch
      // below.
      return await this.syncHandler(win, member, payload);
    } catch (error) {
      return failure(error);
    }
  }
}
