// npm start [-- --profile=DIR] [application arguments]: builds, then runs the application on a profile folder
// (default .profile/demo) with the Chromium shell and the backend stand-in as the service executable (launched
// by the main process, or found running). Without a display it starts a virtual one (Xvfb with openbox) and
// says how to look at it; without a session bus, a private one with a keyring for the profile's passwords.
// Whatever it starts goes when the application ends, also when this script is killed.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { dirname, join, resolve } from 'node:path';
import { nodeFlags, withMemoryDefaults } from './node-runtime.mjs';
import { desktopBusAddress, privateSessionTools, spawnHelper, startPrivateSession, stopHelpers } from './private-session.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
if (process.env.TALVORINE_SKIP_BUILD !== '1') {
  const built = spawnSync(process.execPath, [join(root, 'scripts/build.mjs')], { stdio: 'inherit', cwd: root });
  if (built.status !== 0) process.exit(built.status ?? 1);
}
const main = join(root, 'dist/main/index.js');
if (!existsSync(main)) {
  console.error('dist/main/index.js is missing: the build did not produce the main process.');
  process.exit(1);
}

// --profile=DIR (or TALVORINE_PROFILE) names another profile folder; every other argument goes to the application.
let profile = process.env.TALVORINE_PROFILE ? resolve(process.env.TALVORINE_PROFILE) : join(root, '.profile', 'demo');
const appArgs = [];
for (const arg of process.argv.slice(2)) {
  if (arg.startsWith('--profile=')) profile = resolve(arg.slice('--profile='.length));
  else appArgs.push(arg);
}
console.log(`Profile: ${profile}`);
for (const dir of ['user', 'config', 'service-data']) mkdirSync(join(profile, dir), { recursive: true, mode: 0o700 });

const env = {
  ...withMemoryDefaults(process.env),
  TALVORINE_USER_DATA: join(profile, 'user'),
  // The service's key file and the shell's per-user configuration stay inside the demo profile.
  XDG_CONFIG_HOME: join(profile, 'config'),
  TALVORINE_SERVICE_DATA_DIR: join(profile, 'service-data'),
  TALVORINE_SERVICE_EXECUTABLE: process.env.TALVORINE_SERVICE_EXECUTABLE || join(root, 'packages/backend-service/bin/TalvorineDesktop'),
};

const helpers = [];
let session;
let stopping;
function stopAll() {
  stopping ??= (async () => {
    await stopHelpers(helpers);
    await session?.stop();
  })();
  return stopping;
}

async function virtualDisplay() {
  for (let n = 99; n < 120; n++) {
    if (existsSync(`/tmp/.X11-unix/X${n}`) || existsSync(`/tmp/.X${n}-lock`)) continue;
    const xvfb = spawnHelper('Xvfb', [`:${n}`, '-screen', '0', '1600x1000x24', '-nolisten', 'tcp'], { env });
    helpers.push(xvfb);
    for (let i = 0; i < 50 && !existsSync(`/tmp/.X11-unix/X${n}`); i++) await new Promise((r) => setTimeout(r, 100));
    if (xvfb.exitCode !== null || !existsSync(`/tmp/.X11-unix/X${n}`)) continue;
    helpers.push(spawnHelper('openbox', [], { env: { ...env, DISPLAY: `:${n}` } }));
    return `:${n}`;
  }
  throw new Error('no free X display number between :99 and :119');
}

if (!env.DISPLAY && !env.WAYLAND_DISPLAY) {
  env.DISPLAY = await virtualDisplay();
  console.log(`No display found: running on the virtual display ${env.DISPLAY} (Xvfb + openbox).`);
  console.log(`To look at it: DISPLAY=${env.DISPLAY} import -window root screen.png`);
  console.log(`  or, with x11vnc installed: x11vnc -display ${env.DISPLAY} -localhost -nopw -once   (then a VNC viewer on localhost:5900)`);
}

// A desktop session's bus and keyring are used as they are; without one, the profile gets its own. (Other
// systems keep passwords in their own keychain, which needs no bus.)
const desktopBus = desktopBusAddress(env);
if (desktopBus) {
  env.DBUS_SESSION_BUS_ADDRESS = desktopBus;
} else if (process.platform === 'linux') {
  const missing = privateSessionTools();
  if (missing.length) {
    console.warn(`No session bus, and ${missing.join(', ')} is missing to start one (Debian packages gnome-keyring and dbus-x11): passwords can only go to the kernel keyring, if that works.`);
  } else {
    try {
      session = await startPrivateSession(profile, env);
      env.DBUS_SESSION_BUS_ADDRESS = session.address;
      if (!session.reused) console.log(`No session bus found: running a private one with a keyring for this profile (kept in ${join(profile, 'keyring')}).`);
    } catch (error) {
      console.warn(`No session bus found, and a private one could not be started (${error instanceof Error ? error.message : String(error)}): passwords can only go to the kernel keyring, if that works.`);
    }
  }
}

const child = spawnHelper(process.execPath, [...nodeFlags, main, ...appArgs], { stdio: 'inherit', cwd: root, env, detached: false });
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) {
  process.on(signal, () => {
    if (child.exitCode === null) child.kill(signal === 'SIGHUP' ? 'SIGTERM' : signal);
  });
}
child.on('exit', async (code, signal) => {
  await stopAll();
  process.exit(code ?? (signal ? 1 : 0));
});
