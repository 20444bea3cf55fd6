// The closing tally against real Vitest runs of a small suite: a worker that dies, an unhandled rejection,
// a project without files, failures outside any test. The line must never read "0 failed" when the run
// failed, and the exit codes of Vitest and of the tally must agree with it.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';

const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
const cases = join(root, 'test/node/tally-cases');
/**
 * A fresh directory for each load of this file, so runs side by side cannot overwrite each other's
 * reports.
 */
const work = mkdtempSync(join(tmpdir(), 'tally-'));
afterAll(() => rmSync(work, { recursive: true, force: true }));

let runs = 0;
/**
 * Runs Vitest to its end on the two-project config, then runs the tally on the report path with
 * Vitest's exit code. The names in one and two are joined with commas and split again by the
 * config, so a name must not contain a comma. An empty list becomes an empty string, which the
 * config turns into a pattern that stands for no file. The report is read only when report() is
 * called, because a run may leave none.
 */
function runSuite(one: string[], two: string[], args: string[] = []) {
  const out = join(work, `tally-${++runs}.json`);
  const env: NodeJS.ProcessEnv = { ...process.env, TALLY_OUT: out, TALLY_ONE: one.join(','), TALLY_TWO: two.join(',') };
  // These tests run inside a Vitest worker themselves. The copied environment would pass that
  // worker's variables on, and the inner run has to start as one of its own.
  delete env.VITEST;
  delete env.VITEST_WORKER_ID;
  delete env.VITEST_POOL_ID;
  // spawnSync blocks this worker, so the test's own timeout cannot fire meanwhile; the timeout
  // given here is what ends a hanging run. The status is then null and reaches the tally as the
  // text "null".
  const vitest = spawnSync(process.execPath, [join(root, 'node_modules/vitest/vitest.mjs'), 'run', '--config', join(cases, 'vitest.cases.config.mjs'), ...args], {
    cwd: cases,
    env,
    encoding: 'utf8',
    timeout: 60_000,
  });
  const tally = spawnSync(process.execPath, [join(root, 'scripts/tally.mjs'), out, '--exit-code', String(vitest.status)], { encoding: 'utf8' });
  const lines = tally.stdout.trim().split('\n');
  return { vitest: vitest.status, tally: tally.status, lines, closing: lines.at(-1), report: () => JSON.parse(readFileSync(out, 'utf8')) };
}

describe('the closing tally', () => {
  // Each passes.case.ts gives 3 passed and 1 skipped, so two of them make 6 and 2. With
  // fails.case.ts the sum is 3 + 1 passed and 1 failed. A failure outside the tests counts as one
  // more failed: the throwing hook leaves 3 + 1 passed, 1 failed.
  it.each([
    { name: 'all pass, one skipped', one: ['passes.case.ts'], two: ['passes.case.ts'], closing: '6 passed, 0 failed, 2 skipped', code: 0, says: [] },
    { name: 'a failing test', one: ['passes.case.ts'], two: ['fails.case.ts'], closing: '4 passed, 1 failed, 1 skipped', code: 1, says: [] },
    {
      name: 'a worker killed in the middle of a file',
      one: ['passes.case.ts'],
      two: ['worker-dies.case.ts'],
      // The dead file's tests have no result (the first one's may or may not have reached Vitest before the
      // kill), and the worker's exit is an unhandled error.
      closing: /^(3 passed, 4|4 passed, 3) failed, 1 skipped$/,
      code: 1,
      says: ['two: did not finish: worker-dies.case.ts > never runs', 'unhandled error:'],
    },
    {
      name: 'an unhandled rejection while every test passes',
      one: ['passes.case.ts'],
      two: ['unhandled-rejection.case.ts'],
      closing: '5 passed, 1 failed, 1 skipped',
      code: 1,
      says: ['unhandled error: a rejection nobody handles'],
    },
    { name: 'a project without a file', one: ['passes.case.ts'], two: ['nothing-here.case.ts'], closing: '3 passed, 1 failed, 1 skipped', code: 1, says: ['two: the project ran no test file'] },
    {
      name: 'an after-all hook that throws',
      one: ['after-all-throws.case.ts'],
      two: ['passes.case.ts'],
      closing: '4 passed, 1 failed, 1 skipped',
      code: 1,
      says: ['one: after-all-throws.case.ts failed outside its tests: clean-up failed'],
    },
    {
      name: 'a file that cannot load',
      one: ['import-throws.case.ts'],
      two: ['passes.case.ts'],
      closing: '3 passed, 1 failed, 1 skipped',
      code: 1,
      says: ['one: import-throws.case.ts failed outside its tests: the file cannot load'],
    },
  ])('$name', { timeout: 60_000 }, ({ one, two, closing, code, says }) => {
    const run = runSuite(one, two);
    // toMatch takes both forms in the table: a string has to occur in the line, a regular
    // expression has to match it.
    expect(run.closing).toMatch(closing);
    expect(run.vitest).toBe(code);
    expect(run.tally).toBe(code);
    // The messages may stand on any line of the tally's output, in any order.
    for (const text of says) expect(run.lines.some((line) => line.includes(text))).toBe(true);
  });

  // The third argument reaches Vitest as a file filter, which leaves out fails.case.ts and with it
  // all of project two. Without a filter, a project that ran no file adds one failure, as in the
  // table above.
  it('does not call a project empty when only chosen files ran', { timeout: 60_000 }, () => {
    const run = runSuite(['passes.case.ts'], ['fails.case.ts'], ['passes.case.ts']);
    expect(run.report().filtered).toBe(true);
    expect(run.closing).toBe('3 passed, 0 failed, 1 skipped');
    expect([run.vitest, run.tally]).toEqual([0, 0]);
  });

  // Nothing writes missing.json, so the tally has no counts to go on. That is one failure whether
  // the command returned 0 or 2: the two causes are not added up.
  it.each([
    { name: 'no report at all', file: join(work, 'missing.json'), code: 0 },
    { name: 'no report and a failed command', file: join(work, 'missing.json'), code: 2 },
  ])('reads "1 failed" with $name', ({ file, code }) => {
    const tally = spawnSync(process.execPath, [join(root, 'scripts/tally.mjs'), file, '--exit-code', String(code)], { encoding: 'utf8' });
    expect(tally.stdout.trim().split('\n').at(-1)).toBe('0 passed, 1 failed');
    expect(tally.status).toBe(1);
  });

  it('counts a failed command whose tests all passed as one failure', { timeout: 60_000 }, () => {
    const run = runSuite(['passes.case.ts'], ['passes.case.ts']);
    // The tally reads the same report a second time, now with exit code 1 instead of the real 0.
    // The counter still names that report only because no other runSuite call comes in between.
    const tally = spawnSync(process.execPath, [join(root, 'scripts/tally.mjs'), join(work, `tally-${runs}.json`), '--exit-code', '1'], { encoding: 'utf8' });
    expect(run.closing).toBe('6 passed, 0 failed, 2 skipped');
    expect(tally.stdout).toContain('the test command exited with code 1');
    expect(tally.stdout.trim().split('\n').at(-1)).toBe('6 passed, 1 failed, 2 skipped');
    expect(tally.status).toBe(1);
  });
});
