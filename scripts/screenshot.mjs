// node scripts/screenshot.mjs [out-folder]: starts the built application on a virtual display (Xvfb + openbox) with a
// fresh profile, adds the demo account on the welcome page and walks the main roads, saving a PNG of each window
// on the way, in the light and in the dark colour scheme: the inbox with a mail open, the editor with a picture and
// an attachment, an encryption prompt of the service, the about window; and one of the whole screen
// (ImageMagick's `import -window root`). Needs: npm run build, Xvfb, openbox, imagemagick.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createServer } from 'node:net';
import { chromium } from 'playwright-core';
import { nodeFlags, withMemoryDefaults } from './node-runtime.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const out = resolve(process.argv[2] || join(root, 'screenshots'));
const main = join(root, 'dist/main/index.js');
if (!existsSync(main) || !existsSync(join(root, 'dist/pages/index.html'))) {
  console.error('Build first: npm run build');
  process.exit(1);
}
for (const tool of ['Xvfb', 'openbox', 'import']) {
  if (spawnSync('sh', ['-c', `command -v ${tool}`]).status !== 0) {
    console.error(`${tool} is missing (Debian: apt-get install xvfb openbox imagemagick)`);
    process.exit(1);
  }
}

const sleep = (ms) => new Promise((r) => setTimeout(r, ms));
async function until(probe, what, ms = 60_000) {
  const end = Date.now() + ms;
  for (;;) {
    const v = await probe().catch(() => undefined);
    if (v) return v;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await sleep(100);
  }
}

const base = mkdtempSync(join(tmpdir(), 'talvorine-shot-'));
const dirs = {};
for (const d of ['home', 'config', 'data', 'cache', 'run', 'service-data']) mkdirSync((dirs[d] = join(base, d)), { recursive: true, mode: 0o700 });
const helpers = [];
const env = {
  PATH: process.env.PATH,
  HOME: dirs.home,
  XDG_CONFIG_HOME: dirs.config,
  XDG_DATA_HOME: dirs.data,
  XDG_CACHE_HOME: dirs.cache,
  XDG_RUNTIME_DIR: dirs.run,
  LANG: process.env.LANG || 'en_US.UTF-8',
  CI: '1',
  TALVORINE_REMOTE_DEBUGGING_PORT: '0',
  TALVORINE_SERVICE_EXECUTABLE: join(root, 'packages/backend-service/bin/TalvorineDesktop'),
  TALVORINE_SERVICE_DATA_DIR: dirs['service-data'],
  TALVORINE_SERVICE_QUIET: 'on',
};

let app;
let browser;
try {
  // A free display number.
  let n = 99;
  while (existsSync(`/tmp/.X11-unix/X${n}`) || existsSync(`/tmp/.X${n}-lock`)) n++;
  env.DISPLAY = `:${n}`;
  helpers.push(spawn('Xvfb', [env.DISPLAY, '-screen', '0', '1600x1000x24', '-nolisten', 'tcp'], { stdio: 'ignore' }));
  await until(async () => existsSync(`/tmp/.X11-unix/X${n}`), 'the virtual display', 10_000);
  helpers.push(spawn('openbox', [], { stdio: 'ignore', env }));

  // A private session bus with an unlocked keyring for the account's password, when the tools are there.
  if (spawnSync('sh', ['-c', 'command -v dbus-daemon && command -v gnome-keyring-daemon']).status === 0) {
    const bus = spawn('dbus-daemon', ['--session', '--nofork', '--print-address=1'], { stdio: ['ignore', 'pipe', 'ignore'], env });
    helpers.push(bus);
    let text = '';
    bus.stdout.on('data', (d) => (text += d));
    env.DBUS_SESSION_BUS_ADDRESS = await until(async () => (text.includes('\n') ? text.split('\n')[0].trim() : ''), 'the session bus', 10_000);
    const keyring = spawn('gnome-keyring-daemon', ['--foreground', '--unlock', '--components=secrets'], { stdio: ['pipe', 'ignore', 'ignore'], env });
    helpers.push(keyring);
    keyring.stdin.end('screenshot');
    await sleep(300);
  }

  // A port of its own for the service, so that a running application elsewhere is not disturbed.
  const servicePort = await new Promise((done, fail) => {
    const probe = createServer().once('error', fail);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address();
      probe.close(() => done(port));
    });
  });
  app = spawn(process.execPath, [...nodeFlags, main, `--service-port=${servicePort}`], { cwd: root, env: withMemoryDefaults(env), stdio: 'ignore', detached: true });
  const portFile = join(dirs.config, 'talvorine-desktop', 'browser-profile', 'DevToolsActivePort');
  const port = await until(async () => (existsSync(portFile) ? readFileSync(portFile, 'utf8').split('\n')[0].trim() : ''), 'the application window');
  browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
  const page = await until(
    async () => browser.contexts().flatMap((c) => c.pages()).find((p) => p.url().startsWith('http://app.localhost/index.html') && !p.url().includes('#/dialogs/')),
    'the main window',
  );

  // The welcome page of a fresh profile: add the demo account.
  await page.locator('[data-test="welcome-add-account"]').click();
  await page.locator('[data-test="choice-add-existing"]').click();
  await page.locator('[data-test="next"]').click();
  await page.locator('input[data-test="email"]').fill('demo@talvorine.local');
  await page.locator('input[data-test="password"]').fill('demo-password');
  await page.locator('[data-test="next"]').click();
  await page.locator('.mail-list-row').first().waitFor({ timeout: 60_000 });
  mkdirSync(out, { recursive: true });

  const windows = () => browser.contexts().flatMap((c) => c.pages()).filter((p) => !p.isClosed() && p.url().startsWith('http://app.localhost/'));
  const windowAt = (route) => until(async () => windows().find((p) => p.url().includes(`#${route}`)), `the window at ${route}`);
  const settle = () => sleep(800);
  async function shoot(window, name) {
    await window.bringToFront();
    await settle();
    const file = join(out, `${name}.png`);
    await window.screenshot({ path: file });
    console.log(`saved ${file}`);
  }
  // The service's requests, with the key it wrote for this profile.
  async function service(type, body) {
    const { ApiKey } = JSON.parse(readFileSync(join(dirs.config, 'TALVORINE Desktop', 'service.json'), 'utf8'));
    const res = await fetch(`http://localhost:${servicePort}/api/${type}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'x-api-key': ApiKey },
      body: JSON.stringify(body),
    });
    return res.ok ? res.json().catch(() => undefined) : Promise.reject(new Error(`${type}: ${res.status} ${await res.text()}`));
  }
  const row = (subject) => page.locator('.mail-list-row', { hasText: subject }).first();
  const folder = (n) => page.locator(`[data-folder="${n}"]`);

  // DarkModeType: 1 light, 0 dark.
  for (const [scheme, darkModeType] of [['light', 1], ['dark', 0]]) {
    await page.evaluate((value) => window.ipcService.config.setDarkModeType(value), darkModeType);
    await until(async () => (await page.evaluate(() => document.body.classList.contains('body--dark'))) === (scheme === 'dark'), `the ${scheme} scheme`);

    // the inbox with the mail with a picture open
    await folder(0).click();
    await row('Photos from the team offsite').click();
    await page.locator('[data-test="mail-subject"]', { hasText: 'Photos from the team offsite' }).waitFor();
    await page.locator('[data-test="attachment-image"]').waitFor();
    await shoot(page, `inbox-${scheme}`);

    // the editor with a picture and an attachment: the mail forwarded to the colleague
    await page.locator('[data-test="mail-forward"]').click();
    await page.locator('.mail-editor .ProseMirror img.editor-image-view__picture').first().waitFor();
    const input = page.locator('.email-select input');
    await input.click();
    await input.fill('colleague@talvorine.local');
    await input.press('Enter');
    await input.fill('partner@unknown.example');
    await input.press('Enter');
    await until(async () => (await page.locator('.recipient-chip[data-state="1"], .recipient-chip[data-state="2"]').count()) === 2, 'the key badges');
    // the first line, above the forwarded message
    await page.locator('.mail-editor .ProseMirror > p').first().click();
    await page.keyboard.type('Here are the photos, the tiles are attached.');
    await page.locator('.mail-editor .ProseMirror img.editor-image-view__picture').first().scrollIntoViewIfNeeded();
    await shoot(page, `editor-${scheme}`);

    // an encryption prompt of the service, answered with Cancel once shown
    const prompt = service('DebugRaisePrompt', {
      kind: 'encryption',
      sender: 'demo@talvorine.local',
      subject: 'Fwd: Photos from the team offsite',
      recipients: ['colleague@talvorine.local', 'partner@unknown.example'],
      timeout: 120,
    }).catch(() => undefined);
    const encryption = await windowAt('/dialogs/encryption');
    await encryption.locator('.encryption-dialog__address').first().waitFor();
    await shoot(encryption, `encryption-prompt-${scheme}`);
    await encryption.locator('[data-test="cancel"]').click();
    await prompt;

    // the about window with its licence list
    await page.locator('[data-test="settings"]').click();
    await page.locator('[data-test="menu-about"]').click();
    const about = await windowAt('/dialogs/about');
    await until(async () => (await about.locator('.about-dialog__license').count()) > 0, 'the licence list');
    await shoot(about, `about-${scheme}`);

    const shot = spawnSync('import', ['-window', 'root', join(out, `screen-${scheme}.png`)], { env, stdio: 'inherit' });
    if (shot.status !== 0) throw new Error('import failed');
    console.log(`saved ${join(out, `screen-${scheme}.png`)}`);
    await about.locator('[data-test="ok"]').click();

    // leave the forwarded draft behind in Drafts
    await folder(0).click();
  }
} catch (error) {
  console.error(error instanceof Error ? error.message : error);
  process.exitCode = 1;
} finally {
  await browser?.close().catch(() => undefined);
  if (app && app.exitCode === null) {
    app.kill('SIGTERM');
    await Promise.race([new Promise((r) => app.once('exit', r)), sleep(15_000)]);
    try {
      process.kill(-app.pid, 'SIGKILL');
    } catch {
      // gone
    }
  }
  for (const h of helpers.reverse()) if (h.exitCode === null) h.kill('SIGTERM');
  await sleep(200);
  rmSync(base, { recursive: true, force: true });
}
