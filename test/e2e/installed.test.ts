// The packaged application installed for a user (npm run package, scripts/install.sh) in a temp home:
// what the desktop learns of it, a .securemail file opened as a file manager opens it (xdg-open), the
// second start, the login item, and the uninstall. The installed runs get no development variable: they
// find the backend service by the path rule and run headful on a virtual X desktop.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startXDesktop, xDesktopAvailable, type XDesktop } from '../helpers/x-desktop';
import { defaultDataDir } from '../../packages/backend-service/src/options';
import { demo, Desktop, root, runnable, ServiceClient, until } from './harness';
import { addExistingAccount, waitForRow } from './steps';
import { skipWithout } from '../helpers/environment-gate';
import { nodeFlags, shellMemoryDefaults } from '../../scripts/node-runtime.mjs';

const has = (tool: string) => spawnSync('sh', ['-c', `command -v ${tool}`], { stdio: 'ignore' }).status === 0;
const mime = 'application/x-securemail';

// runnable fails in CI by itself when the application cannot start
const noDesktop = skipWithout('installed application tests', [
  !xDesktopAvailable && 'an X11 desktop: Xvfb, openbox, xprop, xwininfo and xdotool (Debian: xvfb openbox x11-utils xdotool)',
  ...['xdg-mime', 'xdg-open', 'gio'].filter((tool) => !has(tool)),
]);

describe.skipIf(!runnable || noDesktop)('the installed application', () => {
  let desktop: Desktop;
  let x: XDesktop;
  let packaged: string;
  let installedHome: string;
  let target: string;
  let file: string;
  const started: ChildProcess[] = [];

  // The user's own environment: the temp home, its session bus and the X display, nothing of development.
  function userEnv(): NodeJS.ProcessEnv {
    const e = desktop.env;
    return {
      PATH: process.env.PATH,
      HOME: e.HOME,
      XDG_CONFIG_HOME: e.XDG_CONFIG_HOME,
      XDG_DATA_HOME: e.XDG_DATA_HOME,
      XDG_CACHE_HOME: e.XDG_CACHE_HOME,
      XDG_RUNTIME_DIR: e.XDG_RUNTIME_DIR,
      DBUS_SESSION_BUS_ADDRESS: e.DBUS_SESSION_BUS_ADDRESS,
      LANG: 'en_US.UTF-8',
      DISPLAY: x.display,
      // xdg-open hands files to GIO, which reads the MIME database and mimeapps.list of this home.
      XDG_CURRENT_DESKTOP: 'GNOME',
      ...(process.env.TALVORINE_CHROMIUM ? { TALVORINE_CHROMIUM: process.env.TALVORINE_CHROMIUM } : {}),
    };
  }

  const run = (command: string, args: string[], env = userEnv()) => {
    const r = spawnSync(command, args, { env, encoding: 'utf8', timeout: 60_000 });
    if (r.status !== 0) throw new Error(`${command} ${args.join(' ')} failed (${r.status}): ${r.stderr}${r.stdout}`);
    return r.stdout;
  };

  // As a file manager does: the opener hands the file over and ends; what it starts lives on.
  const open = (path: string) => {
    const r = spawnSync('xdg-open', [path], { env: userEnv(), stdio: 'ignore', timeout: 30_000 });
    if (r.status !== 0) throw new Error(`xdg-open failed (${r.status})`);
  };

  const mainLog = () => {
    const f = join(desktop.userData, 'logs', 'main.log');
    return existsSync(f) ? readFileSync(f, 'utf8') : '';
  };
  // The id of the running instance, from its single-instance lock.
  const instancePid = () => {
    const lock = join(desktop.userData, 'instance.lock');
    const pid = existsSync(lock) ? Number(readFileSync(lock, 'utf8').split('\n')[0]) : NaN;
    return Number.isInteger(pid) && existsSync(`/proc/${pid}`) ? pid : undefined;
  };
  // The application's windows of a content size (the file window is 1100 x 700, the main window 1600 x 800).
  const windowsSized = (width: number, height: number) => x.clients().filter((id) => {
    const g = x.geometry(id);
    return g.width === width && g.height === height && run('xprop', ['-id', id, 'WM_CLASS']).includes('"talvorine-desktop"');
  });

  // What the desktop shows and the application logged, for a failed wait.
  const scene = () => `\nwindows: ${x.clients().map((id) => run('xprop', ['-id', id, '_NET_WM_NAME']).trim()).join('; ')}\nlog:\n${mainLog().split('\n').slice(-25).join('\n')}`;
  const waitFor = <T>(probe: () => T | Promise<T>, what: string, ms: number) => until(probe, what, ms).catch((error: Error) => Promise.reject(new Error(error.message + scene())));

  // A click of the close button of a window's own title bar, with the real pointer. The pointer goes
  // there from elsewhere: a move to where it already is would wait for a motion that never comes.
  const clickClose = (id: string) => {
    const g = x.geometry(id);
    x.xdotool('mousemove', '--sync', String(g.x + 200), String(g.y + 300));
    x.xdotool('mousemove', '--sync', String(g.x + g.width - 18), String(g.y + 16), 'click', '1');
  };

  async function quitInstance(): Promise<void> {
    const pid = instancePid();
    if (pid === undefined) return;
    process.kill(pid, 'SIGTERM');
    await until(() => !existsSync(`/proc/${pid}`), 'the installed application to quit', 30_000);
  }

  beforeAll(async () => {
    desktop = await Desktop.create();
    x = await startXDesktop();
    installedHome = desktop.env.HOME!;
    packaged = join(desktop.base, 'package', 'talvorine-desktop');
    run(process.execPath, [join(root, 'scripts/package.mjs'), `--out=${packaged}`], { ...process.env, TALVORINE_SKIP_BUILD: '1' });

    // A development run of this home adds the demo account (its password goes to this home's keyring),
    // with the service's data where the installed service keeps it, and saves a mail as a .securemail file.
    desktop.env.TALVORINE_SERVICE_DATA_DIR = defaultDataDir(desktop.env);
    const app = await desktop.start();
    const main = await app.mainWindow();
    await addExistingAccount(main, demo.email, demo.password);
    await waitForRow(main, 'Welcome to TALVORINE');
    const { data } = await desktop.service.call<{ data: { id: string; subject: string }[] }>('GetInbox', { username: demo.email, page: 1, rowsPerPage: 5 });
    const welcome = data.find((m) => m.subject === 'Welcome to TALVORINE')!;
    mkdirSync(join(installedHome, 'Mail'), { recursive: true });
    file = join(installedHome, 'Mail', 'Welcome to TALVORINE.securemail');
    writeFileSync(file, await desktop.service.bytes('GetEncryptedMail', { username: demo.email, mailId: welcome.id }));
    expect(await app.quit()).toBe(0);
  }, 120_000);

  afterAll(async () => {
    await quitInstance().catch(() => undefined);
    for (const child of started) if (child.exitCode === null) child.kill('SIGKILL');
    await x?.stop();
    await desktop?.dispose();
  }, 60_000);

  it('installs a desktop entry that validates, the MIME type of .securemail files with the entry as its default, and the icons', () => {
    const out = run('sh', [join(packaged, 'install.sh')]);
    const data = desktop.env.XDG_DATA_HOME!;
    target = join(data, 'talvorine-desktop');
    expect(out).toContain(`installed in ${target}`);
    const entryFile = join(data, 'applications', 'talvorine-desktop.desktop');
    const entry = readFileSync(entryFile, 'utf8');
    expect(entry).toContain('\nName=TALVORINE Desktop\n');
    expect(entry).toContain(`\nExec="${target}/lib/bin/talvorine-desktop" %F\n`);
    expect(entry).toContain(`\nMimeType=${mime};\n`);
    if (has('desktop-file-validate')) run('desktop-file-validate', [entryFile]);
    expect(run('xdg-mime', ['query', 'default', mime]).trim()).toBe('talvorine-desktop.desktop');
    expect(run('xdg-mime', ['query', 'filetype', file]).trim()).toBe(mime);
    for (const size of ['16x16', '48x48', '256x256']) expect(existsSync(join(data, 'icons/hicolor', size, 'apps/talvorine-desktop.png'))).toBe(true);
    // The licences of what it ships in node_modules and of what the bundles and pages carry.
    const notices = readFileSync(join(target, 'LICENSES/THIRD-PARTY-NOTICES.txt'), 'utf8');
    for (const name of ['x11', '@napi-rs/keyring', 'conf', 'vue', 'openpgp']) expect(notices).toMatch(new RegExp(`^${name} `, 'm'));
    // The service executable lies where the path rule looks: two folders above the executable's folder.
    expect(existsSync(join(target, 'TalvorineDesktop'))).toBe(true);
    // Both executables start node tuned for memory, as the run script does.
    for (const launcher of [join(target, 'TalvorineDesktop'), join(target, 'lib/bin/talvorine-desktop')]) {
      const text = readFileSync(launcher, 'utf8');
      expect(text).toContain(shellMemoryDefaults());
      expect(text).toContain(`exec "$node" ${nodeFlags.join(' ')} `);
    }
  });

  it('opens a .securemail file handed over by the desktop in a file window that reads it, with the service found by the path rule', async () => {
    open(file);
    const [fileWindow] = await waitFor(() => (windowsSized(1100, 700).length === 1 ? windowsSized(1100, 700) : undefined), 'the file window', 45_000);
    // Started with a file: the main window stays closed, the stored account is signed in, and the
    // window reads the mail and names it in its title.
    expect(windowsSized(1600, 800)).toEqual([]);
    await waitFor(() => x.property(fileWindow, '_NET_WM_NAME').includes('"TALVORINE - Welcome to TALVORINE"'), 'the file window to show the mail', 45_000);
    const log = mainLog();
    expect(log).toContain('Starting backend service with websocket port:');
    const servicePid = Number([...log.matchAll(/Backend service started with pid: (\d+)/g)].pop()?.[1]);
    expect(readFileSync(`/proc/${servicePid}/cmdline`, 'utf8').split('\0')).toContain(join(target, 'service', 'main.js'));
    expect(log).not.toContain('does not exist');
  }, 90_000);

  it('hands a file opened again to the running instance, which opens another file window; closed by their title bars, they leave it in the tray', async () => {
    const pid = instancePid();
    open(file);
    await waitFor(() => windowsSized(1100, 700).filter((id) => x.property(id, '_NET_WM_NAME').includes('"TALVORINE - Welcome to TALVORINE"')).length === 2, 'a second file window that shows the mail', 45_000);
    expect(windowsSized(1600, 800)).toEqual([]);
    expect(instancePid()).toBe(pid);

    // Closed by the close buttons of their title bars: the desktop has a tray host, so the application
    // stays in the tray.
    // The newest first: it lies on top.
    for (const id of windowsSized(1100, 700).reverse()) {
      clickClose(id);
      await waitFor(() => !x.clients().includes(id), 'the window to close', 15_000);
    }
    await new Promise((r) => setTimeout(r, 1000));
    expect(instancePid()).toBe(pid);
    await quitInstance();
  }, 90_000);

  it('writes the login item into the autostart folder with the installed executable, and a start by it shows no window', async () => {
    // The login item as the settings drawer sets it, through a start of the installed executable that
    // tests can drive.
    const portFile = join(desktop.userData, 'browser-profile', 'DevToolsActivePort');
    rmSync(portFile, { force: true });
    const driven = spawn(join(target, 'lib/bin/talvorine-desktop'), [], { env: { ...userEnv(), TALVORINE_REMOTE_DEBUGGING_PORT: '0' }, stdio: 'ignore' });
    started.push(driven);
    const { chromium } = await import('playwright-core');
    const port = await until(() => (existsSync(portFile) ? readFileSync(portFile, 'utf8').split('\n')[0].trim() : ''), 'the browser', 60_000);
    const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
    const page = await until(() => browser.contexts().flatMap((c) => c.pages()).find((p) => p.url().startsWith('http://app.localhost/')), 'the main window', 60_000);
    await page.evaluate(() => (window as any).ipcService.config.setAutoLaunch(true));
    const autostart = join(desktop.env.XDG_CONFIG_HOME!, 'autostart', 'talvorine-desktop.desktop');
    await until(() => existsSync(autostart), 'the autostart entry');
    expect(await page.evaluate(() => (window as any).ipcService.config.getAutoLaunch())).toBe(true);
    const exec = /^Exec=(.*)$/m.exec(readFileSync(autostart, 'utf8'))![1];
    expect(exec).toBe(`"${target}/lib/bin/talvorine-desktop" "--auto-launch"`);
    if (has('desktop-file-validate')) run('desktop-file-validate', [autostart]);
    expect(mainLog()).toContain(`login item written to ${autostart}`);
    await browser.close();
    await quitInstance();

    // The session starts it at login: the accounts are signed in, no window opens.
    const before = mainLog().length;
    const atLogin = spawn(join(target, 'lib/bin/talvorine-desktop'), ['--auto-launch'], { env: userEnv(), stdio: 'ignore' });
    started.push(atLogin);
    const servicePort = await until(() => Number(/Starting backend service with websocket port: (\d+)/.exec(mainLog().slice(before))?.[1]), 'the service of the start at login', 60_000);
    const service = new ServiceClient(servicePort, join(desktop.env.XDG_CONFIG_HOME!, 'TALVORINE Desktop', 'service.json'));
    await until(() => instancePid() !== undefined, 'the start at login to hold the instance');
    // Signed in: the service now has a session for the demo account.
    await until(async () => {
      const sessions = await service.call<unknown>('GetSessions').catch(() => []);
      return JSON.stringify(sessions).includes(demo.email);
    }, 'the demo account to be signed in', 60_000);
    expect(x.clients()).toEqual([]);
    await quitInstance();
  }, 120_000);

  it('on a desktop without a tray host, closing the main window by its close button quits the application, saying why once', async () => {
    // Another user's session: its own settings, and a session bus where no panel offers a tray.
    const config = join(desktop.base, 'no-tray-config');
    mkdirSync(config, { recursive: true });
    const bus = spawn('dbus-daemon', ['--session', '--nofork', '--print-address=1'], { stdio: ['ignore', 'pipe', 'ignore'] });
    started.push(bus);
    let out = '';
    bus.stdout!.on('data', (d: Buffer) => (out += d.toString()));
    const address = await until(() => (out.includes('\n') ? out.split('\n')[0].trim() : ''), 'a session bus');
    const app = spawn(join(target, 'lib/bin/talvorine-desktop'), [], { env: { ...userEnv(), XDG_CONFIG_HOME: config, DBUS_SESSION_BUS_ADDRESS: address }, stdio: 'ignore' });
    started.push(app);
    const exited = new Promise<number | null>((resolve) => app.once('exit', (code) => resolve(code)));
    const [main] = await waitFor(() => (windowsSized(1600, 800).length === 1 ? windowsSized(1600, 800) : undefined), 'the main window', 60_000);
    // The close button of the page's title bar, once the page has drawn it.
    await waitFor(() => {
      if (!x.clients().includes(main)) return true;
      clickClose(main);
      return false;
    }, 'the main window to close', 30_000);
    expect(await Promise.race([exited, new Promise((r) => setTimeout(() => r('still running'), 30_000))])).toBe(0);
    const log = readFileSync(join(config, 'talvorine-desktop', 'logs', 'main.log'), 'utf8');
    expect(log.match(/no tray host on this desktop: keeping the application in the tray counts as off/g)).toHaveLength(1);
  }, 120_000);

  it('uninstalls everything it installed, and the login item with it', () => {
    run('sh', [join(packaged, 'install.sh'), '--uninstall']);
    const data = desktop.env.XDG_DATA_HOME!;
    expect(existsSync(target)).toBe(false);
    expect(existsSync(join(data, 'applications', 'talvorine-desktop.desktop'))).toBe(false);
    expect(existsSync(join(data, 'mime/packages/talvorine-desktop.xml'))).toBe(false);
    expect(existsSync(join(data, 'icons/hicolor/48x48/apps/talvorine-desktop.png'))).toBe(false);
    expect(existsSync(join(desktop.env.XDG_CONFIG_HOME!, 'autostart', 'talvorine-desktop.desktop'))).toBe(false);
    expect(run('xdg-mime', ['query', 'default', mime]).trim()).toBe('');
    // The user's accounts stay.
    expect(existsSync(desktop.userData)).toBe(true);
  });
});
