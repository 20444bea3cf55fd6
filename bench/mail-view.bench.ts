// Reading a mail in headless Chromium: our parse and sanitise of a 10 MB mail against postal-mime's own
// parse of the same text, and showing a mail full of inline images and attachments against a plain-text
// mail of the same size, in the same run.
import { median, openBenchPage } from './bench-page';

export default async function run() {
  const { page, errors, close } = await openBenchPage('mail-view', { width: 1100, height: 900 });
  try {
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
    await close();
  }
}
