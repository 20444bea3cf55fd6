// One measuring run in a fresh Node process; prints one JSON line.
import { buildMimeMessage } from '../../src/components/mail/editor/common/mail-builder';
import { attachmentSize, makeScenario, median } from './scenario';

const gc = (globalThis as { gc?: () => void }).gc ?? (() => {});
const { editor, header, bytes } = makeScenario();
const base64Alone = () => {
  let length = 0;
  for (const b of bytes) length += Buffer.from(b.buffer, b.byteOffset, b.byteLength).toString('base64').length;
  return length;
};
const time = (fn: () => unknown) => {
  gc();
  const start = performance.now();
  fn();
  return performance.now() - start;
};

// The first build in a clean heap gives the peak: the highest resident size reached, less the size before.
gc();
gc();
const before = Math.max(process.memoryUsage().rss, process.resourceUsage().maxRSS * 1024);
let size = buildMimeMessage(editor, header).length;
const peak = process.resourceUsage().maxRSS * 1024 - before;

const builds: number[] = [];
const alone: number[] = [];
for (let i = 0; i < 5; i++) {
  alone.push(time(base64Alone));
  builds.push(time(() => (size = buildMimeMessage(editor, header).length)));
}
console.log(JSON.stringify({ build: median(builds), alone: median(alone), peak, attachmentSize, size }));
