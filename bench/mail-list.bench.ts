// The mail list with 10 000 mails paged in, in headless Chromium, as ratios to a page of plain rows
// that Vue renders without the component kit in the same run.
import { median, openBenchPage } from './bench-page';

const pages = Number(process.env.BENCH_MAIL_LIST_PAGES) || 500;
export default async function run() {
  const { page, errors, close } = await openBenchPage('mail-list', { width: 1100, height: 900 });
  try {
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
    await close();
  }
}
