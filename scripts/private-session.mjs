// A run outside a desktop session has no session bus and so no Secret Service to keep the accounts'
// passwords. This starts a private session bus with a keyring daemon for one profile: the keyring's data
// lives in the profile, it is unlocked with a random key of the profile, and it goes with the application.
import { execFile, spawn, spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, dirname, join } from 'node:path';

const sleep = (ms) => new Promise((r) => setTimeout(r, ms));
const has = (tool) => spawnSync('sh', ['-c', `command -v ${tool}`], { stdio: 'ignore' }).status === 0;

// Helpers get SIGTERM from the kernel when the process that started them dies, however it dies.
const parentDeathSignal = has('setpriv') && /pdeathsig/.test(spawnSync('setpriv', ['--help'], { encoding: 'utf8' }).stdout ?? '');

// Starts a helper of the run, by default in its own process group, so a terminal's Ctrl+C reaches only the
// application, which quits in order while its display, bus and keyring are still there; stopped by stopHelpers.
export function spawnHelper(command, args, options = {}) {
  const [file, argv] = parentDeathSignal ? ['setpriv', ['--pdeathsig', 'TERM', '--', command, ...args]] : [command, args];
  return spawn(file, argv, { stdio: 'ignore', detached: true, ...options });
}

// Stops helpers, last started first: SIGTERM, SIGKILL after a grace time.
export async function stopHelpers(helpers, graceMs = 3000) {
  for (const helper of [...helpers].reverse()) {
    if (helper.exitCode !== null || helper.signalCode !== null) continue;
    const gone = new Promise((r) => helper.once('exit', r));
    helper.kill('SIGTERM');
    const timer = setTimeout(() => helper.kill('SIGKILL'), graceMs);
    await gone;
    clearTimeout(timer);
  }
}

function currentBoot() {
  try {
    return readFileSync('/proc/sys/kernel/random/boot_id', 'utf8').trim();
  } catch {
    return '';
  }
}

// A zombie (a killed run that no one reaped yet) holds nothing.
function alive(pid) {
  try {
    process.kill(pid, 0);
  } catch (error) {
    return error.code === 'EPERM';
  }
  try {
    return !/^State:\s+[ZX]/m.test(readFileSync(`/proc/${pid}/status`, 'latin1'));
  } catch {
    return true;
  }
}

function nameHasOwner(address, name) {
  return new Promise((resolve) => {
    execFile(
      'dbus-send',
      ['--session', '--print-reply', '--dest=org.freedesktop.DBus', '/org/freedesktop/DBus', 'org.freedesktop.DBus.NameHasOwner', `string:${name}`],
      { env: { ...process.env, DBUS_SESSION_BUS_ADDRESS: address }, timeout: 2000 },
      (error, stdout) => resolve(!error && stdout.includes('boolean true')),
    );
  });
}

// The key that unlocks the profile's keyring: random, made once, readable by its owner only. It never goes
// on a command line or into an environment; the daemon reads it on its standard input.
export function unlockKey(dir) {
  const file = join(dir, 'unlock-key');
  if (!existsSync(file)) writeFileSync(file, randomBytes(32).toString('base64url'), { mode: 0o600, flag: 'wx' });
  if ((statSync(file).mode & 0o077) !== 0) chmodSync(file, 0o600);
  return readFileSync(file, 'utf8').trim();
}

// A desktop session's bus: DBUS_SESSION_BUS_ADDRESS, or the per-user bus of a systemd login.
export function desktopBusAddress(env) {
  if (env.DBUS_SESSION_BUS_ADDRESS) return env.DBUS_SESSION_BUS_ADDRESS;
  const userBus = env.XDG_RUNTIME_DIR && join(env.XDG_RUNTIME_DIR, 'bus');
  if (userBus && existsSync(userBus) && statSync(userBus).isSocket()) return `unix:path=${userBus}`;
  return undefined;
}

export function privateSessionTools() {
  return ['dbus-daemon', 'gnome-keyring-daemon', 'dbus-send'].filter((tool) => !has(tool));
}

const xml = (text) => text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');

// A session bus listening in `runDir` only: { process, address }. It starts no services by itself: a keyring
// that the bus launched on demand would keep its data outside the profile and stay locked.
export async function startSessionBus(runDir, env) {
  const config = join(runDir, 'bus.conf');
  writeFileSync(config, `<!DOCTYPE busconfig PUBLIC "-//freedesktop//DTD D-Bus Bus Configuration 1.0//EN"
 "http://www.freedesktop.org/standards/dbus/1.0/busconfig.dtd">
<busconfig>
  <type>session</type>
  <listen>unix:dir=${xml(runDir)}</listen>
  <auth>EXTERNAL</auth>
  <policy context="default">
    <allow send_destination="*" eavesdrop="true"/>
    <allow eavesdrop="true"/>
    <allow own="*"/>
  </policy>
</busconfig>
`, { mode: 0o600 });
  const bus = spawnHelper('dbus-daemon', [`--config-file=${config}`, '--nofork', '--print-address=1'], {
    stdio: ['ignore', 'pipe', 'ignore'],
    env,
  });
  let printed = '';
  bus.stdout.on('data', (d) => (printed += d));
  for (let i = 0; i < 100 && !printed.includes('\n') && bus.exitCode === null; i++) await sleep(50);
  bus.stdout.destroy();
  const address = printed.split('\n')[0].trim();
  if (!address) {
    bus.kill('SIGKILL');
    throw new Error('the session bus did not start');
  }
  return { process: bus, address };
}

// A keyring daemon serving the Secret Service on the bus, its data in `dataDir`, unlocked with `key`;
// answers once it owns its name on the bus.
export async function startKeyring({ address, dataDir, runDir, env, key }) {
  const keyring = spawnHelper('gnome-keyring-daemon', ['--foreground', '--unlock', '--components=secrets'], {
    stdio: ['pipe', 'ignore', 'ignore'],
    env: { ...env, DBUS_SESSION_BUS_ADDRESS: address, XDG_DATA_HOME: dataDir, XDG_RUNTIME_DIR: runDir },
  });
  keyring.stdin.on('error', () => undefined);
  keyring.stdin.end(key);
  for (let i = 0; i < 100 && keyring.exitCode === null; i++) {
    if (await nameHasOwner(address, 'org.freedesktop.secrets')) return keyring;
    await sleep(100);
  }
  keyring.kill('SIGKILL');
  throw new Error('the keyring daemon did not come up on the session bus');
}

const runDirPrefix = 'talvorine-session-';

function isOurRunDir(dir) {
  return typeof dir === 'string' && dirname(dir) === tmpdir() && basename(dir).startsWith(runDirPrefix);
}

// The profile's private session: { address, helpers, reused, stop() }. A second start of the same profile
// while the first runs uses the first one's bus rather than opening the keyring a second time.
export async function startPrivateSession(profile, env) {
  const dir = join(profile, 'keyring');
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  chmodSync(dir, 0o700);
  const sessionFile = join(dir, 'session.json');
  try {
    const running = JSON.parse(readFileSync(sessionFile, 'utf8'));
    const live = running.boot === currentBoot() && alive(running.pid);
    if (live && (await nameHasOwner(running.address, 'org.freedesktop.secrets'))) {
      return { address: running.address, helpers: [], reused: true, stop: async () => {} };
    }
    // A run that was killed could not clear up its run folder.
    if (!live && isOurRunDir(running.runDir)) rmSync(running.runDir, { recursive: true, force: true });
  } catch {
    // none running
  }

  const runDir = mkdtempSync(join(tmpdir(), runDirPrefix));
  const helpers = [];
  let stopped = false;
  const stop = async () => {
    if (stopped) return;
    stopped = true;
    await stopHelpers(helpers);
    rmSync(runDir, { recursive: true, force: true });
    try {
      if (JSON.parse(readFileSync(sessionFile, 'utf8')).pid === process.pid) rmSync(sessionFile, { force: true });
    } catch {
      // not ours, or gone
    }
  };
  try {
    const bus = await startSessionBus(runDir, env);
    helpers.push(bus.process);
    const address = bus.address;
    helpers.push(await startKeyring({ address, dataDir: join(dir, 'data'), runDir, env, key: unlockKey(dir) }));
    writeFileSync(sessionFile, JSON.stringify({ address, pid: process.pid, boot: currentBoot(), runDir }), { mode: 0o600 });
    return { address, helpers, reused: false, stop };
  } catch (error) {
    await stop();
    throw error;
  }
}
