// The shared Debian install script of the run and test scripts, against stand-ins for id, dpkg and apt-get
// on PATH that log what they are asked.
import { afterEach, describe, expect, it } from 'vitest';
import { spawnSync } from 'node:child_process';
import { chmodSync, mkdtempSync, readFileSync, rmSync, writeFileSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

/**
 * Resolved from this test's own folder, so the script is found whatever directory the tests are
 * started in.
 */
const script = resolve(__dirname, '../../scripts/install-debian-packages.sh');
const dirs: string[] = [];
// splice(0) empties the list while handing over its folders, so no folder is removed twice after a
// later test.
afterEach(() => dirs.splice(0).forEach((d) => rmSync(d, { recursive: true, force: true })));

/**
 * What the pretended machine answers. Fields left out mean root (uid 0), no package installed, and
 * apt-get succeeding.
 */
interface Machine {
  uid?: number;
  installed?: string[];
  updateRc?: number;
  installRc?: number;
}

function run(args: string[], machine: Machine = {}) {
  const bin = mkdtempSync(join(tmpdir(), 'apt-stand-in-'));
  dirs.push(bin);
  const log = join(bin, 'apt.log');
  const tool = (name: string, body: string) => {
    writeFileSync(join(bin, name), `#!/bin/sh\n${body}\n`);
    chmodSync(join(bin, name), 0o755);
  };
  tool('id', `echo ${machine.uid ?? 0}`);
  // Compares only the second argument, so it answers calls of the form "dpkg <option> <package>".
  // With nothing installed the loop has no words and the exit code is 1.
  tool('dpkg', `for p in ${(machine.installed ?? []).join(' ')}; do [ "$p" = "$2" ] && exit 0; done; exit 1`);
  // Logs the frontend variable before the arguments. The exit code hangs on the arguments alone:
  // those starting with "update" give updateRc, the rest installRc.
  tool(
    'apt-get',
    `echo "$DEBIAN_FRONTEND $*" >> '${log}'; echo apt-output; ` +
      `case "$*" in update*) exit ${machine.updateRc ?? 0};; *) exit ${machine.installRc ?? 0};; esac`,
  );
  const result = spawnSync('bash', [script, ...args], {
    env: { PATH: `${bin}:/usr/bin:/bin` },
    encoding: 'utf8',
  });
  // No log means apt-get was never called. An update without a frontend set is logged with a
  // leading space, which trim removes when it is the first line.
  const calls = existsSync(log) ? readFileSync(log, 'utf8').trim().split('\n') : [];
  return { rc: result.status, out: result.stdout + result.stderr, calls };
}

describe('Debian package install script', () => {
  it.each([
    ['not root', { uid: 1000 }],
    ['every package present', { installed: ['chromium', 'xvfb'] }],
  ])('does nothing when %s', (_, machine) => {
    for (const args of [['chromium', 'xvfb'], ['--quiet', 'chromium', 'xvfb']]) {
      const { rc, calls } = run(args, machine);
      expect(rc).toBe(0);
      // Empty means that not even the package index was updated.
      expect(calls).toEqual([]);
    }
  });

  it('installs only the missing packages, without recommends and without questions', () => {
    const { rc, out, calls } = run(['chromium', 'xvfb', 'zenity'], { installed: ['xvfb'] });
    expect(rc).toBe(0);
    expect(calls).toEqual(['update -qq', 'noninteractive install -y -qq --no-install-recommends chromium zenity']);
    expect(out).toContain('apt-output');
  });

  // Quiet mode hides apt's own output, turns exit code 100 into 1, and still tries to install
  // after a failed update, hence two calls.
  it.each([
    ['install fails', { installRc: 100 }, 1, 'apt-get install of chromium zenity failed\n', 2],
    ['update fails, install works', { updateRc: 100 }, 0, '', 2],
  ])('quiet: %s → exit %i, output %j', (_, machine, rc, out, calls) => {
    const result = run(['--quiet', 'chromium', 'zenity'], machine);
    expect(result.rc).toBe(rc);
    expect(result.out).toBe(out);
    expect(result.calls).toHaveLength(calls);
  });

  // Without --quiet apt's exit code 100 is passed on, and a failed update ends the run after one
  // call with code 0.
  it.each([
    ['install fails: the caller stops', { installRc: 100 }, 100, 2],
    ['update fails: nothing installed, the caller goes on', { updateRc: 100 }, 0, 1],
  ])('not quiet: %s', (_, machine, rc, calls) => {
    const result = run(['chromium'], machine);
    expect(result.rc).toBe(rc);
    expect(result.calls).toHaveLength(calls);
  });
});
