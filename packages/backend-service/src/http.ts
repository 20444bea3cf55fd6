// HTTP front of the service: typed requests at /api/{TypeName}, fields in the query string (GET) or a JSON
// body (POST), answers as JSON, raw bytes or no content, refusals as `responseStatus` records.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { ServiceError, responseStatusBody } from './errors.js';
import type { ServiceLog } from './log.js';
import { secretsEqual } from './passwords.js';
import { readFields, requestTable, type Answer } from './requests.js';
import type { TalvorineService } from './service.js';

export const maxBodyBytes = 64 * 1024 * 1024;

export interface HttpContext {
  service: TalvorineService;
  apiKey: string;
  log: ServiceLog;
  // Answers /hub/negotiate; other paths fall through to the typed requests.
  hub?: { handleHttp(req: IncomingMessage, res: ServerResponse, url: URL): boolean };
}

// The request target as a URL; a target that does not parse is refused rather than thrown at the caller.
export function requestUrl(req: IncomingMessage): URL | undefined {
  const target = req.url ?? '/';
  if (!target.startsWith('/')) return undefined;
  try {
    return new URL(`http://localhost${target}`);
  } catch {
    return undefined;
  }
}

/**
 * The comparison runs only on a non-empty string, so a missing, empty or array-typed header value
 * never matches, whatever key is expected.
 */
export function apiKeyMatches(expected: string, given: string | string[] | undefined): boolean {
  return typeof given === 'string' && given.length > 0 && secretsEqual(given, expected);
}

function sendError(res: ServerResponse, err: ServiceError): void {
  sendJson(res, err.status, responseStatusBody(err.errorCode, err.message, err.errors));
}

export function sendJson(res: ServerResponse, status: number, body: unknown): void {
  // Once headers are out, the status can no longer change. Cutting the connection lets the client
  // see a broken answer instead of JSON appended to a partial body.
  if (res.headersSent) {
    res.destroy();
    return;
  }
  const text = JSON.stringify(body);
  // The length is counted in bytes, not characters: "é" is one character but two bytes in UTF-8,
  // and a short count would truncate the answer.
  res.writeHead(status, { 'Content-Type': 'application/json; charset=utf-8', 'Content-Length': Buffer.byteLength(text) });
  res.end(text);
}

function sendAnswer(res: ServerResponse, answer: Answer): void {
  if (answer.kind === 'none') {
    res.writeHead(204);
    res.end();
  } else if (answer.kind === 'bytes') {
    res.writeHead(200, { 'Content-Type': 'application/octet-stream', 'Content-Length': answer.body.length });
    res.end(answer.body);
  } else {
    sendJson(res, 200, answer.body);
  }
}

async function readBody(req: IncomingMessage): Promise<Buffer> {
  // This refuses an oversized body before reading it. A missing header counts as 0 and a
  // non-numeric one as NaN, which passes the comparison, so the running count below still has to
  // enforce the limit.
  const declared = Number(req.headers['content-length'] ?? '0');
  if (declared > maxBodyBytes) throw new ServiceError(413, 'RequestTooLarge', `The request body exceeds ${maxBodyBytes} bytes`);
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of req) {
    size += (chunk as Buffer).length;
    // The size is checked before the chunk is kept, so the collected chunks never exceed 64 MiB
    // (67,108,864 bytes). A body of exactly that size is accepted.
    if (size > maxBodyBytes) throw new ServiceError(413, 'RequestTooLarge', `The request body exceeds ${maxBodyBytes} bytes`);
    chunks.push(chunk as Buffer);
  }
  return Buffer.concat(chunks);
}

function parseJsonBody(body: Buffer): Record<string, unknown> {
  // An empty POST body means "no fields", so a request can carry everything in its query string.
  if (body.length === 0) return {};
  let value: unknown;
  try {
    value = JSON.parse(body.toString('utf8'));
  } catch {
    throw new ServiceError(400, 'SerializationException', 'The request body is not valid JSON');
  }
  // `typeof null` and `typeof []` are both "object", so each needs its own test before the value
  // is used as a field record.
  if (!value || typeof value !== 'object' || Array.isArray(value)) {
    throw new ServiceError(400, 'SerializationException', 'The request body must be a JSON object');
  }
  return value as Record<string, unknown>;
}

/**
 * `/api/GetInbox` and `/json/reply/GetInbox/` both capture `GetInbox`; `/api/get-inbox` does not
 * match because of the hyphen and ends as a 404.
 */
const routePattern = /^\/(?:api|json\/reply)\/([A-Za-z][A-Za-z0-9]*)\/?$/;

export function createRequestListener(ctx: HttpContext) {
  return (req: IncomingMessage, res: ServerResponse): void => {
    // The listener returns nothing to wait on, so rejections of `handle` are turned into answers
    // here. A `ServiceError` keeps its status and code; anything else is logged with its stack,
    // and the client gets only a general 500.
    void handle(ctx, req, res).catch((err) => {
      if (err instanceof ServiceError) {
        // A 413 is thrown with part of the body possibly unread, so the connection is not offered
        // for another request.
        if (err.status === 413) res.setHeader('Connection', 'close');
        sendError(res, err);
        return;
      }
      ctx.log.error(`Request failed: ${(err as Error)?.stack ?? String(err)}`);
      sendError(res, new ServiceError(500, 'InternalServerError', 'The service could not complete the request'));
    });
  };
}

async function handle(ctx: HttpContext, req: IncomingMessage, res: ServerResponse): Promise<void> {
  const url = requestUrl(req);
  if (!url) {
    req.resume();
    throw new ServiceError(400, 'BadRequest', 'The request target is not valid');
  }
  // The hub comes first because it checks the key itself; `true` means it has already answered.
  if (ctx.hub?.handleHttp(req, res, url)) return;
  const match = routePattern.exec(url.pathname);
  if (!match) throw new ServiceError(404, 'NotFound', `No route for ${url.pathname}`);
  const typeName = match[1];
  // The own-property test keeps inherited names out: `constructor` fits the route pattern and
  // would otherwise find a member of `Object.prototype`.
  const spec = Object.prototype.hasOwnProperty.call(requestTable, typeName) ? requestTable[typeName] : undefined;
  // An unknown type has no `open` flag, so it needs the key too. Without one the caller gets 401
  // rather than 404 and does not learn which names exist.
  if (!spec?.open && !apiKeyMatches(ctx.apiKey, req.headers['x-api-key'])) {
    // Drain what the client sent so that it reads the answer rather than a reset connection.
    req.resume();
    throw new ServiceError(401, 'Unauthorized', 'A valid API key is required');
  }
  if (!spec) {
    req.resume();
    throw new ServiceError(404, 'UnknownRequestType', `Unknown request type "${typeName}"`);
  }
  const method = req.method ?? 'GET';
  if (method !== 'GET' && method !== 'POST') {
    req.resume();
    throw new ServiceError(405, 'MethodNotAllowed', `Method ${method} is not supported`);
  }
  // With no prototype, a field named `__proto__` is stored as an ordinary entry.
  const raw: Record<string, unknown> = Object.create(null);
  // Names whose value came from the query string, and so is text, are tracked for `readFields`. A
  // repeated name keeps its last value.
  const fromQuery = new Set<string>();
  for (const [k, v] of url.searchParams) {
    raw[k] = v;
    fromQuery.add(k);
  }
  if (method === 'POST') {
    const body = parseJsonBody(await readBody(req));
    for (const [k, v] of Object.entries(body)) {
      // Body fields win over the query: `?page=1` with `{"page":2}` leaves `raw.page` as the
      // number 2, and `page` leaves `fromQuery` because its value is no longer query text.
      raw[k] = v;
      fromQuery.delete(k);
    }
  } else {
    req.resume();
  }
  const input = readFields(spec, raw, fromQuery);
  const answer = await spec.run(ctx.service, input);
  ctx.log.debug(`${method} ${typeName} -> ${answer.kind}`);
  sendAnswer(res, answer);
}
