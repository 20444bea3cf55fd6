// A DevTools protocol client over the pipe Chromium opens with --remote-debugging-pipe: JSON messages
// separated by NUL bytes, fd 3 towards the browser, fd 4 back.
import { EventEmitter } from 'node:events';
import type { Readable, Writable } from 'node:stream';
import { log } from '../../log';

export interface CdpEvent {
  method: string;
  params: any;
  sessionId?: string;
}

interface Pending {
  resolve: (value: any) => void;
  reject: (error: Error) => void;
  method: string;
  sessionId?: string;
}

// Longest message written to the browser, in bytes as written (UTF-8). Chromium closes the pipe on a
// message of about 100 MB, and with it every window's bridge: a command beyond this is refused instead.
export const maxCommandLength = 64 * 1024 * 1024;
const tooLargeCode = -3;

export class CdpError extends Error {
  constructor(readonly method: string, readonly code: number, message: string) {
    super(`${method}: ${message}`);
  }

  // Answered by the browser (its codes are JSON-RPC's), not raised here because the browser or the
  // window went away (-1, -2).
  get fromBrowser(): boolean {
    return this.code < tooLargeCode || this.code >= 0;
  }

  get tooLarge(): boolean {
    return this.code === tooLargeCode;
  }
}

export class CdpConnection extends EventEmitter {
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  // Text received after the last complete message, in chunks: each chunk is scanned once.
  private parts: string[] = [];
  private closed = false;

  constructor(private readonly output: Writable, input: Readable) {
    super();
    input.setEncoding('utf8');
    input.on('data', (chunk: string) => this.receive(chunk));
    input.on('close', () => this.dispose('the browser connection closed'));
    input.on('error', () => this.dispose('the browser connection failed'));
    output.on('error', () => this.dispose('the browser connection failed'));
  }

  get isClosed(): boolean {
    return this.closed;
  }

  send<T = any>(method: string, params: object = {}, sessionId?: string): Promise<T> {
    if (this.closed) return Promise.reject(new CdpError(method, -1, 'the browser is not running'));
    const id = this.nextId++;
    const message = sessionId ? { id, method, params, sessionId } : { id, method, params };
    const text = JSON.stringify(message);
    // a text counts in UTF-16 units; beyond ASCII it takes up to three times as many bytes on the pipe
    if (text.length > maxCommandLength / 3 && Buffer.byteLength(text, 'utf8') > maxCommandLength) return Promise.reject(new CdpError(method, tooLargeCode, 'the message is too large for the browser connection'));
    return new Promise<T>((resolve, reject) => {
      this.pending.set(id, { resolve, reject, method, sessionId });
      this.output.write(text + '\0');
    });
  }

  // Fire and forget: failures only matter to the log, e.g. commands on a window that just closed.
  post(method: string, params: object = {}, sessionId?: string): void {
    this.send(method, params, sessionId).catch(() => undefined);
  }

  private receive(chunk: string): void {
    let start = 0;
    let end: number;
    while ((end = chunk.indexOf('\0', start)) >= 0) {
      const piece = chunk.slice(start, end);
      start = end + 1;
      const text = this.parts.length === 0 ? piece : this.parts.join('') + piece;
      this.parts = [];
      this.handle(text);
    }
    if (start < chunk.length) this.parts.push(chunk.slice(start));
  }

  private handle(text: string): void {
    let message: any;
    try {
      message = JSON.parse(text);
    } catch {
      return;
    }
    if (!message || typeof message !== 'object') return;
    if (typeof message.id === 'number') {
      const p = this.pending.get(message.id);
      if (!p) return;
      this.pending.delete(message.id);
      if (message.error) p.reject(new CdpError(p.method, message.error.code, message.error.message));
      else p.resolve(message.result);
    } else if (typeof message.method === 'string') {
      // A command on a session that went away (its window closed) is never answered.
      if (message.method === 'Target.detachedFromTarget' && message.params?.sessionId) this.sessionGone(message.params.sessionId);
      // Thrown from here it would escape the pipe's data callback and leave the rest of the chunk unread.
      try {
        this.emit('event', { method: message.method, params: message.params ?? {}, sessionId: message.sessionId } satisfies CdpEvent);
      } catch (error) {
        log.error(`handling ${message.method} failed:`, error instanceof Error ? (error.stack ?? error.message) : String(error));
      }
    }
  }

  private sessionGone(sessionId: string): void {
    for (const [id, p] of this.pending) {
      if (p.sessionId !== sessionId) continue;
      this.pending.delete(id);
      p.reject(new CdpError(p.method, -2, 'the window is gone'));
    }
  }

  dispose(reason = 'the browser connection closed'): void {
    if (this.closed) return;
    this.closed = true;
    for (const p of this.pending.values()) p.reject(new CdpError(p.method, -1, reason));
    this.pending.clear();
    this.emit('close');
  }
}
