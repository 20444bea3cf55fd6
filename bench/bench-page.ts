// A bench page in headless Chromium: the Vite app in bench/<name> built into a temp folder and served from
// it on an origin of its own; nothing else is fetched.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { extname, join, normalize, sep } from 'node:path';
import { build } from 'vite';
import vue from '@vitejs/plugin-vue';
import { quasar, transformAssetUrls } from '@quasar/vite-plugin';
import { chromium, type Page } from 'playwright-core';
import { findChromium } from '../scripts/find-chromium.mjs';

/**
 * The .invalid top-level domain is reserved and never resolves, so a page on this origin loads
 * only through the route handler below.
 */
const origin = 'http://bench.invalid';
const types: Record<string, string> = {
  '.html': 'text/html',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.svg': 'image/svg+xml',
};

/**
 * Sorts a copy, so the caller keeps its run order. An even count averages the two middle values:
 * [3, 1, 2, 10] gives 2.5. An empty array gives NaN.
 */
export const median = (values: number[]): number => {
  const s = [...values].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};

export interface BenchPage {
  page: Page;
  // Uncaught errors of the page so far.
  errors: string[];
  /**
   * The caller must call this when done, since it ends the browser and removes the built files.
   */
  close(): Promise<void>;
}

export async function openBenchPage(name: string, viewport: { width: number; height: number }): Promise<BenchPage> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error('no Chromium found');
  const out = mkdtempSync(join(tmpdir(), `talvorine-bench-${name}-`));
  const dispose = () => rmSync(out, { recursive: true, force: true });
  try {
    await build({
      configFile: false,
      root: join(process.cwd(), 'bench', name),
      base: './',
      logLevel: 'warn',
      plugins: [vue({ template: { transformAssetUrls } }), quasar({ sassVariables: false })],
      define: { __VUE_I18N_FULL_INSTALL__: true, __VUE_I18N_LEGACY_API__: false, __INTLIFY_PROD_DEVTOOLS__: false },
      build: { outDir: out, emptyOutDir: true, target: 'chrome120', modulePreload: { polyfill: false } },
    });
  } catch (error) {
    // No browser exists yet, so the temp folder is all there is to undo.
    dispose();
    throw error;
  }
  const browser = await chromium.launch({
    executablePath,
    headless: true,
    args: ['--disable-gpu', '--disable-dev-shm-usage', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  });
  // The browser goes first because the route handler reads from the folder for as long as the page
  // lives.
  const close = async () => {
    await browser.close();
    dispose();
  };
  try {
    const page = await browser.newPage({ viewport });
    await page.route('**/*', async (route) => {
      const url = new URL(route.request().url());
      if (url.origin !== origin) return route.abort();
      const file = normalize(join(out, decodeURIComponent(url.pathname)));
      // normalize has already resolved any '..' segments. The separator matters: without it a
      // sibling folder whose name merely begins with this one's would pass.
      if (!file.startsWith(out + sep)) return route.abort();
      try {
        await route.fulfill({ body: readFileSync(file), contentType: types[extname(file)] ?? 'application/octet-stream' });
      } catch {
        // readFileSync throws for a missing file or a directory, and the page sees an ordinary
        // 404.
        await route.fulfill({ status: 404, body: '' });
      }
    });
    // Listening starts before goto, so errors thrown while the page loads are collected too. The
    // caller holds this same array and sees later entries.
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(String(e)));
    await page.goto(`${origin}/index.html`);
    return { page, errors, close };
  } catch (error) {
    await close();
    throw error;
  }
}
