// A Vitest reporter that writes what each project ran to test-results/tally.json, for scripts/tally.mjs.
// It counts what Vitest's own summary leaves easy to miss: tests that never got a result (their worker died),
// files that failed outside any test (import, hooks), unhandled errors, and a project that ran no file at all.
// Any of these fails the run, so the exit code and the closing line cannot disagree.
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, relative, resolve } from 'node:path';

const firstLine = (text) => String(text ?? '').split('\n')[0].slice(0, 300);

export default class TallyReporter {
  constructor(options = {}) {
    this.outputFile = options.outputFile ?? 'test-results/tally.json';
  }

  onInit(vitest) {
    this.vitest = vitest;
    this.file = resolve(vitest.config.root, this.outputFile);
    // A report from an earlier run must never stand in for this one.
    rmSync(this.file, { force: true });
  }

  onTestRunEnd(testModules, unhandledErrors, reason) {
    const root = this.vitest.config.root;
    // Only a run of the whole suite expects every project to have files; a run of chosen files does not.
    const filtered = Boolean(this.vitest.filenamePattern?.length);
    const projects = new Map();
    const project = (name) => {
      if (!projects.has(name)) {
        projects.set(name, { name, files: 0, total: 0, passed: 0, failed: 0, skipped: 0, unfinished: [], brokenFiles: [] });
      }
      return projects.get(name);
    };
    for (const p of this.vitest.projects) project(p.name);

    for (const module of testModules) {
      const p = project(module.project.name);
      const file = relative(root, module.moduleId);
      p.files += 1;
      let failedHere = 0;
      for (const test of module.children.allTests()) {
        p.total += 1;
        const state = test.result().state;
        if (state === 'passed') p.passed += 1;
        else if (state === 'skipped') p.skipped += 1;
        else if (state === 'failed') {
          p.failed += 1;
          failedHere += 1;
        } else {
          p.unfinished.push(`${file} > ${test.fullName}`);
          failedHere += 1;
        }
      }
      const state = module.state();
      if (failedHere === 0 && state !== 'passed' && state !== 'skipped') {
        const error = module.errors()[0];
        p.brokenFiles.push({ file, reason: error ? firstLine(error.message ?? error.name) : `the file did not finish (${state})` });
      }
    }

    const report = {
      reason,
      filtered,
      projects: [...projects.values()].map((p) => ({ ...p, empty: !filtered && p.files === 0 })),
      unhandledErrors: unhandledErrors.map((e) => firstLine(`${e.message ?? e.name ?? e}${e.cause?.message ? ` (${e.cause.message})` : ''}`)),
    };
    mkdirSync(dirname(this.file), { recursive: true });
    writeFileSync(this.file, `${JSON.stringify(report, null, 2)}\n`);

    // What Vitest's own summary may pass over fails the run here, with a line that says why.
    const missed = report.projects.flatMap((p) => [
      ...(p.empty ? [`${p.name} ran no test file`] : []),
      ...(p.unfinished.length ? [`${p.unfinished.length} test(s) of ${p.name} got no result`] : []),
      ...p.brokenFiles.map((b) => `${b.file} failed outside its tests`),
    ]);
    if (missed.length) {
      process.stderr.write(`\nthe run failed: ${missed.join('; ')}\n`);
      if (!process.exitCode) process.exitCode = 1;
    }
  }
}
