// The application's Node.js processes start tuned for memory: the stand-in's launcher as the shared
// definition says, keeping what the caller set.
import { spawnSync } from 'node:child_process';
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { memoryDefaults, nodeFlags, withMemoryDefaults } from '../../scripts/node-runtime.mjs';

const root = join(__dirname, '..', '..');
const dir = mkdtempSync(join(tmpdir(), 'tv-node-runtime-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

// A stand-in for node that reports what it was started with.
const fakeNode = join(dir, 'node');
// printf repeats its format for each argument, so the arguments come out one per line, followed by
// the two variables.
writeFileSync(fakeNode, '#!/bin/sh\nprintf "%s\\n" "$@"\necho "ARENA=$MALLOC_ARENA_MAX"\necho "MMAP=$MALLOC_MMAP_THRESHOLD_"\n');
chmodSync(fakeNode, 0o755);

describe('the backend stand-in launcher', () => {
  it.each([
    ['nothing set', {}, memoryDefaults.MALLOC_ARENA_MAX, memoryDefaults.MALLOC_MMAP_THRESHOLD_],
    ['the caller’s own values', { MALLOC_ARENA_MAX: '8', MALLOC_MMAP_THRESHOLD_: '65536' }, '8', '65536'],
  ])('starts node with the flags and %s', (_name, extra, arena, mmap) => {
    const env: NodeJS.ProcessEnv = { PATH: process.env.PATH, NODE: fakeNode, ...extra };
    const run = spawnSync(join(root, 'packages/backend-service/bin/TalvorineDesktop'), ['--x=1'], { env, encoding: 'utf8' });
    expect(run.status).toBe(0);
    const lines = run.stdout.trim().split('\n');
    // The flags must come before the script path, since node hands whatever follows the script to
    // the script itself.
    expect(lines.slice(0, nodeFlags.length)).toEqual(nodeFlags);
    // The launcher's path is compared unresolved, with its "..".
    expect(lines[nodeFlags.length]).toMatch(/backend-service\/bin\/\.\.\/dist\/main\.js$/);
    expect(lines).toContain('--x=1');
    expect(lines).toContain(`ARENA=${arena}`);
    expect(lines).toContain(`MMAP=${mmap}`);
  });
});

describe('the environment of a started process', () => {
  it('fills in the defaults and keeps values the caller set', () => {
    // Only the missing variable is added: the arena value 4 stays and unrelated variables pass
    // through.
    expect(withMemoryDefaults({ A: '1', MALLOC_ARENA_MAX: '4' })).toEqual({ A: '1', MALLOC_ARENA_MAX: '4', MALLOC_MMAP_THRESHOLD_: memoryDefaults.MALLOC_MMAP_THRESHOLD_ });
  });
});
