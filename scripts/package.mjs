// npm run package [-- --out=DIR]: builds and lays out the installable application folder
// (default dist/package/talvorine-desktop):
//   lib/bin/talvorine-desktop   the application's executable (starts the built main process)
//   lib/main, lib/bridge, lib/pages
//   TalvorineDesktop            the backend service executable, two folders above the executable's folder
//   service/                    the service it starts
//   node_modules/               the installed packages both load at run time
//   share/                      icons, the desktop entry and the MIME type of .securemail files
//   LICENSES/                   the licence texts of every package shipped
//   install.sh                  installs the folder for the current user (see scripts/install.sh)
// The folder needs Node.js 20 (the one that ran this script, else the first on PATH) and Chromium.
import { spawnSync } from 'node:child_process';
import { builtinModules } from 'node:module';
import { chmodSync, cpSync, existsSync, mkdirSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { build } from 'esbuild';
import { collectLicenses } from './licenses.mjs';
import { runtimePackages } from './runtime-packages.mjs';
import { nodeFlags, shellMemoryDefaults } from './node-runtime.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
let out = join(root, 'dist/package/talvorine-desktop');
for (const arg of process.argv.slice(2)) {
  if (arg.startsWith('--out=')) out = resolve(arg.slice('--out='.length));
}

if (process.env.TALVORINE_SKIP_BUILD !== '1') {
  const built = spawnSync(process.execPath, [join(root, 'scripts/build.mjs')], { stdio: 'inherit', cwd: root });
  if (built.status !== 0) process.exit(built.status ?? 1);
}
for (const file of ['dist/main/index.js', 'dist/bridge/preload.js', 'dist/pages/index.html', 'packages/backend-service/dist/main.js']) {
  if (!existsSync(join(root, file))) {
    console.error(`${file} is missing: the build did not produce it.`);
    process.exit(1);
  }
}

rmSync(out, { recursive: true, force: true });
const lib = join(out, 'lib');
mkdirSync(join(lib, 'bin'), { recursive: true });
for (const part of ['main', 'bridge', 'pages']) cpSync(join(root, 'dist', part), join(lib, part), { recursive: true });
mkdirSync(join(out, 'service'), { recursive: true });
for (const file of readdirSync(join(root, 'packages/backend-service/dist'))) {
  cpSync(join(root, 'packages/backend-service/dist', file), join(out, 'service', file));
}
// Both bundles are ES modules.
writeFileSync(join(lib, 'package.json'), JSON.stringify({ type: 'module', version: readJson(join(root, 'package.json')).version }, null, 2));
writeFileSync(join(out, 'service/package.json'), JSON.stringify({ type: 'module' }, null, 2));

function readJson(file) {
  return JSON.parse(readFileSync(file, 'utf8'));
}

// --- the executables ---

// The Node.js that ran the packaging, where it is not on PATH at login (e.g. a version manager's).
const node = process.execPath;
const shellQuote = (text) => `'${text.replace(/'/g, `'\\''`)}'`;
const nodeLookup = `node=${shellQuote(node)}
[ -x "$node" ] || node=$(command -v node) || { echo "TALVORINE Desktop needs Node.js 20 or later" >&2; exit 1; }`;
function executable(file, text) {
  writeFileSync(file, text);
  chmodSync(file, 0o755);
}
executable(join(lib, 'bin/talvorine-desktop'), `#!/bin/sh
# TALVORINE Desktop
here=$(dirname "$(readlink -f "$0")")
${nodeLookup}
${shellMemoryDefaults()}
exec "$node" ${nodeFlags.join(' ')} "$here/../main/index.js" "$@"
`);
executable(join(out, 'TalvorineDesktop'), `#!/bin/sh
# The backend service of TALVORINE Desktop
here=$(dirname "$(readlink -f "$0")")
${nodeLookup}
${shellMemoryDefaults()}
exec "$node" ${nodeFlags.join(' ')} "$here/service/main.js" "$@"
`);
cpSync(join(root, 'scripts/install.sh'), join(out, 'install.sh'));
chmodSync(join(out, 'install.sh'), 0o755);

// --- the installed packages the bundles load at run time, with what they need ---

const builtins = new Set(builtinModules);
function packageName(specifier) {
  const parts = specifier.split('/');
  return specifier.startsWith('@') ? parts.slice(0, 2).join('/') : parts[0];
}
// Every installed package a bundle still names: the ones kept out of it, and any it loads by require().
function importsOf(file) {
  const text = readFileSync(file, 'utf8');
  const names = new Set();
  const specifier = String.raw`"((?:@[\w.-]+/)?[\w.-]+(?:/[\w./-]+)?)"`;
  const pattern = new RegExp(String.raw`(?:\bfrom\s*|\bimport\s*|require\(|\bimport\()` + specifier, 'g');
  for (const m of text.matchAll(pattern)) {
    const spec = m[1];
    if (spec.startsWith('node:') || builtins.has(spec) || builtins.has(packageName(spec))) continue;
    names.add(packageName(spec));
  }
  return names;
}

// Where Node finds `name` from inside `fromDir`, as it resolves at run time.
function locate(name, fromDir) {
  for (let dir = fromDir; ; dir = dirname(dir)) {
    const candidate = join(dir, 'node_modules', name);
    if (existsSync(join(candidate, 'package.json'))) return candidate;
    if (dir === root || dirname(dir) === dir) return undefined;
  }
}

const shipped = new Map();
function ship(name, fromDir, required) {
  const dir = locate(name, fromDir);
  if (!dir) {
    if (required) throw new Error(`the package ${name} is not installed (run npm ci)`);
    return;
  }
  if (shipped.has(dir)) return;
  const manifest = readJson(join(dir, 'package.json'));
  shipped.set(dir, manifest);
  for (const dep of Object.keys(manifest.dependencies ?? {})) ship(dep, dir, true);
  for (const dep of Object.keys({ ...manifest.optionalDependencies, ...manifest.peerDependencies })) ship(dep, dir, false);
}
const runtime = new Set([...runtimePackages, ...importsOf(join(root, 'dist/main/index.js')), ...importsOf(join(root, 'packages/backend-service/dist/main.js'))]);
// A name the bundle only tries (an optional native addon) may not be installed.
for (const name of runtime) ship(name, root, false);
const rootModules = join(root, 'node_modules');
for (const dir of shipped.keys()) {
  // A package nested inside another goes along with it.
  const rel = dir.slice(rootModules.length + 1);
  if (!dir.startsWith(rootModules + '/') || rel.includes('/node_modules/')) continue;
  cpSync(dir, join(out, 'node_modules', rel), { recursive: true, dereference: true });
}

// --- licences: every third-party package the application is built from, as the about window lists them ---

mkdirSync(join(out, 'LICENSES'), { recursive: true });
const notices = collectLicenses().map((e) => `${e.name}${e.repository ? ` (${e.repository})` : ''}\n\n${e.licenseText || '(the package ships no licence text)'}\n`);
writeFileSync(join(out, 'LICENSES/THIRD-PARTY-NOTICES.txt'), notices.join(`\n${'-'.repeat(72)}\n\n`));

// --- desktop integration files (installed by install.sh) ---

const share = join(out, 'share');
const iconSizes = [16, 24, 32, 48, 64, 128, 256];
const iconBundle = join(out, '.icons.mjs');
await build({ entryPoints: [join(root, 'main/tray/icons.ts')], outfile: iconBundle, bundle: true, platform: 'node', format: 'esm', logLevel: 'warning' });
const { drawIcon } = await import(pathToFileURL(iconBundle).href);
rmSync(iconBundle);
for (const size of iconSizes) {
  const folder = join(share, `icons/hicolor/${size}x${size}/apps`);
  mkdirSync(folder, { recursive: true });
  writeFileSync(join(folder, 'talvorine-desktop.png'), drawIcon(size));
  mkdirSync(join(share, `icons/hicolor/${size}x${size}/mimetypes`), { recursive: true });
  writeFileSync(join(share, `icons/hicolor/${size}x${size}/mimetypes/application-x-securemail.png`), drawIcon(size));
}
mkdirSync(join(share, 'mime/packages'), { recursive: true });
writeFileSync(join(share, 'mime/packages/talvorine-desktop.xml'), `<?xml version="1.0" encoding="UTF-8"?>
<mime-info xmlns="http://www.freedesktop.org/standards/shared-mime-info">
  <mime-type type="application/x-securemail">
    <comment>TALVORINE secure E-Mail</comment>
    <comment xml:lang="de">TALVORINE sichere E-Mail</comment>
    <icon name="application-x-securemail"/>
    <glob pattern="*.securemail" case-sensitive="true"/>
  </mime-type>
</mime-info>
`);
mkdirSync(join(share, 'applications'), { recursive: true });
// The Exec line is filled in by install.sh with the installed executable's path.
writeFileSync(join(share, 'applications/talvorine-desktop.desktop'), `[Desktop Entry]
Type=Application
Version=1.0
Name=TALVORINE Desktop
GenericName=Secure e-mail
GenericName[de]=Sichere E-Mail
Comment=Read and write end-to-end encrypted e-mail
Comment[de]=Ende-zu-Ende-verschlüsselte E-Mails lesen und schreiben
Exec=@EXEC@ %F
Icon=talvorine-desktop
Terminal=false
Categories=Network;Email;
MimeType=application/x-securemail;
StartupWMClass=talvorine-desktop
`);

console.log(`Packaged: ${out}`);
console.log(`Install for this user: ${join(out, 'install.sh')}   (remove again: ${join(out, 'install.sh')} --uninstall)`);
