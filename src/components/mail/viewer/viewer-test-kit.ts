// Mail texts and service answers for the viewer tests.
import type { ApiError, ApiResult, ReadMimeMailResult } from '../../../../src-shared/ipc-models';

/**
 * Extra entries are header lines: they land before the blank line that separates headers from
 * body.
 */
export function mimeText(subject: string, body = 'Hello there', extra: string[] = []): string {
  return [`From: "Ann" <ann@example.org>`, 'To: me@example.org', `Subject: ${subject}`, 'Date: Tue, 21 Jun 2022 14:39:00 +0000', ...extra, '', body].join('\r\n');
}

/**
 * Success is a Right holding the result, failure a Left holding the error.
 */
export const readOk = (mimeMail: string): ApiResult<ReadMimeMailResult> => ({ _tag: 'Right', right: { mimeMail } });

/**
 * The cast allows a partial error; errorCode and message are what otekFailure reads.
 */
export function serviceError(errorCode: string, message: string): ApiError {
  return { type: 'GetMail', responseStatus: { errorCode, message, stackTrace: '', errors: [], meta: {} } } as unknown as ApiError;
}

export const readFailed = <T>(errorCode: string, message: string): ApiResult<T> => ({ _tag: 'Left', left: serviceError(errorCode, message) });
