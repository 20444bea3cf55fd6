// Sign-in against the backend service, answered as an AuthenticationResult.
import { AuthenticationResult, type ApiResult } from '../../src-shared/ipc-models';
import { getApiErrorCode, makeApiErrorResult, makeOkResult } from '../ipc/results';

/**
 * The field may be missing, and only a literal true counts as signed in.
 */
export interface SessionAnswer {
  isAuthenticated?: boolean;
}

// The part of the backend client that the accounts use.
export interface AccountBackend {
  authenticateUser(username: string, password: string, authCode?: string): Promise<SessionAnswer>;
  logout(username: string): Promise<unknown>;
  getSession(username: string): Promise<SessionAnswer | null | undefined>;
  setServiceStatusReady(): Promise<unknown>;
}

// Fails (synchronously or not) while the backend client is not started.
export type AccountBackendProvider = () => AccountBackend;

/**
 * Keyed by the service's error codes. A code without an entry here becomes ServerError, so a new
 * refusal needs its own line to be told apart.
 */
const failureResults: Record<string, AuthenticationResult> = {
  TwoFactorAuthenticationRequired: AuthenticationResult.TwoFactorAuthenticationRequired,
  InvalidUsernameOrPassword: AuthenticationResult.InvalidUsernameOrPassword,
  InvalidAuthCode: AuthenticationResult.InvalidAuthCode,
};

export async function requestAuthentication(
  backend: AccountBackendProvider,
  email: string,
  password: string,
  authCode?: string,
): Promise<ApiResult<AuthenticationResult>> {
  // The provider is called inside the try, so a client that is not started gives ServerError, just
  // like a failed request.
  try {
    const answer = await backend().authenticateUser(email, password, authCode);
    // An answer without a session is still a Right, holding NotAuthenticated; callers must look at
    // the value and not just the side.
    return makeOkResult(answer?.isAuthenticated === true ? AuthenticationResult.IsAuthenticated : AuthenticationResult.NotAuthenticated);
  } catch (error) {
    const code = getApiErrorCode(error);
    // The own-property check keeps a code such as toString from picking up an inherited member.
    const result = (code !== null && Object.hasOwn(failureResults, code) ? failureResults[code] : undefined) ?? AuthenticationResult.ServerError;
    // A thrown primitive is wrapped so that the result gets an object: 'boom' becomes an Error
    // with that message.
    const failure = error !== null && typeof error === 'object' ? error : new Error(String(error));
    return makeApiErrorResult(failure, result);
  }
}
