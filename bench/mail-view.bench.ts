// Reading a mail in headless Chromium: our parse and sanitise of a 10 MB mail against postal-mime's own
// parse of the same text, and showing a mail full of inline images and attachments against a plain-text
// mail of the same size, in the same run.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { extname, join, normalize, sep } from 'node:path';
import { build } from 'vite';
import vue from '@vitejs/plugin-vue';
import { quasar, transformAssetUrls } from '@quasar/vite-plugin';
import { chromium } from 'playwright-core';
import { findChromium } from '../scripts/find-chromium.mjs';

const origin = 'http://bench.invalid';
const median = (values: number[]) => {
  const s = [...values].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};
const types: Record<string, string> = { '.html': 'text/html', '.js': 'text/javascript', '.css': 'text/css', '.woff': 'font/woff', '.woff2': 'font/woff2' };

export default async function run() {
  const root = process.cwd();
  const out = mkdtempSync(join(tmpdir(), 'talvorine-bench-mail-view-'));
  const executablePath = findChromium();
  if (!executablePath) throw new Error('no Chromium found');
  await build({
    configFile: false,
    root: join(root, 'bench/mail-view'),
    base: './',
    logLevel: 'warn',
    plugins: [vue({ template: { transformAssetUrls } }), quasar({ sassVariables: false })],
    define: { __VUE_I18N_FULL_INSTALL__: true, __VUE_I18N_LEGACY_API__: false, __INTLIFY_PROD_DEVTOOLS__: false },
    build: { outDir: out, emptyOutDir: true, target: 'chrome120', modulePreload: { polyfill: false } },
  });
  const browser = await chromium.launch({
    executablePath,
    headless: true,
    args: ['--disable-gpu', '--disable-dev-shm-usage', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  });
  try {
    const page = await browser.newPage({ viewport: { width: 1100, height: 900 } });
    await page.route('**/*', async (route) => {
      const url = new URL(route.request().url());
      if (url.origin !== origin) return route.abort();
      const file = normalize(join(out, decodeURIComponent(url.pathname)));
      if (!file.startsWith(out + sep)) return route.abort();
      try {
        await route.fulfill({ body: readFileSync(file), contentType: types[extname(file)] ?? 'application/octet-stream' });
      } catch {
        await route.fulfill({ status: 404, body: '' });
      }
    });
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(String(e)));
    await page.goto(`${origin}/index.html`);
    await page.waitForFunction(() => (window as any).__bench !== undefined);
    await page.evaluate(() => (window as any).__bench.start());
    const size: number = await page.evaluate(() => (window as any).__bench.size('large'));

    // alternating, so that both see the same state of the engine
    const postal: number[] = [];
    const ours: number[] = [];
    for (let i = 0; i < 7; i++) {
      postal.push(await page.evaluate(() => (window as any).__bench.parsePostalMime('large')));
      ours.push(await page.evaluate(() => (window as any).__bench.parseMail('large')));
    }
    const plainShow: number[] = [];
    const richShow: number[] = [];
    for (let i = 0; i < 15; i++) {
      plainShow.push(await page.evaluate(() => (window as any).__bench.show('plain')));
      richShow.push(await page.evaluate(() => (window as any).__bench.show('rich')));
    }
    if (errors.length) throw new Error(`page errors: ${errors.join('; ')}`);

    const postalMs = median(postal);
    const oursMs = median(ours);
    const plainMs = median(plainShow);
    const richMs = median(richShow);
    const mb = (size / 1e6).toFixed(1);
    return [
      { name: `postal-mime parse of a ${mb} MB mail, five 2 MB attachments (median of 7)`, value: postalMs, unit: 'ms', ratio: 1 },
      { name: 'parseMail (parse, inline, sanitise) of the same mail (goal <= 1.5x)', value: oursMs, unit: 'ms', ratio: oursMs / postalMs },
      { name: 'show a plain-text mail: body painted (median of 15)', value: plainMs, unit: 'ms', ratio: 1 },
      { name: 'show a mail of the same size, 200 inline images, 50 attachments', value: richMs, unit: 'ms', ratio: richMs / plainMs },
    ];
  } finally {
    await browser.close();
    rmSync(out, { recursive: true, force: true });
  }
}
