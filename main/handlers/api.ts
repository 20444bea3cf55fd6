// The bridge's `api` members: the service's own requests for addresses that need not be accounts yet.
import type { ApiResult, AuthenticationResult } from '../../src-shared/ipc-models';
import type { BridgeRegistry } from '../ipc/registry';
import { makeApiErrorResult, makeOkResult } from '../ipc/results';
import type { ApiBackend, BackendSource, RequestAuthentication } from './deps';

export interface ApiHandlerDeps {
  backend: BackendSource<ApiBackend>;
  requestAuthentication: RequestAuthentication;
}

/**
 * Turns a call that yields no value into an `ApiResult`, so a rejection becomes a failure result
 * instead of leaving the handler. It takes a function rather than a promise because `client()` may
 * throw by itself, and that has to land in the same catch.
 */
async function settle(work: () => Promise<void>): Promise<ApiResult<void>> {
  try {
    await work();
    return makeOkResult();
  } catch (error) {
    return makeApiErrorResult(error);
  }
}

export function registerApiHandlers(registry: BridgeRegistry, deps: ApiHandlerDeps): void {
  const client = () => deps.backend.getClient();

  registry.handle('api.hasPublicKey', async (_sender, address) => {
    try {
      // Only a strict `true` counts. A rejection or a missing client also reads as `false`, so the
      // page cannot tell "no key" from "lookup failed".
      return (await client().hasPublicKey(address)) === true;
    } catch {
      return false;
    }
  });

  // An empty code is passed on as `undefined`, so a blank field counts as no code given.
  registry.handle('api.authenticateAccount', async (_sender, email, password, twoFactorCode): Promise<ApiResult<AuthenticationResult>> =>
    deps.requestAuthentication(email, password, twoFactorCode || undefined),
  );

  registry.handle('api.registerAccount', (_sender, email) => settle(() => client().registerAccount(email)));
  registry.handle('api.validateRegistrationVerifier', (_sender, email, pin) => settle(() => client().validateRegistrationVerifier(email, pin)));
  registry.handle('api.createAccount', (_sender, email, password, pin) => settle(() => client().createAccount(email, password, pin)));
}
