// The credential store against a real Secret Service (gnome-keyring under dbus-run-session in CI).
import { randomUUID } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { KeyringCredentialStore } from './credentials';
import { skipWithout } from '../../../test/helpers/environment-gate';

const hasBus = !skipWithout('credential store test', [
  !process.env.DBUS_SESSION_BUS_ADDRESS && 'a session bus with an unlocked gnome-keyring (DBUS_SESSION_BUS_ADDRESS is unset; npm test starts one)',
]);

describe.skipIf(!hasBus)('credential store', () => {
  it('keeps, answers and deletes a password in the Secret Service', async () => {
    const store = new KeyringCredentialStore();
    expect(await store.whichStore()).toBe('secret-service');
    const service = `TALVORINE Desktop test ${randomUUID()}`;
    const account = 'someone@example.org';
    expect(await store.getPassword(service, account)).toBeNull();
    await store.setPassword(service, account, 'pässwörd 1');
    await store.setPassword(service, 'other@example.org', 'second');
    expect(await store.getPassword(service, account)).toBe('pässwörd 1');
    await store.setPassword(service, account, 'changed');
    expect(await store.getPassword(service, account)).toBe('changed');
    expect(await store.deletePassword(service, account)).toBe(true);
    expect(await store.deletePassword(service, account)).toBe(false);
    expect(await store.getPassword(service, account)).toBeNull();
    expect(await store.getPassword(service, 'other@example.org')).toBe('second');
    await store.deletePassword(service, 'other@example.org');
  });
});
