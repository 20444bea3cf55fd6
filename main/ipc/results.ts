// The result convention of the bridge: success and failure values, and reading a backend error code.
import type { ApiError, ApiResult } from '../../src-shared/ipc-models';
import { clipText, withoutPaths } from '../../bridge/codec';
import { log } from '../log';

// Pages get no stack trace of the main process: it names its folders and files. The log keeps it.
export const stackUnavailable = '<stack unavailable>';

export function makeOkResult<T = void>(value?: T): ApiResult<T> {
  return { _tag: 'Right', right: value as T };
}

export function makeApiErrorResult<T = never>(error: unknown, additionalData?: unknown): ApiResult<T> {
  if (error instanceof Error) {
    if (error.stack) log.warn('failure answered to a page:', error.stack);
    const left: ApiError = {
      type: null,
      additionalData,
      responseStatus: {
        errorCode: 'UnknownError',
        message: withoutPaths(clipText(error.message)),
        stackTrace: stackUnavailable,
        errors: [],
        meta: {},
      },
    };
    if (additionalData === undefined) delete left.additionalData;
    return { _tag: 'Left', left };
  }
  if (error === null || typeof error !== 'object') throw new Error('invalid api error value!');
  const left = { ...(error as Record<string, unknown>) } as ApiError;
  delete left.additionalData;
  if (additionalData !== undefined) left.additionalData = additionalData;
  return { _tag: 'Left', left };
}

export function getApiErrorCode(error: unknown): string | null {
  if (error === null || typeof error !== 'object' || error instanceof Error) return null;
  const status = (error as { responseStatus?: { errorCode?: unknown } }).responseStatus;
  const code = status?.errorCode;
  return typeof code === 'string' && code !== '' ? code : null;
}
