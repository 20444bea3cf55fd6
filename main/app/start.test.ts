// The built main process as npm start runs it: the Chromium shell (headless here), the backend stand-in
// launched by the supervisor, the main window's page reading the accounts over the bridge, and a quit by
// signal that stops the launched service.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { findChromium } from '../../scripts/find-chromium.mjs';
import { freePort, standInLauncher } from '../backend/stand-in.test-helper';
import { skipWithout } from '../../test/helpers/environment-gate';

const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
const mainScript = join(root, 'dist/main/index.js');
const pages = join(root, 'dist/pages/index.html');
const runnable = !skipWithout('the built application test', [
  !existsSync(mainScript) && 'the built main process (node scripts/build.mjs)',
  !existsSync(pages) && 'the built pages (node scripts/build.mjs)',
  !findChromium() && 'Chromium',
]);

async function status(port: number): Promise<{ ready?: boolean } | undefined> {
  try {
    const res = await fetch(`http://localhost:${port}/api/GetServiceStatus`);
    return res.ok ? ((await res.json()) as { ready?: boolean }) : undefined;
  } catch {
    return undefined;
  }
}

describe.skipIf(!runnable)('the built application', () => {
  let base: string;
  let child: ChildProcess | undefined;
  beforeAll(() => { base = mkdtempSync(join(tmpdir(), 'start-')); });
  afterAll(() => {
    if (child && child.exitCode === null) child.kill('SIGKILL');
    rmSync(base, { recursive: true, force: true });
  });

  it('opens the main window on the launched service and stops the service when told to quit', async () => {
    const port = await freePort();
    child = spawn(process.execPath, [mainScript, `--service-port=${port}`], {
      cwd: root,
      stdio: 'ignore',
      env: {
        ...process.env,
        CI: '1',
        TALVORINE_HEADLESS: '1',
        TALVORINE_USER_DATA: join(base, 'user'),
        XDG_CONFIG_HOME: join(base, 'config'),
        TALVORINE_SERVICE_DATA_DIR: join(base, 'service-data'),
        TALVORINE_SERVICE_EXECUTABLE: standInLauncher,
        TALVORINE_SERVICE_QUIET: 'true',
      },
    });
    // The welcome page reads the accounts; that read tells the service the application is ready.
    let ready = false;
    for (let i = 0; i < 240 && !ready && child.exitCode === null; i++) {
      ready = (await status(port))?.ready === true;
      if (!ready) await new Promise((r) => setTimeout(r, 250));
    }
    expect(ready).toBe(true);

    const exited = once(child, 'exit');
    child.kill('SIGTERM');
    const [code] = await exited;
    expect(code).toBe(0);
    expect(await status(port)).toBeUndefined();
  }, 90_000);
});
