// Which store keeps the passwords. The table runs on stores played by the test: this machine's kernel
// keyring refuses access, and a Secret Service that is missing, broken or comes up later has to be staged.
// The last cases run on a real session bus and keyring daemon that the test starts itself.
import { spawnSync } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { startKeyring, startSessionBus, stopHelpers } from '../../../scripts/private-session.mjs';
import { log } from '../../log';
import { skipWithout } from '../../../test/helpers/environment-gate';
import { CredentialStoreUnavailableError } from '../types';
import { KeyringCredentialStore, ProbeService, keyringAccess, type LinuxStore, type StoreAccess } from './credentials';

// works: keeps what it is given; missing: every call fails as an absent store does; forgets: takes writes
// without complaint but reads nothing back; fails-first: its very first call fails, as an absent store's does.
type Behaviour = 'works' | 'missing' | 'forgets' | 'fails-first';

class Stores implements StoreAccess {
  readonly entries: Record<LinuxStore, Map<string, string>> = { 'secret-service': new Map(), keyutils: new Map() };
  readonly probes: LinuxStore[] = [];

  constructor(readonly behaviour: Record<LinuxStore, Behaviour>) {}

  private used = new Set<LinuxStore>();

  private check(store: LinuxStore): void {
    const first = !this.used.has(store);
    this.used.add(store);
    if (this.behaviour[store] !== 'missing' && !(this.behaviour[store] === 'fails-first' && first)) return;
    throw store === 'secret-service'
      ? Object.assign(new Error('Platform failure: DBus error: set your DBUS_SESSION_BUS_ADDRESS'), { code: 'PlatformFailure' })
      : Object.assign(new Error("Couldn't access platform storage: AccessDenied"), { code: 'NoStorageAccess' });
  }
  async get(store: LinuxStore, service: string, account: string): Promise<string | null> {
    this.check(store);
    return this.behaviour[store] === 'forgets' ? null : (this.entries[store].get(`${service}/${account}`) ?? null);
  }
  async set(store: LinuxStore, service: string, account: string, password: string): Promise<void> {
    if (service === ProbeService) this.probes.push(store);
    this.check(store);
    this.entries[store].set(`${service}/${account}`, password);
  }
  async delete(store: LinuxStore, service: string, account: string): Promise<boolean> {
    this.check(store);
    return this.entries[store].delete(`${service}/${account}`);
  }
  held(store: LinuxStore): Record<string, string> {
    return Object.fromEntries(this.entries[store]);
  }
}

const service = 'TALVORINE Desktop';

afterEach(() => {
  vi.restoreAllMocks();
});

describe('the store that keeps passwords', () => {
  it.each([
    ['the Secret Service works', 'works', 'missing', 'secret-service'],
    ['the Secret Service works beside a kernel keyring', 'works', 'works', 'secret-service'],
    ['the Secret Service is missing and the kernel keyring works', 'missing', 'works', 'keyutils'],
    ['the Secret Service takes writes but reads nothing back', 'forgets', 'works', 'keyutils'],
    ['the kernel keyring fails its first use only, and there is no Secret Service', 'missing', 'fails-first', 'keyutils'],
    ['neither works', 'missing', 'missing', undefined],
    ['the kernel keyring reads nothing back and there is no Secret Service', 'missing', 'forgets', undefined],
  ] as const)('%s', async (_name, secretService, kernel, chosen) => {
    const stores = new Stores({ 'secret-service': secretService, keyutils: kernel });
    const warn = vi.spyOn(log, 'warn');
    const store = new KeyringCredentialStore({ access: stores, linux: true });

    if (chosen) {
      await store.setPassword(service, 'ann@talvorine.local', 'pässwörd');
      await store.setPassword(service, 'bob@talvorine.local', 'second');
      expect(await store.getPassword(service, 'ann@talvorine.local')).toBe('pässwörd');
      expect(await store.deletePassword(service, 'bob@talvorine.local')).toBe(true);
      expect(await store.whichStore()).toBe(chosen);
      // The passwords are in the chosen store only; the probes left nothing.
      const other: LinuxStore = chosen === 'keyutils' ? 'secret-service' : 'keyutils';
      expect(stores.held(chosen)).toEqual({ [`${service}/ann@talvorine.local`]: 'pässwörd' });
      expect(stores.held(other)).toEqual({});
      const rebootWarnings = warn.mock.calls.filter(([line]) => String(line).includes('will not survive a reboot'));
      expect(rebootWarnings).toHaveLength(chosen === 'keyutils' ? 1 : 0);
      return;
    }

    const failure = await store.setPassword(service, 'ann@talvorine.local', 'pässwörd').then(() => undefined, (e: unknown) => e);
    expect(failure).toBeInstanceOf(CredentialStoreUnavailableError);
    const reasons = (failure as CredentialStoreUnavailableError).reasons;
    expect(reasons).toHaveLength(2);
    expect(reasons[0]).toMatch(/^the Secret Service: /);
    expect(reasons[1]).toMatch(/^the kernel keyring: /);
    await expect(store.getPassword(service, 'ann@talvorine.local')).rejects.toBeInstanceOf(CredentialStoreUnavailableError);
    await expect(store.whichStore()).rejects.toBeInstanceOf(CredentialStoreUnavailableError);
    expect(stores.held('secret-service')).toEqual({});
    expect(stores.held('keyutils')).toEqual({});
  });

  it('uses a Secret Service that comes up after the first failure', async () => {
    const stores = new Stores({ 'secret-service': 'missing', keyutils: 'missing' });
    const store = new KeyringCredentialStore({ access: stores, linux: true });
    await expect(store.setPassword(service, 'ann@talvorine.local', 'pw')).rejects.toBeInstanceOf(CredentialStoreUnavailableError);

    stores.behaviour['secret-service'] = 'works';
    await store.setPassword(service, 'ann@talvorine.local', 'pw');
    expect(await store.getPassword(service, 'ann@talvorine.local')).toBe('pw');
    expect(stores.held('secret-service')).toEqual({ [`${service}/ann@talvorine.local`]: 'pw' });
    // Once it has answered, it is not probed again.
    const probes = stores.probes.length;
    await store.getPassword(service, 'ann@talvorine.local');
    expect(stores.probes).toHaveLength(probes);
  });

  it('moves to a Secret Service that comes up while the kernel keyring keeps the passwords', async () => {
    const stores = new Stores({ 'secret-service': 'missing', keyutils: 'works' });
    const store = new KeyringCredentialStore({ access: stores, linux: true });
    await store.setPassword(service, 'ann@talvorine.local', 'ann-pw');
    await store.setPassword(service, 'bob@talvorine.local', 'bob-pw');
    expect(await store.whichStore()).toBe('keyutils');

    stores.behaviour['secret-service'] = 'works';
    // A read finds the password in the kernel keyring and moves it; a write replaces the kernel copy.
    expect(await store.getPassword(service, 'ann@talvorine.local')).toBe('ann-pw');
    await store.setPassword(service, 'bob@talvorine.local', 'bob-new');
    expect(stores.held('secret-service')).toEqual({ [`${service}/ann@talvorine.local`]: 'ann-pw', [`${service}/bob@talvorine.local`]: 'bob-new' });
    expect(stores.held('keyutils')).toEqual({});
    expect(await store.getPassword(service, 'carl@talvorine.local')).toBeNull();
  });

  it('leaves a kernel keyring entry that another run or profile made under the same address', async () => {
    const stores = new Stores({ 'secret-service': 'works', keyutils: 'works' });
    stores.entries.keyutils.set(`${service}/ann@talvorine.local`, 'someone else');
    const store = new KeyringCredentialStore({ access: stores, linux: true });
    expect(await store.getPassword(service, 'ann@talvorine.local')).toBeNull();
    await store.setPassword(service, 'ann@talvorine.local', 'mine');
    expect(await store.deletePassword(service, 'ann@talvorine.local')).toBe(true);
    expect(stores.held('keyutils')).toEqual({ [`${service}/ann@talvorine.local`]: 'someone else' });
    expect(stores.held('secret-service')).toEqual({});
  });

  it('chooses again when the chosen Secret Service stops answering', async () => {
    const stores = new Stores({ 'secret-service': 'works', keyutils: 'works' });
    const store = new KeyringCredentialStore({ access: stores, linux: true });
    await store.setPassword(service, 'ann@talvorine.local', 'ann-pw');

    stores.behaviour['secret-service'] = 'missing';
    await store.setPassword(service, 'bob@talvorine.local', 'bob-pw');
    expect(stores.held('keyutils')).toEqual({ [`${service}/bob@talvorine.local`]: 'bob-pw' });

    stores.behaviour.keyutils = 'missing';
    await expect(store.deletePassword(service, 'bob@talvorine.local')).rejects.toBeInstanceOf(CredentialStoreUnavailableError);
  });

  it('makes one choice for operations that come at once', async () => {
    const stores = new Stores({ 'secret-service': 'missing', keyutils: 'works' });
    const store = new KeyringCredentialStore({ access: stores, linux: true });
    await Promise.all([
      store.getPassword(service, 'ann@talvorine.local'),
      store.getPassword(service, 'bob@talvorine.local'),
      store.setPassword(service, 'carl@talvorine.local', 'pw'),
    ]);
    expect(stores.probes).toEqual(['secret-service', 'keyutils']);
  });

  it('gets ready ahead of the first use: the use that follows probes nothing, and a machine without a store does not fail it', async () => {
    const stores = new Stores({ 'secret-service': 'works', keyutils: 'works' });
    const store = new KeyringCredentialStore({ access: stores, linux: true });
    await store.prepare();
    expect(stores.probes).toEqual(['secret-service']);
    await store.setPassword(service, 'ann@talvorine.local', 'pw');
    expect(await store.getPassword(service, 'ann@talvorine.local')).toBe('pw');
    expect(stores.probes).toEqual(['secret-service']);

    const none = new Stores({ 'secret-service': 'missing', keyutils: 'missing' });
    const without = new KeyringCredentialStore({ access: none, linux: true });
    await expect(without.prepare()).resolves.toBeUndefined();
    // the failure reaches the operation that needs the store
    await expect(without.getPassword(service, 'ann@talvorine.local')).rejects.toBeInstanceOf(CredentialStoreUnavailableError);
  });

  it('passes on a refusal that is not about reaching the store, keeping the choice', async () => {
    const stores = new Stores({ 'secret-service': 'works', keyutils: 'works' });
    const refused = Object.assign(new Error('Ambiguous: two entries'), { code: 'Ambiguous' });
    const store = new KeyringCredentialStore({ access: stores, linux: true });
    await store.setPassword(service, 'ann@talvorine.local', 'pw');
    stores.get = async () => {
      throw refused;
    };
    await expect(store.getPassword(service, 'ann@talvorine.local')).rejects.toBe(refused);
    expect(await store.whichStore()).toBe('secret-service');
  });
});

// A real Secret Service: a private session bus, at first without a keyring on it.
const missingTools = ['dbus-daemon', 'gnome-keyring-daemon', 'dbus-send'].filter(
  (tool) => spawnSync('sh', ['-c', `command -v ${tool}`], { stdio: 'ignore' }).status !== 0,
);
const tools = !skipWithout('real credential store tests', missingTools);

describe.skipIf(!tools)('on a real session bus', () => {
  let runDir: string;
  const helpers: import('node:child_process').ChildProcess[] = [];
  let address = '';

  beforeAll(async () => {
    runDir = mkdtempSync(join(tmpdir(), 'tv-credentials-'));
    const bus = await startSessionBus(runDir, process.env);
    helpers.push(bus.process);
    address = bus.address;
    // The library reads the bus address once per process: this file's tests share this bus.
    process.env.DBUS_SESSION_BUS_ADDRESS = address;
  });
  afterAll(async () => {
    await stopHelpers(helpers);
    if (runDir) rmSync(runDir, { recursive: true, force: true });
  });

  it('uses the keyring daemon that comes up after a first failure, and keeps, replaces and deletes passwords in it', async () => {
    // This machine's kernel keyring may or may not work; the store follows what it answers.
    const account = `probe-${randomUUID()}`;
    const kernelWorks = await keyringAccess.set('keyutils', ProbeService, account, 'x').then(
      async () => (await keyringAccess.delete('keyutils', ProbeService, account)) && true,
      () => false,
    );
    const store = new KeyringCredentialStore();
    const who = `someone-${randomUUID()}@example.org`;
    const tag = `TALVORINE Desktop test ${randomUUID()}`;
    if (kernelWorks) {
      expect(await store.whichStore()).toBe('keyutils');
    } else {
      await expect(store.setPassword(tag, who, 'early')).rejects.toBeInstanceOf(CredentialStoreUnavailableError);
    }

    helpers.push(await startKeyring({ address, dataDir: join(runDir, 'data'), runDir, env: process.env, key: randomUUID() }));
    expect(await store.whichStore()).toBe('secret-service');
    expect(await store.getPassword(tag, who)).toBeNull();
    await store.setPassword(tag, who, 'pässwörd 1');
    await store.setPassword(tag, 'other@example.org', 'second');
    expect(await store.getPassword(tag, who)).toBe('pässwörd 1');
    await store.setPassword(tag, who, 'changed');
    expect(await new KeyringCredentialStore().getPassword(tag, who)).toBe('changed');
    expect(await store.deletePassword(tag, who)).toBe(true);
    expect(await store.deletePassword(tag, who)).toBe(false);
    expect(await store.getPassword(tag, who)).toBeNull();
    expect(await store.getPassword(tag, 'other@example.org')).toBe('second');
    await store.deletePassword(tag, 'other@example.org');
  });
});
