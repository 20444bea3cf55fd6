// Typing into the rich-text editor holding a 200 KB mail body with 20 pictures, in headless Chromium: one
// keystroke from its key event to the frame after it, as a ratio to the same keystroke into a bare
// contenteditable holding the same HTML, in the same run.
import type { Page } from 'playwright-core';
import { median, openBenchPage } from './bench-page';

const keystrokes = Number(process.env.BENCH_RICH_TEXT_KEYS) || 150;
const percentile = (values: number[], p: number) => [...values].sort((a, b) => a - b)[Math.min(values.length - 1, Math.floor(values.length * p))];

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
  const { page, errors, close } = await openBenchPage('rich-text', { width: 1000, height: 800 });
  try {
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
    await close();
  }
}
