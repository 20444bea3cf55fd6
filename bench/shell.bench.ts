// The Chromium shell's bridge and windows, as ratios to a bare DevTools evaluation round trip.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { BridgeRegistry } from '../main/ipc/registry';
import { createChromiumShell } from '../main/platform/chromium/shell';
import type { ChromiumWindow } from '../main/platform/chromium/window';
import { CdpConnection } from '../main/platform/chromium/cdp';
import { PassThrough } from 'node:stream';

/**
 * Sorts a copy, so the caller's samples keep their order. An even count gives the mean of the two
 * middle values: 4, 1, 3, 2 gives 2.5.
 */
const median = (values: number[]) => {
  const s = [...values].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};

// The DevTools client reading one message of `mb` MB that arrives in 64 kB chunks, as the pipe delivers it.
async function readLargeMessage(mb: number): Promise<number> {
  const fromBrowser = new PassThrough();
  const cdp = new CdpConnection(new PassThrough(), fromBrowser);
  // The zero byte ends a message on the DevTools pipe; without it the client would keep waiting.
  // The text is plain ASCII, so characters equal bytes and the slices below really are 64 kB.
  const text = JSON.stringify({ method: 'Bench.large', params: { title: 'x'.repeat(mb * 1024 * 1024) } }) + '\0';
  // The listener is in place before the first write, so the event cannot be missed. The clock
  // starts after the text is built, which keeps building it out of the result.
  const done = new Promise<void>((resolve) => cdp.once('event', () => resolve()));
  const t = performance.now();
  // 20 MB makes 320 full chunks and a short last one that holds the end of the message.
  for (let i = 0; i < text.length; i += 65536) fromBrowser.write(text.slice(i, i + 65536));
  await done;
  return performance.now() - t;
}

export default async function run() {
  const dir = mkdtempSync(join(tmpdir(), 'talvorine-bench-'));
  const pages = join(dir, 'pages');
  mkdirSync(pages);
  writeFileSync(join(pages, 'index.html'), '<!doctype html><title>bench</title><p>bench</p>');
  // The preload script is looked up from the working directory, so the bench has to run from the
  // project root with dist/bridge already built.
  const shell = createChromiumShell({ headless: true, userDataDir: join(dir, 'user-data'), pagesDir: pages, preloadFile: join(process.cwd(), 'dist/bridge/preload.js') });
  const registry = new BridgeRegistry();
  registry.handle('contactResolveRecipient', (_sender, accountId, email) => `${accountId}:${email}`);
  // The answer is not the dialog's real data, hence the cast; its Date gives the codec something
  // plain JSON has no type for.
  registry.handle('getEncryptionDialogData', () => ({ when: new Date() }) as any);
  registry.attach(shell.bridge);
  try {
    const win = shell.createWindow({ width: 800, height: 600 }) as ChromiumWindow;
    await win.loadRoute('/');
    // awaitPromise makes the command wait for the async functions passed below, and returnByValue
    // brings back the number itself instead of a handle to it.
    const evaluate = async (expression: string) =>
      (await shell.session.command(win, 'Runtime.evaluate', { expression, awaitPromise: true, returnByValue: true }, true)).result.value;

    // Timed in batches of 20 calls: a page's clock counts in steps of 0.1 ms, as long as a call takes.
    // Bare: main -> page -> main, nothing else.
    for (let i = 0; i < 100; i++) await evaluate('1');
    const bare: number[] = [];
    // Each sample is the mean of one batch: 30 ms for 20 calls counts as 1.5 ms.
    for (let b = 0; b < 50; b++) {
      const t = performance.now();
      for (let i = 0; i < 20; i++) await evaluate('1');
      bare.push((performance.now() - t) / 20);
    }
    // With 50 samples this is the mean of sorted items 24 and 25. The page script below repeats
    // that sum by hand, because it is sent as text and cannot reach median.
    const bareMs = median(bare);

    // Bridge: page -> main -> page, measured in the page, with the codec and the argument check on both sides.
    const bridgeMs: number = await evaluate(`(async () => {
      for (let i = 0; i < 100; i++) await ipcService.contactResolveRecipient('a', 'b');
      const times = [];
      for (let b = 0; b < 50; b++) {
        const t = performance.now();
        for (let i = 0; i < 20; i++) await ipcService.contactResolveRecipient('acc', 'x@y');
        times.push((performance.now() - t) / 20);
      }
      times.sort((a, b) => a - b);
      return (times[24] + times[25]) / 2;
    })()`);
    const syncMs: number = await evaluate(`(() => {
      const times = [];
      for (let i = 0; i < 200; i++) { const t = performance.now(); ipcService.getEncryptionDialogData(); times.push(performance.now() - t); }
      times.sort((a, b) => a - b);
      return (times[99] + times[100]) / 2;
    })()`);

    const opening: number[] = [];
    // The first window stays open meanwhile, so each sample is one more window in a running
    // browser, not a browser start. Closing falls outside the measured time.
    for (let i = 0; i < 10; i++) {
      const t = performance.now();
      const w = shell.createWindow({ width: 600, height: 400 });
      await w.loadRoute(`/w${i}`);
      opening.push(performance.now() - t);
      w.close();
    }
    const openMs = median(opening);
    const read20Ms = await readLargeMessage(20);
    return [
      { name: 'bare Runtime.evaluate round trip (median of 50 batches of 20)', value: bareMs, unit: 'ms', ratio: 1 },
      { name: 'bridge request round trip (median of 50 batches of 20)', value: bridgeMs, unit: 'ms', ratio: bridgeMs / bareMs },
      { name: 'synchronous request (median of 200)', value: syncMs, unit: 'ms', ratio: syncMs / bareMs },
      { name: 'window creation until loaded (median of 10)', value: openMs, unit: 'ms', ratio: openMs / bareMs },
      { name: 'DevTools client reading a 20 MB message in 64 kB chunks', value: read20Ms, unit: 'ms', ratio: read20Ms / bareMs },
    ];
  } finally {
    // The browser's profile lies inside dir, so the shell has to be down before the directory is
    // removed. Both also happen when a measurement throws.
    await shell.shutDown();
    rmSync(dir, { recursive: true, force: true });
  }
}
