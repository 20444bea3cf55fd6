// Building an outgoing message of 25 MB of attachments and 10 pictures with the page's builder, as a ratio
// to base64-encoding the same bytes alone in the same process, and the peak memory of the build as a
// multiple of the attachments' size. Runs in a fresh Node process so that the peak is the build's own.
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';
import { build } from 'esbuild';

export default async function run() {
  const root = process.cwd();
  const outfile = join(root, 'dist/bench/mime-build-worker.mjs');
  await build({
    absWorkingDir: root,
    entryPoints: ['bench/mime-build/worker.ts'],
    outfile,
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    logLevel: 'warning',
  });
  const child = spawnSync(process.execPath, ['--expose-gc', outfile], { encoding: 'utf8', maxBuffer: 1024 * 1024 });
  if (child.status !== 0) throw new Error(`mime build bench failed: ${child.stderr}`);
  const { build: buildMs, alone, peak, attachmentSize } = JSON.parse(child.stdout.trim().split('\n').at(-1)!);
  return [
    { name: 'build 25 MB + 10 pictures', value: buildMs, unit: 'ms', ratio: buildMs / alone },
    { name: 'base64 of the same bytes alone', value: alone, unit: 'ms' },
    { name: 'peak memory of the build', value: peak / (1024 * 1024), unit: 'MB', ratio: peak / attachmentSize },
  ];
}
