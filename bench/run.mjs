// npm run bench: bundles each bench/*.bench.ts, runs its default export and prints one table.
// A bench returns rows { name, value, unit, ratio? }.
import { build } from 'esbuild';
import { readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
/**
 * Each argument is matched as a part of a file name, so npm run bench -- shell picks
 * shell.bench.ts; with no arguments nothing is filtered out.
 */
const only = process.argv.slice(2);
const files = readdirSync(join(root, 'bench'))
  .filter((f) => f.endsWith('.bench.ts'))
  .filter((f) => only.length === 0 || only.some((o) => f.includes(o)))
  .sort();

const rows = [];
for (const file of files) {
  const outfile = join(root, 'dist/bench', file.replace(/\.ts$/, '.mjs'));
  await build({
    absWorkingDir: root,
    entryPoints: [join('bench', file)],
    outfile,
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    packages: 'external',
    banner: { js: "import { createRequire as __cr } from 'node:module'; const require = __cr(import.meta.url);" },
    logLevel: 'warning',
  });
  // import() needs a file URL for an absolute path on Windows. The call stands outside the try, so
  // a bundle that fails to load ends the whole run, while an error thrown by the bench itself only
  // becomes a row.
  const bench = await import(pathToFileURL(outfile).href);
  const started = Date.now();
  try {
    for (const row of await bench.default()) rows.push({ bench: file.replace(/\.bench\.ts$/, ''), ...row });
  } catch (error) {
    // The value prints as NaN, the ratio stays blank and the error text takes the unit column.
    rows.push({ bench: file.replace(/\.bench\.ts$/, ''), name: 'FAILED', value: NaN, unit: String(error?.message ?? error) });
  }
  // Written to stderr, so the table on stdout can be redirected without it.
  console.error(`${file}: ${Date.now() - started} ms`);
}

const fmt = (v) => (typeof v === 'number' ? (Number.isInteger(v) ? String(v) : v.toFixed(3)) : '');
const table = [['bench', 'name', 'value', 'unit', 'ratio'], ...rows.map((r) => [r.bench, r.name, fmt(r.value), r.unit, r.ratio === undefined ? '' : `${fmt(r.ratio)}x`])];
/**
 * Widths come from string lengths, so name and unit must be strings; numbers went through fmt,
 * where 2.5 becomes 2.500.
 */
const widths = table[0].map((_, i) => Math.max(...table.map((r) => r[i].length)));
for (const [i, r] of table.entries()) {
  console.log(r.map((c, j) => (j === 2 || j === 4 ? c.padStart(widths[j]) : c.padEnd(widths[j]))).join('  '));
  if (i === 0) console.log(widths.map((w) => '-'.repeat(w)).join('  '));
}
