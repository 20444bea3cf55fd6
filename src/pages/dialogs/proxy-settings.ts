// Rules and answers of the proxy settings window, apart from its screen.
import { isLeft, type ApiResult } from '../../../src-shared/ipc-models';
import { failureMessage } from '../../components/common/notify-failure';

export enum ConnectionResponse {
  None = 0,
  Ok = 1,
  Error = 2,
}

export type PortValue = number | string | null | undefined;

// Empty, and the service's 0 for "no port", count as not given.
export function portGiven(value: PortValue): boolean {
  return value !== null && value !== undefined && value !== 0 && String(value).trim() !== '';
}

// A TCP port: a whole number from 1 to 65535.
export function portInRange(value: PortValue): boolean {
  if (value === null || value === undefined || String(value).trim() === '') return false;
  const n = Number(value);
  return Number.isInteger(n) && n >= 1 && n <= 65535;
}

// The number the service gets: the field's text as a number, 0 when it is none.
export function portNumber(value: PortValue): number {
  const n = Number(value);
  return portInRange(value) ? n : 0;
}

export type Outcome<T> = { ok: true; value: T } | { ok: false; message: string };

// Reads a bridge answer: a failure gives the service's message; `accept` says what counts as success.
export async function readResult<T>(call: () => Promise<ApiResult<T>>, accept: (value: T) => boolean, unexpected: string): Promise<Outcome<T>> {
  let result: ApiResult<T>;
  try {
    result = await call();
  } catch (error) {
    return { ok: false, message: failureMessage(error) || unexpected };
  }
  if (!result || typeof result !== 'object') return { ok: false, message: unexpected };
  if (isLeft(result)) {
    const message = result.left?.responseStatus?.message;
    return { ok: false, message: typeof message === 'string' && message !== '' ? message : unexpected };
  }
  if (result._tag !== 'Right' || !accept(result.right)) return { ok: false, message: unexpected };
  return { ok: true, value: result.right };
}
