// Plain node:http for the local service: the hub's few HTTP requests (negotiation) and the status request
// of the start-up, without a cookie jar or the global fetch, which cost more to load than the requests
// take. A fresh connection each time, as nothing carries over between requests to the service.
import { request as httpRequest, type IncomingHttpHeaders } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { AbortError, HttpClient, HttpError, HttpResponse, TimeoutError, type HttpRequest } from '@microsoft/signalr';

interface RawAnswer {
  status: number;
  statusText: string;
  headers: IncomingHttpHeaders;
  body: Buffer;
}

/**
 * Resolves with any HTTP status, so callers must judge it; it rejects only when the exchange
 * itself fails, times out or is aborted.
 */
function send(
  url: string,
  options: { method: string; headers: Record<string, string>; body?: string | ArrayBuffer; timeoutMs?: number; signal?: { aborted: boolean; onabort: (() => void) | null } },
): Promise<RawAnswer> {
  return new Promise((resolve, reject) => {
    const target = new URL(url);
    const make = target.protocol === 'https:' ? httpsRequest : httpRequest;
    // Converted to bytes first because Content-Length counts bytes, not characters: "ü" is one
    // character but two bytes in UTF-8.
    const body = options.body === undefined ? undefined : typeof options.body === 'string' ? Buffer.from(options.body) : Buffer.from(options.body);
    const req = make(target, { method: options.method, headers: { ...options.headers, ...(body ? { 'Content-Length': String(body.length) } : {}) }, agent: false }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('error', reject);
      res.on('end', () => resolve({ status: res.statusCode ?? 0, statusText: res.statusMessage ?? '', headers: res.headers, body: Buffer.concat(chunks) }));
    });
    req.on('error', reject);
    // This limits socket inactivity, not the total duration, and 0 or undefined means no limit.
    // Node only reports the timeout, so the request has to be destroyed here, which rejects the
    // promise through the error listener.
    if (options.timeoutMs) req.setTimeout(options.timeoutMs, () => req.destroy(new TimeoutError()));
    if (options.signal) {
      // A signal that has already fired will not call onabort again, so this case is checked
      // before the handler is set.
      if (options.signal.aborted) {
        req.destroy(new AbortError());
        return;
      }
      // The signal has a single handler slot: this assignment replaces a handler set earlier.
      options.signal.onabort = () => req.destroy(new AbortError());
    }
    req.end(body);
  });
}

export class NodeHttpClient extends HttpClient {
  override async send(request: HttpRequest): Promise<HttpResponse> {
    if (!request.url) throw new Error('No url defined.');
    if (!request.method) throw new Error('No method defined.');
    const headers: Record<string, string> = { 'X-Requested-With': 'XMLHttpRequest', ...(request.headers ?? {}) };
    // Header names are case-insensitive, so a caller's "content-type" must also suppress the
    // default.
    if (request.content !== undefined && !Object.keys(headers).some((h) => h.toLowerCase() === 'content-type')) {
      headers['Content-Type'] = typeof request.content === 'string' ? 'text/plain;charset=UTF-8' : 'application/octet-stream';
    }
    const answer = await send(request.url, {
      method: request.method,
      headers,
      body: request.content,
      timeoutMs: request.timeout,
      signal: request.abortSignal as never,
    });
    // SignalR expects a rejection for statuses outside 200 to 299, as send resolves for those too.
    if (answer.status < 200 || answer.status > 299) throw new HttpError(answer.statusText || `HTTP ${answer.status}`, answer.status);
    // A Buffer can be a view into a larger shared block, so exactly its own range is copied out;
    // body.buffer alone could include unrelated bytes.
    const content = request.responseType === 'arraybuffer'
      ? answer.body.buffer.slice(answer.body.byteOffset, answer.body.byteOffset + answer.body.byteLength)
      : answer.body.toString('utf8');
    return new HttpResponse(answer.status, answer.statusText, content as string);
  }

  override getCookieString(): string {
    return '';
  }
}

// GET of one typed request at the service's API path, with the answer's JSON: what the full client sends
// for a request without fields.
export async function getJson<T>(baseUrl: string, typeName: string, headers: Record<string, string> = {}): Promise<T> {
  const answer = await send(`${baseUrl.replace(/\/+$/, '')}/api/${typeName}`, { method: 'GET', headers: { Accept: 'application/json', ...headers } });
  const text = answer.body.toString('utf8');
  let parsed: unknown;
  try {
    // An empty body and invalid JSON both give undefined; the text itself tells them apart below,
    // where an empty success is returned as undefined.
    parsed = text ? JSON.parse(text) : undefined;
  } catch {
    parsed = undefined;
  }
  if (answer.status >= 200 && answer.status <= 299) {
    if (parsed === undefined && text) throw new Error(`${typeName}: the answer is not JSON`);
    return parsed as T;
  }
  const status = (parsed as { responseStatus?: { message?: unknown } } | undefined)?.responseStatus;
  // The service's own message wins; otherwise a 503 for "Ping" reads "Ping: HTTP 503 Service
  // Unavailable". The trim covers an empty status text.
  const error = new Error(typeof status?.message === 'string' ? status.message : `${typeName}: HTTP ${answer.status} ${answer.statusText}`.trim());
  // Callers can branch on the numeric status without parsing the message.
  Object.assign(error, { status: answer.status, ...(status ? { responseStatus: status } : {}) });
  throw error;
}
