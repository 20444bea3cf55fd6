// The private session bus and keyring that the run script starts for a profile outside a desktop session.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { desktopBusAddress, privateSessionTools, startPrivateSession } from '../../scripts/private-session.mjs';
import { skipWithout } from '../helpers/environment-gate';

/**
 * Evaluated while the tests are being collected. Outside CI a missing tool only skips the second
 * group below; in CI the call throws and the whole file fails.
 */
const ready = !skipWithout('private session tests', privateSessionTools());

/**
 * Asks the bus at the given address whether a name has an owner. The address replaces the one from
 * the environment, so the desktop's own bus is never asked by mistake. A bus that can't be reached
 * prints no "boolean true" and counts as no.
 */
const owns = (address: string, name: string) =>
  spawnSync('dbus-send', ['--session', '--print-reply', '--dest=org.freedesktop.DBus', '/org/freedesktop/DBus', 'org.freedesktop.DBus.NameHasOwner', `string:${name}`], {
    env: { ...process.env, DBUS_SESSION_BUS_ADDRESS: address },
    encoding: 'utf8',
  }).stdout.includes('boolean true');

const folders: string[] = [];
function folder(): string {
  const dir = mkdtempSync(join(tmpdir(), 'tv-session-'));
  folders.push(dir);
  return dir;
}
afterEach(() => {
  for (const dir of folders.splice(0)) rmSync(dir, { recursive: true, force: true });
});

describe('the desktop session bus', () => {
  it.each([
    ['a named bus', { DBUS_SESSION_BUS_ADDRESS: 'unix:path=/run/user/1000/bus' }, 'unix:path=/run/user/1000/bus'],
    ['nothing', {}, undefined],
    ['a runtime folder without a bus in it', { XDG_RUNTIME_DIR: tmpdir() }, undefined],
  ])('is found from %s', (_name, env, address) => {
    // The runtime folder case needs a folder that exists but holds no bus, for which the temporary
    // folder serves.
    expect(desktopBusAddress(env)).toBe(address);
  });
});

describe.skipIf(!ready)('a private session for a profile', () => {
  it('runs a keyring on its own bus with the data in the profile, unlocked by a key only its owner reads', async () => {
    const profile = folder();
    const session = await startPrivateSession(profile, process.env);
    try {
      expect(session.reused).toBe(false);
      expect(owns(session.address, 'org.freedesktop.secrets')).toBe(true);
      const key = readFileSync(join(profile, 'keyring', 'unlock-key'), 'utf8');
      expect(key).toMatch(/^[\w-]{43}$/);
      // The mask drops the file type bits: 0o100600 becomes 0o600.
      expect(statSync(join(profile, 'keyring', 'unlock-key')).mode & 0o777).toBe(0o600);
      expect(existsSync(join(profile, 'keyring', 'data', 'keyrings', 'login.keyring'))).toBe(true);
      // The key never shows on a command line or in an environment.
      for (const helper of session.helpers) {
        // Read while the helpers still run, as their /proc entries vanish with them.
        for (const file of ['cmdline', 'environ']) expect(readFileSync(`/proc/${helper.pid}/${file}`, 'latin1')).not.toContain(key);
      }

      // A second start of the same profile while this one runs uses this bus.
      const second = await startPrivateSession(profile, process.env);
      expect(second).toMatchObject({ reused: true, address: session.address, helpers: [] });
      // The second session started no helpers, so stopping it must leave the first one's bus and
      // keyring running, which the next check confirms.
      await second.stop();
      expect(owns(session.address, 'org.freedesktop.secrets')).toBe(true);
    } finally {
      // In finally, so that a failed check leaves no daemons behind.
      await session.stop();
    }
    // Both codes are null while a child process runs, so stop may only resolve once the helpers
    // have ended.
    expect(session.helpers.every((h) => h.exitCode !== null || h.signalCode !== null)).toBe(true);
    expect(existsSync(join(profile, 'keyring', 'session.json'))).toBe(false);
    // The key stays: it unlocks the same keyring next time.
    expect(existsSync(join(profile, 'keyring', 'unlock-key'))).toBe(true);
  });

  it('after a run that was killed starts anew and clears the killed run\'s folder', async () => {
    const profile = folder();
    const first = await startPrivateSession(profile, process.env);
    // Stopped first, so that the address written below leads to a dead bus.
    await first.stop();
    const killedRun = mkdtempSync(join(tmpdir(), 'talvorine-session-'));
    // Imitates the record left by a killed run. The pid is 4,194,305, one above the highest limit
    // Linux allows, so no live process can have it.
    writeFileSync(join(profile, 'keyring', 'session.json'), JSON.stringify({ address: first.address, pid: 2 ** 22 + 1, boot: 'x', runDir: killedRun }));
    const next = await startPrivateSession(profile, process.env);
    try {
      expect(next.reused).toBe(false);
      expect(existsSync(killedRun)).toBe(false);
    } finally {
      await next.stop();
    }
  });
});
