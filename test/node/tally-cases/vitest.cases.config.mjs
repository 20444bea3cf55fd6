// A small two-project suite for the tally's own test: each project's files come from the environment.
import { join } from 'node:path';

const list = (value) => (value ? value.split(',') : ['none-selected']);

export default {
  test: {
    root: import.meta.dirname,
    passWithNoTests: true,
    reporters: [[join(import.meta.dirname, '../../../scripts/tally-reporter.mjs'), { outputFile: process.env.TALLY_OUT }]],
    projects: [
      { test: { name: 'one', environment: 'node', include: list(process.env.TALLY_ONE) } },
      { test: { name: 'two', environment: 'node', include: list(process.env.TALLY_TWO) } },
    ],
  },
};
