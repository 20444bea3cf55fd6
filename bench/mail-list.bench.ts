// The mail list with 10 000 mails paged in, in headless Chromium, as ratios to a page of plain rows
// that Vue renders without the component kit in the same run.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { extname, join, normalize, sep } from 'node:path';
import { build } from 'vite';
import vue from '@vitejs/plugin-vue';
import { quasar, transformAssetUrls } from '@quasar/vite-plugin';
import { chromium } from 'playwright-core';
import { findChromium } from '../scripts/find-chromium.mjs';

const pages = Number(process.env.BENCH_MAIL_LIST_PAGES) || 500;
const origin = 'http://bench.invalid';

const median = (values: number[]) => {
  const s = [...values].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};

const types: Record<string, string> = {
  '.html': 'text/html',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.svg': 'image/svg+xml',
};

export default async function run() {
  const root = process.cwd();
  const out = mkdtempSync(join(tmpdir(), 'talvorine-bench-mail-list-'));
  const executablePath = findChromium();
  if (!executablePath) throw new Error('no Chromium found');
  await build({
    configFile: false,
    root: join(root, 'bench/mail-list'),
    base: './',
    logLevel: 'warn',
    plugins: [vue({ template: { transformAssetUrls } }), quasar({ sassVariables: false })],
    define: {
      __VUE_I18N_FULL_INSTALL__: true,
      __VUE_I18N_LEGACY_API__: false,
      __INTLIFY_PROD_DEVTOOLS__: false,
    },
    build: { outDir: out, emptyOutDir: true, target: 'chrome120', modulePreload: { polyfill: false } },
  });
  const browser = await chromium.launch({
    executablePath,
    headless: true,
    args: ['--disable-gpu', '--disable-dev-shm-usage', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  });
  try {
    const page = await browser.newPage({ viewport: { width: 1100, height: 900 } });
    // the built files come from the temp folder; nothing else is fetched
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

    // the baseline: one page of plain rows, made anew each time
    const plainTimes: number[] = [];
    for (let i = 0; i < 200; i++) plainTimes.push(await page.evaluate(() => (window as any).__bench.renderPlainPage()));
    const plainNodes: number = await page.evaluate(() => (window as any).__bench.plainNodes());

    // the first pages come while the list fills its area; the rest are appended one by one
    const listTimes: number[] = [];
    let nodesAt50 = 0;
    let rows: number = await page.evaluate(() => (window as any).__bench.mailListRows());
    while (rows < pages * 20) {
      listTimes.push(await page.evaluate(() => (window as any).__bench.appendMailListPage()));
      rows = await page.evaluate(() => (window as any).__bench.mailListRows());
      if (rows === 50 * 20) nodesAt50 = await page.evaluate(() => (window as any).__bench.mailListNodes());
      if (rows % 2000 === 0) console.error(`mail list: ${rows / 20} pages, last ${listTimes[listTimes.length - 1].toFixed(2)} ms`);
    }
    const nodes: number = await page.evaluate(() => (window as any).__bench.mailListNodes());
    if (errors.length) throw new Error(`page errors: ${errors.join('; ')}`);
    if (rows !== pages * 20) throw new Error(`expected ${pages * 20} rows, the list holds ${rows}`);

    const plainMs = median(plainTimes);
    const firstMs = median(listTimes.slice(0, 50));
    const lastMs = median(listTimes.slice(-50));
    return [
      { name: 'plain Vue rows: render one page of 20 (median of 200)', value: plainMs, unit: 'ms', ratio: 1 },
      { name: 'mail list: append one page, pages 2-50 (median)', value: firstMs, unit: 'ms', ratio: firstMs / plainMs },
      { name: `mail list: append one page, last 50 of ${pages} (median)`, value: lastMs, unit: 'ms', ratio: lastMs / plainMs },
      { name: 'plain Vue rows: DOM nodes of one page', value: plainNodes, unit: 'nodes', ratio: 1 },
      { name: 'mail list: DOM nodes after 50 pages', value: nodesAt50, unit: 'nodes', ratio: nodesAt50 / plainNodes },
      { name: `mail list: DOM nodes after ${pages} pages (${pages * 20} rows)`, value: nodes, unit: 'nodes', ratio: nodes / plainNodes },
    ];
  } finally {
    await browser.close();
    rmSync(out, { recursive: true, force: true });
  }
}
