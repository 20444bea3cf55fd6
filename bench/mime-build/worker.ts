// One measuring run in a fresh Node process; prints one JSON line.
import { readFileSync, writeFileSync } from 'node:fs';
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

// The first build in a clean heap gives the peak: the highest resident size reached during it, less the size
// before. The kernel's high-water mark is reset first, so that making the scenario does not count.
const highWaterMark = () => Number(/VmHWM:\s+(\d+) kB/.exec(readFileSync('/proc/self/status', 'utf8'))?.[1] ?? 0) * 1024;
gc();
gc();
writeFileSync('/proc/self/clear_refs', '5');
const before = process.memoryUsage().rss;
let size = buildMimeMessage(editor, header).length;
const peak = highWaterMark() - before;

const builds: number[] = [];
const alone: number[] = [];
for (let i = 0; i < 5; i++) {
  alone.push(time(base64Alone));
  builds.push(time(() => (size = buildMimeMessage(editor, header).length)));
}
console.log(JSON.stringify({ build: median(builds), alone: median(alone), peak, attachmentSize, size }));
