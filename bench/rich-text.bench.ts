// Typing into the rich-text editor holding a 200 KB mail body with 20 pictures, in headless Chromium: one
// keystroke from its key event to the frame after it, as a ratio to the same keystroke into a bare
// contenteditable holding the same HTML, in the same run.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { extname, join, normalize, sep } from 'node:path';
import { build } from 'vite';
import vue from '@vitejs/plugin-vue';
import { quasar, transformAssetUrls } from '@quasar/vite-plugin';
import { chromium, type Page } from 'playwright-core';
import { findChromium } from '../scripts/find-chromium.mjs';

const keystrokes = Number(process.env.BENCH_RICH_TEXT_KEYS) || 150;
const origin = 'http://bench.invalid';

const median = (values: number[]) => {
  const s = [...values].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};
const percentile = (values: number[], p: number) => [...values].sort((a, b) => a - b)[Math.min(values.length - 1, Math.floor(values.length * p))];

const types: Record<string, string> = { '.html': 'text/html', '.js': 'text/javascript', '.css': 'text/css' };

async function typeInto(page: Page, setUp: 'useEditor' | 'useBare'): Promise<number[]> {
  await page.evaluate((name) => (window as any).__bench[name](), setUp);
  const times: number[] = [];
  for (let i = 0; i < keystrokes + 10; i++) {
    await page.keyboard.press(i % 2 ? 'Backspace' : 'x');
    const latency: number = await page.evaluate(() => (window as any).__bench.lastLatency());
    // let the editor's deferred work settle before the next key, as between a user's keystrokes
    await page.evaluate(() => new Promise((r) => setTimeout(r, 30)));
    if (i >= 10) times.push(latency);
  }
  return times;
}

export default async function run() {
  const root = process.cwd();
  const out = mkdtempSync(join(tmpdir(), 'talvorine-bench-rich-text-'));
  const executablePath = findChromium();
  if (!executablePath) throw new Error('no Chromium found');
  await build({
    configFile: false,
    root: join(root, 'bench/rich-text'),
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
    const page = await browser.newPage({ viewport: { width: 1000, height: 800 } });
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
    await page.waitForFunction(() => (window as any).__bench?.ready());
    const stats: { htmlBytes: number; images: number } = await page.evaluate(() => (window as any).__bench.stats());
    if (stats.images !== 20 || stats.htmlBytes < 200_000) throw new Error(`unexpected document: ${JSON.stringify(stats)}`);

    // alternate the two, so that a slow stretch of the machine hits both
    const editorTimes: number[] = [];
    const bareTimes: number[] = [];
    for (let round = 0; round < 2; round++) {
      bareTimes.push(...(await typeInto(page, 'useBare')));
      editorTimes.push(...(await typeInto(page, 'useEditor')));
    }
    if (errors.length) throw new Error(`page errors: ${errors.join('; ')}`);

    const bare = median(bareTimes);
    const editor = median(editorTimes);
    const kb = Math.round(stats.htmlBytes / 1024);
    return [
      { name: `bare contenteditable, ${kb} KB with 20 pictures: key to next frame (median)`, value: bare, unit: 'ms', ratio: 1 },
      { name: `rich-text editor, same document: key to next frame (median)`, value: editor, unit: 'ms', ratio: editor / bare },
      { name: `rich-text editor, same document: key to next frame (95th percentile)`, value: percentile(editorTimes, 0.95), unit: 'ms', ratio: percentile(editorTimes, 0.95) / percentile(bareTimes, 0.95) },
    ];
  } finally {
    await browser.close();
    rmSync(out, { recursive: true, force: true });
  }
}
