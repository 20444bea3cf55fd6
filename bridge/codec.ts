// One codec for every value that crosses the bridge: dates, bytes, maps, sets and undefined keep their
// type. Class instances arrive as plain records (methods and class identity do not cross).
import { parse, stringify } from 'devalue';

function toStructured(value: unknown, seen: Map<object, unknown>): unknown {
  if (value === null || typeof value !== 'object') {
    return typeof value === 'function' || typeof value === 'symbol' ? undefined : value;
  }
  if (seen.has(value)) return seen.get(value);
  if (value instanceof Date) return new Date(value.getTime());
  if (ArrayBuffer.isView(value)) {
    const view = value as ArrayBufferView;
    return new Uint8Array(view.buffer.slice(view.byteOffset, view.byteOffset + view.byteLength) as ArrayBuffer);
  }
  if (value instanceof ArrayBuffer) return new Uint8Array(value.slice(0));
  if (value instanceof Map) {
    const out = new Map();
    seen.set(value, out);
    for (const [k, v] of value) out.set(toStructured(k, seen), toStructured(v, seen));
    return out;
  }
  if (value instanceof Set) {
    const out = new Set();
    seen.set(value, out);
    for (const v of value) out.add(toStructured(v, seen));
    return out;
  }
  if (Array.isArray(value)) {
    const out: unknown[] = [];
    seen.set(value, out);
    for (const v of value) out.push(toStructured(v, seen));
    return out;
  }
  const out: Record<string, unknown> = {};
  seen.set(value, out);
  if (value instanceof Error) {
    out.name = value.name;
    out.message = value.message;
    if (value.stack !== undefined) out.stack = value.stack;
  }
  for (const key of Object.keys(value)) {
    const v = (value as Record<string, unknown>)[key];
    if (typeof v === 'function' || typeof v === 'symbol') continue;
    out[key] = toStructured(v, seen);
  }
  return out;
}

export function encode(value: unknown): string {
  return stringify(toStructured(value, new Map()));
}

export function decode<T = unknown>(text: string): T {
  return parse(text) as T;
}

// What a request, or a synchronous request, answers on the wire.
export type Reply = { ok: true; value: unknown } | { ok: false; message: string };

export function encodeReply(reply: Reply): string {
  return encode(reply);
}

export function errorMessage(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (typeof error === 'string') return error;
  // A service error is a plain record; its own message is what the page shows.
  const status = (error as { responseStatus?: { message?: unknown } } | null)?.responseStatus;
  if (status && typeof status === 'object' && typeof status.message === 'string' && status.message !== '') return status.message;
  try {
    return JSON.stringify(error) ?? String(error);
  } catch {
    return String(error);
  }
}
