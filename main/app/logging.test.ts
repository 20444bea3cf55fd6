// The log's CI rule, checked in a process of its own so its console output can be read.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';

/**
 * ES modules have no __dirname, so the folder is derived from the module's URL. It locates log.ts
 * for the generated script.
 */
const here = dirname(fileURLToPath(import.meta.url));

describe('main-process log', () => {
  let dir: string;
  let script: string;
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'log-'));
    const entry = join(dir, 'entry.ts');
    // JSON.stringify turns the path into a quoted literal, which also escapes Windows backslashes.
    // The script takes its log folder from argv[2], the first argument after the script name.
    writeFileSync(entry, `
      import { configureLog, log } from ${JSON.stringify(join(here, '..', 'log.ts'))};
      configureLog({ folder: process.argv[2] });
      log.debug('debug-line'); log.info('info-line'); log.warn('warn-line'); log.error('error-line');
    `);
    script = join(dir, 'entry.mjs');
    // Bundling lets plain Node run the TypeScript source. The banner supplies a require function,
    // which bundled CommonJS code may call but an ES module does not have.
    await build({
      entryPoints: [entry], outfile: script, bundle: true, platform: 'node', format: 'esm', logLevel: 'silent',
      banner: { js: "import { createRequire as __cr } from 'node:module'; const require = __cr(import.meta.url);" },
    });
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it.each([
    ['with CI set: nothing on the console, the file keeps warnings and errors', { CI: 'true' }, ['warn-line', 'error-line'], []],
    ['without CI: every level in the file and on the console', { CI: '' }, ['debug-line', 'info-line', 'warn-line', 'error-line'], ['debug-line', 'info-line', 'warn-line', 'error-line']],
  ])('%s', (name, env, inFile, onConsole) => {
    // The folder depends on how the row's name begins, so renaming a row can make both runs share
    // one main.log.
    const folder = join(dir, name.startsWith('with CI') ? 'ci' : 'local');
    // The row's values are spread last and so win over inherited ones: an empty CI hides a CI
    // variable set on the build machine.
    const run = spawnSync(process.execPath, [script, folder], { env: { ...process.env, VITEST: '', ...env }, encoding: 'utf8' });
    expect(run.status).toBe(0);
    const text = readFileSync(join(folder, 'main.log'), 'utf8');
    const all = ['debug-line', 'info-line', 'warn-line', 'error-line'];
    // Filtering the fixed list gives the found lines in a fixed order, so the comparison checks
    // which lines are present, not their sequence.
    expect(all.filter((l) => text.includes(l))).toEqual(inFile);
    expect(all.filter((l) => (run.stdout + run.stderr).includes(l))).toEqual(onConsole);
  });
});
