// The prompt hub: SignalR's JSON hub protocol over WebSockets. The service calls a method on a client and
// waits for the client's result (a completion message carrying the invocation id).
import { randomBytes, randomUUID } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type WebSocket } from 'ws';
import { ServiceError, responseStatusBody } from './errors.js';
import { apiKeyMatches, requestUrl, sendJson } from './http.js';
import type { ServiceLog } from './log.js';
import type { PromptChannel } from './service.js';

// The longest delay a timer holds.
const maxTimerMs = 2 ** 31 - 1;

/**
 * Every JSON frame ends with this character, in both directions; it marks message borders
 * independently of WebSocket messages.
 */
const RS = '\x1e';
const negotiateTokenLifetimeMs = 60_000;

/**
 * These numbers travel on the wire as the `type` field of SignalR's hub protocol, so they must not
 * be renumbered.
 */
enum MessageType {
  Invocation = 1,
  StreamItem = 2,
  Completion = 3,
  StreamInvocation = 4,
  CancelInvocation = 5,
  Ping = 6,
  Close = 7,
}

/**
 * A call waiting for its client's completion. Whoever settles it must also remove it from
 * `pending` and clear the timer.
 */
interface PendingCall {
  resolve(value: unknown): void;
  reject(err: Error): void;
  timer: NodeJS.Timeout;
}

/**
 * One client socket. Text is collected into frames; the first frame must be the handshake and the
 * later ones go to `dispatch`. The hub learns of the connection only after the handshake, so no
 * prompt can go to a client that is not ready.
 */
class HubConnection {
  readonly pending = new Map<string, PendingCall>();
  handshaken = false;
  /**
   * Text received after the last separator, kept until the rest of its frame arrives.
   */
  private buffer = '';
  private ping: NodeJS.Timeout | undefined;

  constructor(
    readonly id: string,
    readonly socket: WebSocket,
    private readonly hub: PromptHub,
  ) {}

  start(pingIntervalMs: number): void {
    this.socket.on('message', (data, isBinary) => {
      if (isBinary) {
        this.fail('Binary frames are not supported');
        return;
      }
      this.receive(data.toString());
    });
    // An error is usually followed by a close, so `closed` may run twice; it is written so that
    // the second run changes nothing.
    this.socket.on('close', () => this.closed());
    this.socket.on('error', () => this.closed());
    this.ping = setInterval(() => {
      // Until the handshake is acknowledged, the client expects no typed frames, so pings wait.
      if (this.handshaken) this.send({ type: MessageType.Ping });
    }, pingIntervalMs);
  }

  private receive(text: string): void {
    this.buffer += text;
    // The limit covers the kept remainder plus the new text, so a frame that never ends cannot
    // grow without bound across many small messages.
    if (this.buffer.length > 1024 * 1024) {
      this.fail('Message too large');
      return;
    }
    let end: number;
    // With `{"type":6}`, a separator and then `{"ty` in the buffer, one ping is handled and `{"ty`
    // stays for the next message.
    while ((end = this.buffer.indexOf(RS)) >= 0) {
      const frame = this.buffer.slice(0, end);
      this.buffer = this.buffer.slice(end + 1);
      let message: any;
      try {
        message = JSON.parse(frame);
      } catch {
        this.fail('Malformed message');
        return;
      }
      if (!this.handshaken) this.handshake(message);
      else this.dispatch(message);
    }
  }

  private handshake(message: any): void {
    if (!message || message.protocol !== 'json' || message.version !== 1) {
      // A failed handshake is answered with a bare `error` object, not with a Close frame as
      // `fail` would send, because typed messages begin only after the handshake.
      this.socket.send(JSON.stringify({ error: 'Only the json protocol, version 1, is supported' }) + RS);
      this.socket.close(1002);
      return;
    }
    this.handshaken = true;
    // The acknowledgement goes out before the hub registers the connection, so it precedes any
    // prompt.
    this.socket.send('{}' + RS);
    this.hub.connected(this);
  }

  private dispatch(message: any): void {
    switch (message?.type) {
      case MessageType.Completion: {
        const call = this.pending.get(String(message.invocationId));
        // An answer that comes after the timeout, or a second one for the same id, finds no entry
        // and is dropped.
        if (!call) return;
        this.pending.delete(String(message.invocationId));
        clearTimeout(call.timer);
        // The client's error becomes a plain `Error`, not a `ServiceError`; `PromptHub.invoke`
        // relies on that difference to report it as `PromptFailed`.
        if (message.error !== undefined && message.error !== null) call.reject(new Error(String(message.error)));
        else call.resolve(message.result);
        return;
      }
      case MessageType.Ping:
        return;
      case MessageType.Close:
        this.socket.close(1000);
        return;
      case MessageType.Invocation:
      case MessageType.StreamInvocation:
        // The hub offers no methods to clients.
        if (message.invocationId !== undefined) {
          // Only an invocation with an id expects a reply; one without is ignored.
          this.send({ type: MessageType.Completion, invocationId: message.invocationId, error: `Unknown hub method "${message.target}"` });
        }
        return;
      case MessageType.StreamItem:
      case MessageType.CancelInvocation:
        return;
      default:
        this.fail('Unknown message type');
    }
  }

  send(message: object): void {
    // Messages for a socket that is closing or closed are dropped silently, so pings and Close
    // frames need no check of their own.
    if (this.socket.readyState === this.socket.OPEN) this.socket.send(JSON.stringify(message) + RS);
  }

  /**
   * The promise settles in one of three ways: `dispatch` receives the completion, the timer runs
   * out, or `closed` rejects it. Each way removes the entry, so late events find nothing to
   * settle.
   */
  invoke(target: string, argument: unknown, timeoutMs: number): Promise<unknown> {
    const invocationId = this.hub.nextInvocationId();
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this.pending.delete(invocationId);
        reject(new ServiceError(504, 'PromptTimeout', 'The prompt was not answered in time'));
        // A timer fires at once beyond what it can hold (about 24.8 days): that long is as good as for ever.
      }, Math.min(timeoutMs, maxTimerMs));
      // Registered before sending, so the entry exists whenever the completion arrives.
      this.pending.set(invocationId, { resolve, reject, timer });
      this.send({ type: MessageType.Invocation, invocationId, target, arguments: [argument] });
    });
  }

  fail(reason: string): void {
    // The Close frame must be sent first, since `send` drops everything once the socket is
    // closing.
    this.send({ type: MessageType.Close, error: reason, allowReconnect: false });
    this.socket.close(1002);
  }

  close(): void {
    this.send({ type: MessageType.Close, allowReconnect: false });
    this.socket.close(1000);
    // Pending calls are rejected right away instead of when the peer confirms the close; the later
    // close event then finds nothing left to do.
    this.closed();
  }

  private closed(): void {
    if (this.ping) clearInterval(this.ping);
    this.ping = undefined;
    for (const call of this.pending.values()) {
      clearTimeout(call.timer);
      call.reject(new ServiceError(503, 'PromptUnavailable', 'The prompt client disconnected'));
    }
    // Emptying the map makes a repeated call harmless, as do the cleared ping timer and the hub's
    // own check for unknown connections.
    this.pending.clear();
    this.hub.disconnected(this);
  }
}


export class PromptHub implements PromptChannel {
  /**
   * With `noServer` the socket server listens on nothing itself; upgrades are handed to it by
   * `handleUpgrade` once path, key and token have been checked.
   */
  private readonly wss = new WebSocketServer({ noServer: true, maxPayload: 1024 * 1024 });
  private readonly tokens = new Map<string, { connectionId: string; expires: number }>();
  /**
   * Kept in the order the handshakes finished; the last entry is the one that receives prompts.
   */
  private readonly connections: HubConnection[] = [];
  private invocationCounter = 0;

  constructor(
    private readonly apiKey: string,
    private readonly log: ServiceLog,
    private readonly pingIntervalMs = 10_000,
  ) {}

  nextInvocationId(): string {
    // One counter serves all connections, so an invocation id is unique within the hub: "1", "2"
    // and so on.
    this.invocationCounter += 1;
    return String(this.invocationCounter);
  }

  get connectionCount(): number {
    return this.connections.length;
  }

  // The key comes in a header: X-Api-Key, or a bearer token (the client's access-token factory). A key in
  // the query string is not taken, so that it never ends up in a URL.
  private authorized(req: IncomingMessage): boolean {
    const auth = req.headers.authorization;
    // "Bearer " is seven characters long, so `Bearer abc` gives `abc`. The match is
    // case-sensitive.
    const bearer = typeof auth === 'string' && auth.startsWith('Bearer ') ? auth.slice(7) : undefined;
    return apiKeyMatches(this.apiKey, req.headers['x-api-key']) || apiKeyMatches(this.apiKey, bearer);
  }

  /**
   * `false` leaves the request untouched for the typed routes; `true` means an answer was sent,
   * refusals included.
   */
  handleHttp(req: IncomingMessage, res: ServerResponse, url: URL): boolean {
    if (url.pathname !== '/hub/negotiate' && url.pathname !== '/hub') return false;
    req.resume();
    if (!this.authorized(req)) {
      sendJson(res, 401, responseStatusBody('Unauthorized', 'A valid API key is required'));
      return true;
    }
    if (url.pathname === '/hub' || req.method !== 'POST') {
      sendJson(res, 400, responseStatusBody('BadRequest', 'Connect to the hub with a WebSocket after negotiating'));
      return true;
    }
    // Tokens of clients that negotiated but never connected are removed here; nothing else clears
    // them.
    this.pruneTokens();
    const connectionId = randomUUID();
    const connectionToken = randomBytes(24).toString('base64url');
    this.tokens.set(connectionToken, { connectionId, expires: Date.now() + negotiateTokenLifetimeMs });
    sendJson(res, 200, {
      negotiateVersion: 1,
      connectionId,
      connectionToken,
      availableTransports: [{ transport: 'WebSockets', transferFormats: ['Text'] }],
    });
    return true;
  }

  handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void {
    const url = requestUrl(req);
    const refuse = (status: number, text: string) => {
      // An upgrade request has a raw socket and no response object, so the refusal is written out
      // as HTTP text.
      socket.end(`HTTP/1.1 ${status} ${text}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
    };
    if (!url || url.pathname !== '/hub') return refuse(404, 'Not Found');
    if (!this.authorized(req)) return refuse(401, 'Unauthorized');
    const token = url.searchParams.get('id');
    let connectionId: string;
    if (token === null) {
      // A client that skips negotiation connects directly.
      connectionId = randomUUID();
    } else {
      const entry = this.tokens.get(token);
      // The token is removed before its expiry is looked at, so it is used up by the first attempt
      // whatever the outcome.
      this.tokens.delete(token);
      if (!entry || entry.expires < Date.now()) return refuse(404, 'Not Found');
      connectionId = entry.connectionId;
    }
    this.wss.handleUpgrade(req, socket, head, (ws) => {
      new HubConnection(connectionId, ws, this).start(this.pingIntervalMs);
    });
  }

  connected(connection: HubConnection): void {
    this.connections.push(connection);
    this.log.info(`Hub client connected: ${connection.id}`);
  }

  disconnected(connection: HubConnection): void {
    const index = this.connections.indexOf(connection);
    // A connection that never finished its handshake, or was already removed, is not in the list;
    // returning here also keeps the log to one line per disconnect.
    if (index < 0) return;
    this.connections.splice(index, 1);
    this.log.info(`Hub client disconnected: ${connection.id}`);
  }

  // Prompts go to the client that connected last.
  invoke(target: string, argument: unknown, timeoutMs: number): Promise<unknown> {
    const connection = this.connections[this.connections.length - 1];
    if (!connection) {
      return Promise.reject(new ServiceError(503, 'PromptUnavailable', 'No client is connected to answer the prompt'));
    }
    return connection.invoke(target, argument, timeoutMs).catch((err) => {
      // Timeouts and disconnects already carry their own status (504 and 503) and pass unchanged;
      // what remains is the client's own error, reported as 502.
      if (err instanceof ServiceError) throw err;
      throw new ServiceError(502, 'PromptFailed', `The prompt failed: ${(err as Error).message}`);
    });
  }

  private pruneTokens(): void {
    const now = Date.now();
    // Deleting entries from a `Map` while iterating over it is well defined, so no copy is needed.
    for (const [token, entry] of this.tokens) if (entry.expires < now) this.tokens.delete(token);
  }

  close(): void {
    // `close` removes the connection from this list while the loop runs. Without the copy,
    // removing the first of two would shift the second to index 0 and the loop would skip it.
    for (const connection of [...this.connections]) connection.close();
    this.wss.close();
  }
}
