/*
 * Checks how failures and successes become tagged results for a page, and how an error code is
 * read back from a backend record. Exceptions are rebuilt with a fixed code and no stack, while
 * plain records are copied with only additionalData replaced or removed. Values that are neither
 * are refused.
 */
import { describe, expect, it } from 'vitest';
import { getApiErrorCode, makeApiErrorResult, makeOkResult } from './results';

const backendRecord = { type: 'X', responseStatus: { errorCode: 'PgpException', message: 'bad key', stackTrace: '', errors: [], meta: {} } };

describe('makeApiErrorResult', () => {
  // makeApiErrorResult logs a stack only if there is one; this error takes the other path.
  const noStack = new Error('no stack');
  noStack.stack = undefined;
  it.each([
    ['Error with stack', new Error('boom'), undefined, { type: null, errorCode: 'UnknownError', message: 'boom', stack: '<stack unavailable>' }],
    ['Error naming a path', new Error("ENOENT: no such file or directory, open '/home/me/.config/x/Report.eml'"), undefined, { type: null, errorCode: 'UnknownError', message: "ENOENT: no such file or directory, open 'Report.eml'", stack: '<stack unavailable>' }],
    ['Error without stack', noStack, 3, { type: null, errorCode: 'UnknownError', message: 'no stack', stack: '<stack unavailable>', additionalData: 3 }],
    ['backend record', backendRecord, undefined, { type: 'X', errorCode: 'PgpException', message: 'bad key' }],
    ['record with old additionalData, new given', { ...backendRecord, additionalData: 1 }, 4, { type: 'X', errorCode: 'PgpException', additionalData: 4 }],
    ['record with old additionalData, none given', { ...backendRecord, additionalData: 1 }, undefined, { type: 'X', errorCode: 'PgpException' }],
  ])('%s', (_name, error, extra, want: any) => {
    const r = makeApiErrorResult(error, extra);
    // Besides failing on a success value, the throw narrows the type so that r.left can be read
    // below.
    if (r._tag !== 'Left') throw new Error('expected a failure');
    expect(r.left.type).toBe(want.type);
    expect(r.left.responseStatus.errorCode).toBe(want.errorCode);
    if (want.message) expect(r.left.responseStatus.message).toBe(want.message);
    if (want.stack instanceof RegExp) expect(r.left.responseStatus.stackTrace).toMatch(want.stack);
    else if (want.stack) expect(r.left.responseStatus.stackTrace).toBe(want.stack);
    // Tests for the key itself, since a key holding undefined would differ from an absent one. In
    // the row with old value 1 and none given, the 1 must be gone.
    if ('additionalData' in want) expect(r.left.additionalData).toBe(want.additionalData);
    else expect('additionalData' in r.left).toBe(false);
    if (error instanceof Error) {
      expect(r.left.responseStatus.errors).toEqual([]);
      expect(r.left.responseStatus.meta).toEqual({});
    }
  });

  // null needs its own row because typeof null is 'object'.
  it.each([['text', 'x'], ['number', 5], ['boolean', true], ['nothing', undefined], ['null', null]])(
    'refuses a %s',
    (_n, value) => expect(() => makeApiErrorResult(value)).toThrow('invalid api error value!'),
  );

  it('does not change the record it copies', () => {
    const rec = { ...backendRecord, additionalData: 1 };
    // Removing and setting additionalData must touch the shallow copy only, so the caller's 1
    // stays.
    makeApiErrorResult(rec, 2);
    expect(rec.additionalData).toBe(1);
  });
});

describe('getApiErrorCode', () => {
  // Carries a valid code, yet the answer is null because any Error instance is turned away before
  // its fields are read.
  const errWithStatus = Object.assign(new Error('x'), { responseStatus: { errorCode: 'PgpException' } });
  it.each([
    ['backend record', backendRecord, 'PgpException'],
    ['exception with a responseStatus field', errWithStatus, null],
    ['empty code', { responseStatus: { errorCode: '' } }, null],
    ['no responseStatus', { message: 'x' }, null],
    ['text', 'PgpException', null],
    ['null', null, null],
  ])('%s', (_n, value, want) => expect(getApiErrorCode(value)).toBe(want));
});

describe('makeOkResult', () => {
  it('holds the value, or nothing', () => {
    expect(makeOkResult(5)).toEqual({ _tag: 'Right', right: 5 });
    // Without an argument the right key is still set, holding undefined.
    expect(makeOkResult()).toEqual({ _tag: 'Right', right: undefined });
  });
});
