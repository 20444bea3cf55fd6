// Builds every part of the application into dist/: the main process, the bridge script that the shell
// injects into pages, the backend stand-in, and the pages. Parts whose entry does not exist are skipped.
import { build } from 'esbuild';
import { existsSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { runtimePackages } from './runtime-packages.mjs';
import { fileURLToPath } from 'node:url';
import { dirname, join } from 'node:path';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const only = process.argv.slice(2);
const want = (name) => only.length === 0 || only.includes(name);

// The main process and the stand-in carry their npm packages in their bundles: one file loads much
// faster than hundreds. What cannot be bundled stays an installed package (runtime-packages.mjs).

// SignalR loads its Node parts (ws, eventsource, node-fetch, the cookie jar) through an alias of require
// that the bundler cannot follow; written as plain require calls they are bundled, and still load only
// when SignalR asks for them.
const plainRequires = {
  name: 'plain-requires',
  setup(b) {
    b.onLoad({ filter: /[\\/]@microsoft[\\/]signalr[\\/]dist[\\/].*\.js$/ }, async (args) => {
      const text = await readFile(args.path, 'utf8');
      return { contents: text.replace(/\brequireFunc\(/g, 'require('), loader: 'js' };
    });
  },
};

// The settings store checks its schema by hand and gives conf none, so conf never makes the JSON-schema
// compiler it imports; the main bundle carries a stub in its place that fails loudly if it ever is made.
const noSchemaCompiler = {
  name: 'no-schema-compiler',
  setup(b) {
    b.onResolve({ filter: /^ajv(-formats)?(\/.*)?$/ }, (args) =>
      /[\\/]node_modules[\\/]conf[\\/]/.test(args.importer) ? { path: args.path, namespace: 'no-schema-compiler' } : undefined,
    );
    b.onLoad({ filter: /.*/, namespace: 'no-schema-compiler' }, () => ({
      contents: [
        "const refuse = () => { throw new Error('conf was given a schema: settings are checked by main/settings/settings-store.ts'); };",
        'export class Ajv2020 { constructor() { refuse(); } }',
        'export default { default: refuse };',
      ].join('\n'),
      loader: 'js',
    }));
  },
};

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
    external: runtimePackages,
    // Less to parse at start; names stay, for error names and stack traces.
    minifyWhitespace: true,
    minifySyntax: true,
    plugins: t.name === 'main' ? [plainRequires, noSchemaCompiler] : [plainRequires],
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
  // the about window's licence list, from the packages installed now
  const { writeLicenses } = await import('./licenses.mjs');
  writeLicenses();
  const { build: viteBuild } = await import('vite');
  await viteBuild({ root, configFile: join(root, 'vite.config.ts'), logLevel: 'warn' });
}
