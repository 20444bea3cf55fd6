// The built pages as a window loads them: from the app origin, with relative asset addresses, the
// content policy of index.html, and a bridge object standing in for the shell's.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { extname, join, normalize } from 'node:path';
import { build } from 'vite';
import { chromium, type Browser, type Page } from 'playwright-core';
import { findChromium } from '../scripts/find-chromium.mjs';

const root = join(__dirname, '..');
const origin = 'http://app.localhost';
let outDir: string;
let browser: Browser;

/**
 * Keys carry the leading dot because extname returns it, so '/assets/a.js' is looked up as '.js'.
 * An extension not listed here is served as application/octet-stream.
 */
const types: Record<string, string> = {
  '.html': 'text/html', '.js': 'text/javascript', '.css': 'text/css', '.woff2': 'font/woff2', '.svg': 'image/svg+xml', '.map': 'application/json',
};

// A bridge with just what start-up and the frames ask for; `fail` names a request that rejects.
function bridgeScript(options: { language: string; dark: boolean; fail?: string }) {
  // The script is text run inside the page, so the options travel as JSON; an absent `fail` is
  // dropped there and then equals no member name. A lookup tries the named groups first and the
  // top level second: ipcService.config.getDarkModeState is recorded as 'config.getDarkModeState',
  // ipcService.closeWindow as 'closeWindow'. Names containing 'register' return undefined at once
  // and are not recorded, and a request without an entry in `answers` resolves to undefined.
  return `(() => {
    const opts = ${JSON.stringify(options)};
    const sent = [];
    const answers = { 'config.getAppLanguage': opts.language, 'config.getDarkModeState': opts.dark, 'account.accountReadExisting': [] };
    const group = (g) => new Proxy({}, { get: (_, name) => {
      const member = g ? g + '.' + String(name) : String(name);
      if (member.includes('register')) return () => undefined;
      return (...args) => {
        sent.push([member, args]);
        if (member === opts.fail) return Promise.reject(new Error('bridge refused ' + member));
        return Promise.resolve(answers[member]);
      };
    } });
    const groups = {};
    for (const g of ['account', 'mail', 'mailList', 'config', 'update', 'fs', 'api']) groups[g] = group(g);
    const top = group('');
    window.__sent = sent;
    Object.defineProperty(window, 'ipcService', { value: new Proxy(groups, { get: (t, k) => t[k] ?? top[k] }) });
  })();`;
}

/**
 * Every call gets a browser context of its own, so localStorage from one test cannot reach the
 * next. Route, bridge and listeners are set up before goto, and the caller has to call close,
 * hence the finally blocks in the tests.
 */
async function open(fragment: string, options: { language: string; dark: boolean; fail?: string }) {
  const context = await browser.newContext({ locale: 'en-US' });
  const outside: string[] = [];
  const errors: string[] = [];
  await context.route('**/*', async (route) => {
    const url = new URL(route.request().url());
    // A request to another origin is noted and aborted, so an empty `outside` shows that the page
    // asked for nothing beyond its own files.
    if (url.origin !== origin) {
      outside.push(url.href);
      return route.abort();
    }
    // '/assets/a.js' becomes 'assets/a.js', relative to outDir. The class also takes backslashes,
    // which normalize produces on Windows.
    const path = normalize(decodeURIComponent(url.pathname)).replace(/^([/\\])+/, '');
    try {
      const body = readFileSync(join(outDir, path));
      return route.fulfill({ status: 200, body, contentType: types[extname(path)] ?? 'application/octet-stream' });
    } catch {
      // A file that cannot be read answers as a missing one; Chromium reports that on the console,
      // so it also ends up in `errors`.
      return route.fulfill({ status: 404, body: '' });
    }
  });
  // Init scripts run before the page's own scripts, so window.ipcService is there when the bundle
  // starts.
  await context.addInitScript(bridgeScript(options));
  const page = await context.newPage();
  page.on('console', (m) => {
    if (m.type() === 'error') errors.push(m.text());
  });
  page.on('pageerror', (e) => errors.push(String(e)));
  await page.goto(`${origin}/index.html#${fragment}`);
  return { page, outside, errors, close: () => context.close() };
}

const text = (page: Page, selector: string) => page.locator(selector).first().innerText();

beforeAll(async () => {
  outDir = mkdtempSync(join(tmpdir(), 'talvorine-pages-'));
  // outDir lies outside the project root, where Vite empties a directory only when emptyOutDir is
  // set explicitly. The time limit of this hook is two minutes because it runs a whole build.
  await build({ root, configFile: join(root, 'vite.config.ts'), logLevel: 'warn', build: { outDir, emptyOutDir: true, sourcemap: false } });
  browser = await chromium.launch({ executablePath: findChromium(), args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'] });
}, 120_000);

afterAll(async () => {
  // If the build failed, no browser was launched; the optional call lets the clean-up go on to
  // remove the directory.
  await browser?.close();
  if (outDir) rmSync(outDir, { recursive: true, force: true });
});

describe('pages loaded from the app origin', () => {
  it('index.html refers to its assets relatively and allows only its own scripts', () => {
    const html = readFileSync(join(outDir, 'index.html'), 'utf8');
    expect(html).toContain('<title>TALVORINE Desktop</title>');
    // Matches an address with a single leading slash, such as src="/assets/a.js"; './assets/a.js'
    // does not match, nor does one starting with two slashes.
    expect(html).not.toMatch(/(src|href)="\/(?!\/)/);
    expect(html).toMatch(/script-src 'self'/);
  });

  it('a dialog window whose page sets no title shows its frame with the title bar, in the configured language and colour scheme', async () => {
    const w = await open('/dialogs/contacts/acc-1', { language: 'de', dark: true });
    try {
      await w.page.locator('.body--dialog .app-toolbar').waitFor();
      expect(await text(w.page, '.app-toolbar__title')).toBe('TALVORINE Desktop');
      expect(await w.page.evaluate(() => document.body.classList.contains('body--dark'))).toBe(true);
      // Looks for the 1 inside the stored string rather than comparing all of it; a missing entry
      // gives null and fails.
      expect(await w.page.evaluate(() => localStorage.getItem('darkMode'))).toContain('1');
      expect(await w.page.title()).toBe('TALVORINE Desktop');
      // the icon font is bundled and loads from the app origin
      await w.page.waitForFunction(() => document.fonts.check('24px "Material Icons"'));
      expect(w.outside).toEqual([]);
      expect(w.errors).toEqual([]);
    } finally {
      await w.close();
    }
  });

  it('an unknown address shows the not-found page in German; its button leads to the welcome page', async () => {
    const w = await open('/nothing/here', { language: 'de', dark: false });
    try {
      await w.page.locator('.error404').waitFor();
      expect(await text(w.page, '.error404__description')).toBe('Hoppla. Hier gibt es nichts...');
      await w.page.locator('.error404__home').click();
      await w.page.locator('.app-toolbar').waitFor();
      expect(new URL(w.page.url()).hash).toBe('#/');
      expect(w.outside).toEqual([]);
    } finally {
      await w.close();
    }
  });

  it('a failing start-up step leaves the window empty and logs the step', async () => {
    const w = await open('/dialogs/about', { language: 'en', dark: false, fail: 'config.getDarkModeState' });
    try {
      // the steps before it load their chunks first; on a busy machine that takes longer than a poll's default second
      await expect.poll(() => w.errors.join('\n'), { timeout: 15_000 }).toContain('DarkModeAndUpdateBoot');
      // The element is still empty because mounting comes after the start-up steps, and the failed
      // one keeps it from being reached.
      expect(await w.page.evaluate(() => document.getElementById('q-app')!.innerHTML)).toBe('');
    } finally {
      await w.close();
    }
  });
});
