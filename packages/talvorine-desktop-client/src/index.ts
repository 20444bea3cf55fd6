// Client of the local backend service: typed requests over HTTP and the SignalR hub on which the service
// raises its prompts. The API key travels in a header only, never in a URL.
import { JsonServiceClient } from '@servicestack/client';
import {
  HttpTransportType,
  HubConnection,
  HubConnectionBuilder,
  LogLevel,
  type ILogger,
} from '@microsoft/signalr';
import { NodeHttpClient } from './node-http';

export { getJson, NodeHttpClient } from './node-http';

export interface ClientLogger {
  debug(...values: unknown[]): void;
  info(...values: unknown[]): void;
  warn(...values: unknown[]): void;
  error(...values: unknown[]): void;
}

// What a request object offers: its wire type name, its declared method and the empty answer to fill.
export interface ServiceRequest<T> {
  getTypeName(): string;
  getMethod(): string;
  createResponse(): T;
}

export interface ServiceHttpClient {
  get<T>(request: ServiceRequest<T>): Promise<T>;
  post<T>(request: ServiceRequest<T>): Promise<T>;
}

export type HubHandler = (...args: any[]) => unknown | Promise<unknown>;

export const apiKeyHeader = 'X-Api-Key';

const silentLogger: ClientLogger = { debug() {}, info() {}, warn() {}, error() {} };

class HubLogger implements ILogger {
  constructor(private readonly logger: ClientLogger) {}
  log(level: LogLevel, message: string): void {
    if (level >= LogLevel.Error) this.logger.error('hub:', message);
    else if (level === LogLevel.Warning) this.logger.warn('hub:', message);
    else if (level === LogLevel.Information) this.logger.debug('hub:', message);
  }
}

export class BackendServiceClient {
  readonly httpClient: ServiceHttpClient;
  private readonly json: JsonServiceClient;
  private readonly handlers = new Map<string, HubHandler>();
  private readonly closeListeners: ((error?: Error) => void)[] = [];
  private connection: HubConnection | undefined;

  constructor(
    readonly url: string,
    private readonly apiKey: string,
    private readonly logger: ClientLogger = silentLogger,
  ) {
    this.json = new JsonServiceClient(url);
    this.json.enableAutoRefreshToken = false;
    this.json.manageCookies = false;
    if (apiKey) this.json.headers.set(apiKeyHeader, apiKey);
    const json = this.json;
    this.httpClient = {
      get: (request) => json.get(request),
      post: (request) => json.post(request),
    };
  }

  // Binds a hub method; the handler's answer (or failure) completes the service's call.
  handle(name: string, handler: HubHandler): this {
    this.handlers.set(name, handler);
    this.connection?.on(name, handler);
    return this;
  }

  // Called when the hub connection has closed for good (after its own reconnect attempts, or a stop).
  onClose(listener: (error?: Error) => void): this {
    this.closeListeners.push(listener);
    return this;
  }

  async start(): Promise<void> {
    if (!this.connection) this.connection = this.buildConnection();
    await this.connection.start();
  }

  async stop(): Promise<void> {
    await this.connection?.stop();
  }

  private buildConnection(): HubConnection {
    const apiKey = this.apiKey;
    const connection = new HubConnectionBuilder()
      .withUrl(`${this.url.replace(/\/+$/, '')}/hub`, {
        transport: HttpTransportType.WebSockets,
        // The library's own client for Node.js loads a cookie jar that a local hub never uses.
        httpClient: new NodeHttpClient(),
        accessTokenFactory: () => apiKey,
        headers: apiKey ? { [apiKeyHeader]: apiKey } : {},
      })
      .withAutomaticReconnect()
      .configureLogging(new HubLogger(this.logger))
      .build();
    for (const [name, handler] of this.handlers) connection.on(name, handler);
    connection.onreconnecting((error) => this.logger.warn('Hub connection lost, reconnecting', error?.message ?? ''));
    connection.onreconnected(() => this.logger.info('Hub connection restored'));
    connection.onclose((error) => {
      if (error) this.logger.warn('Hub connection closed:', error.message);
      else this.logger.info('Hub connection closed');
      for (const listener of this.closeListeners) listener(error);
    });
    return connection;
  }
}
