// Prints the closing tally of a test run from the report of scripts/tally-reporter.mjs:
// one line per project, what failed outside the tests, and last "N passed, N failed[, N skipped]".
// Usage: node scripts/tally.mjs [test-results/tally.json] [--exit-code N]
// With --exit-code (the test command's own), a failed command is never tallied as "0 failed".
// Exits 1 when anything failed, else 0, so the closing line and the exit code always agree.
import { readFileSync } from 'node:fs';

const args = process.argv.slice(2);
let file = 'test-results/tally.json';
let exitCode;
for (let i = 0; i < args.length; i++) {
  if (args[i] === '--exit-code') exitCode = Number(args[++i]);
  else file = args[i];
}

let report;
try {
  report = JSON.parse(readFileSync(file, 'utf8'));
} catch {
  report = undefined;
}

let passed = 0;
let failed = 0;
let skipped = 0;
const problems = [];

if (!report || !Array.isArray(report.projects)) {
  problems.push(`no test report in ${file}: the run stopped before the tests ended`);
} else {
  for (const p of report.projects) {
    passed += p.passed;
    failed += p.failed;
    skipped += p.skipped;
    // Vitest's own count of the project's tests against the ones that got a result.
    const vanished = p.total - (p.passed + p.failed + p.skipped);
    console.log(
      `${p.name}: ${p.total} tests in ${p.files} files, ${p.passed} passed, ${p.failed} failed, ${p.skipped} skipped` +
        (vanished ? `, ${vanished} without a result` : ''),
    );
    if (p.empty) {
      problems.push(`${p.name}: the project ran no test file`);
      failed += 1;
    }
    for (const test of p.unfinished) problems.push(`${p.name}: did not finish: ${test}`);
    failed += Math.max(vanished, p.unfinished.length);
    for (const broken of p.brokenFiles) problems.push(`${p.name}: ${broken.file} failed outside its tests: ${broken.reason}`);
    failed += p.brokenFiles.length;
  }
  for (const error of report.unhandledErrors ?? []) problems.push(`unhandled error: ${error}`);
  failed += (report.unhandledErrors ?? []).length;
  if (report.reason === 'interrupted') problems.push('the run was interrupted');
}

if (report && exitCode !== undefined && exitCode !== 0 && failed === 0 && problems.length === 0) {
  problems.push(`the test command exited with code ${exitCode} although every test passed (see its output above)`);
}
if (problems.length && failed === 0) failed = 1;

for (const line of problems) console.log(line);
console.log(`${passed} passed, ${failed} failed${skipped ? `, ${skipped} skipped` : ''}`);
process.exit(failed ? 1 : 0);
