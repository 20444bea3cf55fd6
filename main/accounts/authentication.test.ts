/*
 * Checks how requestAuthentication turns each kind of backend outcome into a result, without any
 * service. A stub backend takes its sign-in behaviour from the test, and the provider around it is
 * handed to the function as the real one would be. Answers end on the Right side even when signed
 * out, while rejections end on the Left with a result code.
 */
import { describe, expect, it } from 'vitest';
import { AuthenticationResult } from '../../src-shared/ipc-models';
import { requestAuthentication, type AccountBackend } from './authentication';

/**
 * Only authenticateUser follows the test; the other members are there to fill out the interface.
 */
function backendThatAnswers(answer: () => Promise<unknown>): () => AccountBackend {
  const backend = {
    authenticateUser: answer,
    logout: async () => undefined,
    getSession: async () => undefined,
    setServiceStatusReady: async () => undefined,
  } as unknown as AccountBackend;
  return () => backend;
}

const refusal = (errorCode: string) => ({ responseStatus: { errorCode, message: 'refused', stackTrace: '', errors: [], meta: {} } });

describe('requestAuthentication', () => {
  // Outcomes are functions, so a rejected promise comes into being only when the sign-in calls it
  // and never sits unhandled in the table. The toString row guards the lookup: a plain index would
  // find the member inherited from Object.prototype.
  it.each<[string, () => Promise<unknown>, unknown]>([
    ['a signed-in answer', async () => ({ isAuthenticated: true }), { _tag: 'Right', right: AuthenticationResult.IsAuthenticated }],
    ['a signed-out answer', async () => ({ isAuthenticated: false }), { _tag: 'Right', right: AuthenticationResult.NotAuthenticated }],
    ['an empty answer', async () => undefined, { _tag: 'Right', right: AuthenticationResult.NotAuthenticated }],
    ['TwoFactorAuthenticationRequired', () => Promise.reject(refusal('TwoFactorAuthenticationRequired')), AuthenticationResult.TwoFactorAuthenticationRequired],
    ['InvalidUsernameOrPassword', () => Promise.reject(refusal('InvalidUsernameOrPassword')), AuthenticationResult.InvalidUsernameOrPassword],
    ['InvalidAuthCode', () => Promise.reject(refusal('InvalidAuthCode')), AuthenticationResult.InvalidAuthCode],
    ['another code', () => Promise.reject(refusal('InternalServerError')), AuthenticationResult.ServerError],
    ['a code named like an object member', () => Promise.reject(refusal('toString')), AuthenticationResult.ServerError],
    ['a connection failure', () => Promise.reject(new TypeError('fetch failed')), AuthenticationResult.ServerError],
    ['a thrown text', () => Promise.reject('boom'), AuthenticationResult.ServerError],
  ])('answers %s', async (_name, answer, expected) => {
    const result = await requestAuthentication(backendThatAnswers(answer), 'a@b.c', 'pw');
    // A bare number in the table is short for a Left with that result; the rest of the left side
    // varies with the error and is not compared.
    if (typeof expected === 'number') {
      expect(result).toMatchObject({ _tag: 'Left', left: { additionalData: expected } });
    } else {
      expect(result).toEqual(expected);
    }
  });

  it('passes the address, password and code, and keeps the service record', async () => {
    const seen: unknown[] = [];
    const result = await requestAuthentication(
      backendThatAnswers(async (...args: unknown[]) => {
        seen.push(args);
        throw refusal('InvalidAuthCode');
      }),
      'a@b.c',
      'pw',
      '123456',
    );
    // One entry means one attempt: a refused code is not tried again.
    expect(seen).toEqual([['a@b.c', 'pw', '123456']]);
    expect(result).toMatchObject({ _tag: 'Left', left: { responseStatus: { errorCode: 'InvalidAuthCode', message: 'refused' } } });
  });
});
