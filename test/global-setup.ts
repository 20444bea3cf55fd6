import { execFileSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { dirname, join } from 'node:path';

// Node-side tests start real processes (backend stand-in, main process) from their built files.
export default function setup(): void {
  if (process.env.TALVORINE_SKIP_BUILD === '1') return;
  const root = join(dirname(fileURLToPath(import.meta.url)), '..');
  execFileSync(process.execPath, [join(root, 'scripts/build.mjs'), 'main', 'backend', 'bridge'], { stdio: 'inherit', cwd: root });
}
