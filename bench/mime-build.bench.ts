// Building an outgoing message of 25 MB of attachments and 10 pictures with the page's builder, as a ratio
// to base64-encoding the same bytes alone in the same run, and the peak memory of the build as a multiple
// of the attachments' size: in the page (headless Chromium, the renderer's peak resident size read from
// /proc) and in a fresh Node process (its peak resident size).
import { spawnSync } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { build } from 'esbuild';
import { chromium } from 'playwright-core';
import { findChromium } from '../scripts/find-chromium.mjs';

const MB = 1024 * 1024;

function statusOf(pid: number, field: string): number {
  const line = readFileSync(`/proc/${pid}/status`, 'utf8').split('\n').find((l) => l.startsWith(`${field}:`));
  return Number(line?.split(/\s+/)[1] ?? NaN) * 1024;
}

async function inThePage(root: string) {
  const bundle = join(root, 'dist/bench/mime-build-page.js');
  await build({
    absWorkingDir: root,
    entryPoints: ['bench/mime-build/page.ts'],
    outfile: bundle,
    bundle: true,
    platform: 'browser',
    format: 'iife',
    target: 'chrome120',
    logLevel: 'warning',
  });
  const browser = await chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: ['--disable-gpu', '--disable-dev-shm-usage', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  });
  try {
    const page = await browser.newPage();
    await page.setContent('<!doctype html><title>mime build</title>');
    await page.addScriptTag({ content: readFileSync(bundle, 'utf8') });
    const attachmentSize: number = await page.evaluate(() => (globalThis as any).mimeBench.setup());
    // the page's renderer: the one holding the set-up's 25 MB
    const cdp = await browser.newBrowserCDPSession();
    const { processInfo } = (await cdp.send('SystemInfo.getProcessInfo')) as { processInfo: { type: string; id: number }[] };
    const renderers = processInfo.filter((p) => p.type === 'renderer').map((p) => p.id);
    const pid = renderers.sort((a, b) => statusOf(b, 'VmRSS') - statusOf(a, 'VmRSS'))[0];
    if (pid === undefined) throw new Error('no renderer process found');
    let peak = NaN;
    try {
      writeFileSync(`/proc/${pid}/clear_refs`, '5'); // restart the peak count from the current size
      const before = statusOf(pid, 'VmRSS');
      await page.evaluate(() => (globalThis as any).mimeBench.buildOnce());
      peak = statusOf(pid, 'VmHWM') - before;
    } catch {
      // no access to the renderer's counters: the peak row stays empty
    }
    const { build: buildMs, alone } = await page.evaluate(() => (globalThis as any).mimeBench.measure());
    return { buildMs, alone, peak, attachmentSize };
  } finally {
    await browser.close();
  }
}

function inNode(root: string) {
  const outfile = join(root, 'dist/bench/mime-build-worker.mjs');
  return build({
    absWorkingDir: root,
    entryPoints: ['bench/mime-build/worker.ts'],
    outfile,
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    logLevel: 'warning',
  }).then(() => {
    const child = spawnSync(process.execPath, ['--expose-gc', outfile], { encoding: 'utf8', maxBuffer: MB });
    if (child.status !== 0) throw new Error(`mime build bench failed: ${child.stderr}`);
    const { build: buildMs, alone, peak, attachmentSize } = JSON.parse(child.stdout.trim().split('\n').at(-1)!);
    return { buildMs, alone, peak, attachmentSize };
  });
}

export default async function run() {
  const root = process.cwd();
  const rows = [];
  for (const [where, result] of [['page', await inThePage(root)], ['node', await inNode(root)]] as const) {
    rows.push(
      { name: `${where}: build 25 MB + 10 pictures`, value: result.buildMs, unit: 'ms', ratio: result.buildMs / result.alone },
      { name: `${where}: base64 of the same bytes alone`, value: result.alone, unit: 'ms' },
      { name: `${where}: peak memory of the build`, value: result.peak / MB, unit: 'MB', ratio: result.peak / result.attachmentSize },
    );
  }
  return rows;
}
