/*
 * Runs the account members, and some contact and API members, through the page side of a handler
 * kit whose backend is down. Each test gets its own kit with one account already created, and the
 * kit is cleaned up afterwards. Calls go in through kit.page, and the effects are then read from
 * the account object, the password store or the files on disk. Together the cases show what still
 * works locally and which failure value a page gets when the service is needed.
 */
import { readdir } from 'node:fs/promises';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AccountState, AuthenticationResult } from '../../src-shared/ipc-models';
import { readBlob, type UserAccount } from '../accounts';
import { downBackend, makeHandlerKit, type HandlerKit } from './handler-test-kit';

describe('account members without the service', () => {
  let kit: HandlerKit;
  let account: UserAccount;
  beforeEach(async () => {
    kit = await makeHandlerKit(downBackend);
    // Creation succeeds although the service is down; the failed sign-in shows only in the
    // account's state, AuthenticationFailed, which later tests rely on.
    account = await kit.accounts.createAccount('me@talvorine.local', 'pw', 'Me', false);
  });
  afterEach(async () => {
    await kit.cleanup();
  });

  it('lists the held accounts with the state their sign-in left', async () => {
    const other = await kit.accounts.createAccount('two@talvorine.local', 'pw2', 'Two', false);
    expect(await kit.page.account.accountReadExisting()).toEqual([
      { accountId: account.accountId, email: 'me@talvorine.local', displayName: 'Me', accountState: AccountState.AuthenticationFailed },
      { accountId: other.accountId, email: 'two@talvorine.local', displayName: 'Two', accountState: AccountState.AuthenticationFailed },
    ]);
    expect(await kit.page.account.accountEmailInUse('me@talvorine.local')).toBe(true);
    // The address lookup is case-sensitive, so the same address in capitals counts as not in use.
    expect(await kit.page.account.accountEmailInUse('ME@talvorine.local')).toBe(false);
    expect(await kit.page.account.getEmailById(other.accountId)).toBe('two@talvorine.local');
  });

  it('sets the display name and the sender name: the first adds the own contact, the next renames it', async () => {
    // Two empty names change nothing, but the handler still saves, and the contacts file is there
    // afterwards.
    await kit.page.account.accountUpdateSettings({ accountId: account.accountId, displayName: '', senderName: '' });
    expect(account.displayName).toBe('Me');
    expect(await readdir(account.accountDataPath)).toContain('contacts.blob');
    await kit.page.account.accountUpdateSettings({ accountId: account.accountId, displayName: 'Work', senderName: 'Max Muster' });
    expect(account.displayName).toBe('Work');
    const first = account.findContactByEmail('me@talvorine.local');
    expect(first?.fullName).toBe('Max Muster');
    await kit.page.account.accountUpdateSettings({ accountId: account.accountId, displayName: '', senderName: 'Max M.' });
    // The same contactId proves a rename; an add in its place would have left two contacts for one
    // address.
    expect(account.findContactByEmail('me@talvorine.local')).toMatchObject({ contactId: first!.contactId, fullName: 'Max M.' });
    expect(account.displayName).toBe('Work');
    // Read back from disk, because the checks above see only the account in memory. The single
    // value shows that "Max Muster" was replaced.
    const stored = await readBlob<Map<string, { fullName: string }>>(account.makeDataPath('contacts.blob'));
    expect([...stored.values()].map((c) => c.fullName)).toEqual(['Max M.']);
    // A known address resolves to name and address together; an unknown one comes back unchanged.
    expect(await kit.page.contactResolveRecipient(account.accountId, 'me@talvorine.local')).toBe('Max M. <me@talvorine.local>');
    expect(await kit.page.contactResolveRecipient(account.accountId, 'someone@else.org')).toBe('someone@else.org');
    expect(await kit.page.contactGetByEmail(account.accountId, 'me@talvorine.local')).toBeNull();
  });

  it('answers a re-authentication without a stored password as a wrong password, without asking the service', async () => {
    await kit.passwords.deletePassword('me@talvorine.local');
    const result = await kit.page.account.accountAuthenticate(account.accountId, '');
    expect(result._tag).toBe('Left');
    // Narrows the type for the lines below; the expectation before it has already failed the test
    // if the tag differs.
    if (result._tag !== 'Left') return;
    // The backend is down here as well, so a request to it would have given ServerError. This
    // value shows that the handler answered before asking.
    expect(result.left.additionalData).toBe(AuthenticationResult.InvalidUsernameOrPassword);
    expect(result.left.responseStatus.errorCode).toBe('UnknownError');
    expect(result.left.type).toBeNull();
  });

  it('answers a sign-in while the service is down as a server error', async () => {
    // The account still has its stored password in this test, so the handler gets as far as the
    // request, and the failed connection becomes ServerError.
    const viaAccount = await kit.page.account.accountAuthenticate(account.accountId, '');
    const viaApi = await kit.page.api.authenticateAccount('x@y', 'pw');
    for (const r of [viaAccount, viaApi]) {
      expect(r._tag).toBe('Left');
      if (r._tag === 'Left') expect(r.left.additionalData).toBe(AuthenticationResult.ServerError);
    }
    // A failed attempt leaves the state as creation set it; only a successful sign-in marks the
    // account Ok.
    expect(account.accountState).toBe(AccountState.AuthenticationFailed);
  });

  it('stores a new password for the account address', async () => {
    await kit.page.account.accountUpdatePassword(account.accountId, 'new secret');
    expect(await kit.passwords.getPassword('me@talvorine.local')).toBe('new secret');
  });

  it('removes an account although the service cannot sign it out', async () => {
    // Removal has to finish locally without the service: the account leaves the list and its
    // stored password is gone too.
    await kit.page.account.accountRemove(account.accountId);
    expect(await kit.page.account.accountReadExisting()).toEqual([]);
    expect(await kit.passwords.getPassword('me@talvorine.local')).toBeNull();
  });

  it('answers no public key and failure values while the service is down', async () => {
    // This member answers with a plain boolean, so an unreachable service looks the same as a
    // missing key. The three calls below return a Left that carries the error.
    expect(await kit.page.api.hasPublicKey('someone@talvorine.local')).toBe(false);
    for (const r of [await kit.page.api.registerAccount('n@x'), await kit.page.api.validateRegistrationVerifier('n@x', '1'), await kit.page.api.createAccount('n@x', 'p', '1')]) {
      expect(r._tag).toBe('Left');
      // "fetch failed" is the message Node's own fetch gives when it cannot connect, passed on to
      // the page unchanged.
      if (r._tag === 'Left') expect(r.left.responseStatus).toMatchObject({ errorCode: 'UnknownError', message: 'fetch failed' });
    }
  });
});
