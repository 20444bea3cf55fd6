// Builds every part of the application into dist/: the main process, the bridge script that the shell
// injects into pages, the backend stand-in, and the pages. Parts whose entry does not exist are skipped.
import { build } from 'esbuild';
import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { dirname, join } from 'node:path';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const only = process.argv.slice(2);
const want = (name) => only.length === 0 || only.includes(name);

// Installed packages are bundled in, so that a start reads one file instead of hundreds. Native addons stay
// installed packages (their binary lies beside them), and so do packages that load their own files by
// computed names at run time.
const keptInstalled = {
  main: ['@napi-rs/keyring', 'x11', 'usocket'],
  backend: [],
};

const keepInstalled = (names) => ({
  name: 'keep-installed-packages',
  setup(b) {
    b.onResolve({ filter: /^[^./]/ }, (args) => {
      const name = args.path.startsWith('@') ? args.path.split('/').slice(0, 2).join('/') : args.path.split('/')[0];
      return names.includes(name) ? { path: args.path, external: true } : undefined;
    });
  },
});

const nodeTargets = [
  { name: 'main', entry: 'main/index.ts', outfile: 'dist/main/index.js' },
  { name: 'backend', entry: 'packages/backend-service/src/main.ts', outfile: 'packages/backend-service/dist/main.js' },
];

for (const t of nodeTargets) {
  if (!want(t.name) || !existsSync(join(root, t.entry))) continue;
  await build({
    absWorkingDir: root,
    entryPoints: [t.entry],
    outfile: t.outfile,
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    sourcemap: true,
    plugins: [keepInstalled(keptInstalled[t.name])],
    banner: { js: "import { createRequire as __cr } from 'node:module'; const require = __cr(import.meta.url);" },
    logLevel: 'warning',
  });
}

// The bridge script runs in the page before any page script: one self-contained IIFE.
if (want('bridge') && existsSync(join(root, 'main/platform/chromium/page/preload.ts'))) {
  await build({
    absWorkingDir: root,
    entryPoints: ['main/platform/chromium/page/preload.ts'],
    outfile: 'dist/bridge/preload.js',
    bundle: true,
    platform: 'browser',
    format: 'iife',
    target: 'chrome120',
    logLevel: 'warning',
  });
}

if (want('pages') && existsSync(join(root, 'index.html')) && existsSync(join(root, 'src/main.ts'))) {
  const { build: viteBuild } = await import('vite');
  await viteBuild({ root, configFile: join(root, 'vite.config.ts'), logLevel: 'warn' });
}
