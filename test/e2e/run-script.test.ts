// The README's run command on a machine without a desktop session: no session bus, no keyring, no display.
// The script starts the application with a virtual display and a private bus and keyring for the profile;
// a new user adds the demo account, and the next start is signed in. Nothing the script started outlives it.
import { spawn } from 'node:child_process';
import { createWriteStream, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { freePort } from '../../main/backend/stand-in.test-helper';
import { App, demo, root, runnable, until } from './harness';
import { addExistingAccount, waitForRow } from './steps';

interface Running {
  pid: number;
  name: string;
  cmdline: string;
}

// Every live process whose environment names the profile: the script, the application and all it started.
function processesOf(profile: string): Running[] {
  const found: Running[] = [];
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      if (!readFileSync(`/proc/${entry}/environ`, 'latin1').includes(profile)) continue;
      // A zombie has an empty environment; one that just exited is no longer running either.
      if (/^State:\s+Z/m.test(readFileSync(`/proc/${entry}/status`, 'latin1'))) continue;
      const name = readFileSync(`/proc/${entry}/comm`, 'latin1').trim();
      const cmdline = readFileSync(`/proc/${entry}/cmdline`, 'latin1').split('\0').join(' ').trim();
      found.push({ pid: Number(entry), name, cmdline });
    } catch {
      // gone meanwhile, or not ours to read
    }
  }
  return found;
}

const sessionHelpers = /^(dbus-daemon|gnome-keyring-d|Xvfb|openbox)/;

// Every file under a folder, for a look at what lies on disk.
function filesUnder(dir: string): string[] {
  return readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((e) => e.isFile())
    .map((e) => join(e.parentPath, e.name));
}

describe.skipIf(!runnable || process.platform !== 'linux')('the run script on a machine without a desktop session', () => {
  let base: string;
  let profile: string;
  let servicePort: number;
  let env: NodeJS.ProcessEnv;
  let starts = 0;
  const apps: App[] = [];

  beforeAll(async () => {
    base = mkdtempSync(join(tmpdir(), 'tv-run-'));
    profile = join(base, 'profile');
    servicePort = await freePort();
    env = { ...process.env };
    // No desktop session: no bus (neither named nor a per-user one), no display.
    for (const name of ['DBUS_SESSION_BUS_ADDRESS', 'DISPLAY', 'WAYLAND_DISPLAY', 'XDG_RUNTIME_DIR']) delete env[name];
    // A user's terminal, not CI's: the application logs to its console as it does for a user.
    delete env.CI;
    Object.assign(env, {
      HOME: mkdtempSync(join(base, 'home-')),
      LANG: 'en_US.UTF-8',
      TALVORINE_SKIP_BUILD: '1',
      TALVORINE_REMOTE_DEBUGGING_PORT: '0',
      TALVORINE_SERVICE_QUIET: 'on',
    });
  });
  afterAll(async () => {
    for (const app of apps) await app.kill();
    // Whatever a crash left behind goes with the test.
    if (profile) for (const p of processesOf(profile)) process.kill(p.pid, 'SIGKILL');
    if (base) rmSync(base, { recursive: true, force: true });
  });

  function start(): App {
    const logFile = join(base, `run-${++starts}.log`);
    const child = spawn('bash', ['scripts/run.sh', `--profile=${profile}`, `--service-port=${servicePort}`], {
      cwd: root,
      env,
      stdio: ['ignore', 'pipe', 'pipe'],
      detached: true,
    });
    const out = createWriteStream(logFile);
    child.stdout!.pipe(out);
    child.stderr!.pipe(out);
    const app = new App({ userData: join(profile, 'user') }, child, logFile);
    apps.push(app);
    return app;
  }

  async function nothingLeft(what: RegExp = /./): Promise<void> {
    await until(() => processesOf(profile).filter((p) => what.test(p.name)).length === 0, 'the processes of the run to end', 20_000).catch(
      (error: unknown) => {
        throw new Error(`${String(error)}: ${JSON.stringify(processesOf(profile), null, 1)}`);
      },
    );
  }

  it('lets a new user add the demo account, and the next start is signed in', async () => {
    const first = start();
    const main = await first.mainWindow(60_000);
    expect(first.log()).toContain('running a private one with a keyring for this profile');
    const running = processesOf(profile).map((p) => p.name);
    expect(running).toEqual(expect.arrayContaining(['dbus-daemon', 'gnome-keyring-d', 'Xvfb']));

    await addExistingAccount(main, demo.email, demo.password);
    await waitForRow(main, 'Welcome to TALVORINE');
    expect(first.log()).toContain('credentials are kept by the Secret Service');

    // The password is in the profile's keyring only, never in a file as it is; the keyring's key is the owner's.
    for (const file of filesUnder(profile)) expect(readFileSync(file, 'latin1').includes(demo.password), file).toBe(false);
    expect(statSync(join(profile, 'keyring')).mode & 0o777).toBe(0o700);
    expect(statSync(join(profile, 'keyring', 'unlock-key')).mode & 0o777).toBe(0o600);
    expect(existsSync(join(profile, 'keyring', 'data', 'keyrings', 'login.keyring'))).toBe(true);

    // Ctrl+C in the terminal: the whole foreground group gets SIGINT.
    process.kill(-first.child.pid!, 'SIGINT');
    expect(await first.exited).toBe(0);
    await nothingLeft();
    expect(existsSync(join(profile, 'keyring', 'session.json'))).toBe(false);

    const second = start();
    const again = await second.mainWindow(60_000);
    await waitForRow(again, 'Welcome to TALVORINE');
    expect(await again.locator('[data-page="welcome"]').count()).toBe(0);
    expect(await second.quit()).toBe(0);
    await nothingLeft();
  });

  it.each([
    ['the application crashes', (app: App) => processesOf(profile).find((p) => p.cmdline.includes('dist/main/index.js') && p.pid !== app.child.pid)!.pid],
    ['the script itself is killed', (app: App) => app.child.pid!],
  ])('takes its bus, keyring and display away when %s, and the next start is signed in', async (_name, victim) => {
    const app = start();
    await app.mainWindow(60_000);
    expect(processesOf(profile).map((p) => p.name)).toEqual(expect.arrayContaining(['dbus-daemon', 'gnome-keyring-d', 'Xvfb']));
    const { runDir } = JSON.parse(readFileSync(join(profile, 'keyring', 'session.json'), 'utf8')) as { runDir: string };
    process.kill(victim(app), 'SIGKILL');
    await nothingLeft(sessionHelpers);
    await app.exited;
    // What the crashed application itself had started (browser, service) is not the script's to stop.
    for (const p of processesOf(profile)) process.kill(p.pid, 'SIGKILL');
    await nothingLeft();

    const next = start();
    await waitForRow(await next.mainWindow(60_000), 'Welcome to TALVORINE');
    expect(existsSync(runDir)).toBe(false);
    expect(await next.quit()).toBe(0);
    await nothingLeft();
  });
});
