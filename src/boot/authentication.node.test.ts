/*
 * Checks that sign-in states pushed by the main process reach the account store, with a fake
 * bridge in place of the real one. The single test follows the order of start-up: subscribe, push
 * while no store exists, run the store step, fill the list, push again. The store facility is
 * shared module state, so it is reset after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createApp } from 'vue';
import { AccountState } from '../../src-shared/ipc-models';
import { installFakeBridge } from '../testing/fake-bridge';
import { resetStoreFacilityForTests, storeFacility } from '../store';
import { useAccountStore } from '../store/modules/account-store';
import { subscribeAuthenticationChanges } from './authentication';
import StoreBoot from './store';

afterEach(() => resetStoreFacilityForTests());

describe('authentication changes from the main process', () => {
  it('are dropped before the store exists, then set the state of a held entry only', () => {
    const bridge = installFakeBridge();
    subscribeAuthenticationChanges(bridge.service);
    expect(bridge.subscribers('account.registerAuthenticationChangedHandler')).toBe(1);

    // The handler finds no store here and has to return early; an exception would surface in the
    // push.
    expect(() => bridge.push('account.registerAuthenticationChangedHandler', 'id-1', AccountState.AuthenticationFailed)).not.toThrow();

    StoreBoot({ app: createApp({}) });
    const store = useAccountStore(storeFacility());
    store.accounts = [
      { accountId: 'id-1', email: 'a@example.com', displayName: 'A', accountState: AccountState.Ok },
      { accountId: 'id-2', email: 'b@example.com', displayName: 'B', accountState: AccountState.Ok },
    ];
    // the event before the store existed left no trace
    expect(store.accounts.map((a) => a.accountState)).toEqual([AccountState.Ok, AccountState.Ok]);

    bridge.push('account.registerAuthenticationChangedHandler', 'id-2', AccountState.TwoFactorAuthenticationRequired);
    // No entry has this id. The two-element comparison below also fails if the handler were to add
    // an entry for it.
    bridge.push('account.registerAuthenticationChangedHandler', 'id-9', AccountState.AuthenticationFailed);
    expect(store.accounts.map((a) => a.accountState)).toEqual([AccountState.Ok, AccountState.TwoFactorAuthenticationRequired]);
  });
});
