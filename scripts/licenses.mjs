// Writes the licence list that the about window shows: one entry per third-party package that the
// application is built from (its dependencies and those of the build tools, each with their own
// dependencies), with the package's licence text whole, sorted by name.
//
//   node scripts/licenses.mjs [out-file]     (default: src-shared/licenses/licenses.json)
import { existsSync, mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const here = dirname(fileURLToPath(import.meta.url));
export const projectRoot = join(here, '..');
export const defaultOutFile = join(projectRoot, 'src-shared', 'licenses', 'licenses.json');

// What scripts/build.mjs and vite.config.ts build with.
export const buildTools = ['esbuild', 'vite', '@vitejs/plugin-vue', '@quasar/vite-plugin'];

const licenseFile = /^(licen[cs]e|copying|notice|unlicense)([-._].*)?$/i;

// Where the lock file puts the package `name` as seen from the package at `from` (node's lookup upwards).
function resolve(packages, from, name) {
  let base = from;
  for (;;) {
    const candidate = `${base ? `${base}/` : ''}node_modules/${name}`;
    if (packages[candidate]) return candidate;
    if (base === '') return undefined;
    const i = base.lastIndexOf('/node_modules/');
    base = i >= 0 ? base.slice(0, i) : '';
  }
}

// Lock paths of every package reachable from the root's dependencies and the build tools.
export function reachablePackages(lock, tools = buildTools) {
  const packages = lock.packages ?? {};
  const root = packages[''] ?? {};
  const seen = new Set();
  const queue = [];
  const visit = (from, name) => {
    let path = resolve(packages, from, name);
    if (!path) return;
    // a workspace package: follow it to its folder
    if (packages[path].link && packages[path].resolved) path = packages[path].resolved;
    if (seen.has(path)) return;
    seen.add(path);
    queue.push(path);
  };
  for (const name of [...Object.keys(root.dependencies ?? {}), ...Object.keys(root.optionalDependencies ?? {}), ...tools]) visit('', name);
  while (queue.length > 0) {
    const path = queue.shift();
    const entry = packages[path] ?? {};
    // peers too, optional ones included: what is installed is what the package runs with
    const names = [
      ...Object.keys(entry.dependencies ?? {}),
      ...Object.keys(entry.optionalDependencies ?? {}),
      ...Object.keys(entry.peerDependencies ?? {}),
    ];
    for (const name of names) visit(path, name);
  }
  return [...seen];
}

function readJson(file) {
  return JSON.parse(readFileSync(file, 'utf8'));
}

const normalise = (text) => text.replace(/^\uFEFF/, '').replace(/\r\n?/g, '\n').trim();

function licenseText(dir, manifest) {
  const files = readdirSync(dir)
    .filter((f) => licenseFile.test(f) && statSync(join(dir, f)).isFile())
    .sort();
  const texts = files.map((f) => normalise(readFileSync(join(dir, f), 'utf8'))).filter(Boolean);
  if (texts.length > 0) return texts.join('\n\n');
  // no file: the licence the package names
  if (typeof manifest.license === 'string') return manifest.license;
  if (manifest.license && typeof manifest.license.type === 'string') return manifest.license.type;
  if (Array.isArray(manifest.licenses)) return manifest.licenses.map((l) => (typeof l === 'string' ? l : l?.type)).filter(Boolean).join(' OR ');
  return 'UNKNOWN';
}

export function repositoryUrl(repository) {
  let url = typeof repository === 'string' ? repository : typeof repository?.url === 'string' ? repository.url : '';
  url = url.trim();
  if (!url) return '';
  if (/^[\w.-]+\/[\w.-]+$/.test(url)) return `https://github.com/${url}`;
  const shorthand = /^(github|gitlab|bitbucket):(.+)$/.exec(url);
  if (shorthand) return `https://${shorthand[1]}.${shorthand[1] === 'bitbucket' ? 'org' : 'com'}/${shorthand[2]}`;
  return url
    .replace(/^git\+/, '')
    .replace(/^git:\/\//, 'https://')
    .replace(/^ssh:\/\/git@/, 'https://')
    .replace(/^git@([^:]+):/, 'https://$1/')
    .replace(/\.git$/, '');
}

const byName = (a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0);

// The list for the project at `root`; workspace packages are the project's own and are left out.
export function collectLicenses(root = projectRoot, tools = buildTools) {
  const lock = readJson(join(root, 'package-lock.json'));
  const entries = [];
  const seen = new Set();
  for (const path of reachablePackages(lock, tools)) {
    if (!path.startsWith('node_modules/') && !path.includes('/node_modules/')) continue;
    const dir = join(root, path);
    if (!existsSync(join(dir, 'package.json'))) continue;
    const manifest = readJson(join(dir, 'package.json'));
    const name = typeof manifest.name === 'string' ? manifest.name : path.slice(path.lastIndexOf('node_modules/') + 13);
    const text = licenseText(dir, manifest);
    // one entry per package name and licence text: versions with the same licence share it
    const key = `${name}\u0000${text}`;
    if (seen.has(key)) continue;
    seen.add(key);
    entries.push({ name, licenseText: text, repository: repositoryUrl(manifest.repository) });
  }
  return entries.sort(byName);
}

export function writeLicenses(outFile = defaultOutFile, root = projectRoot) {
  const entries = collectLicenses(root);
  mkdirSync(dirname(outFile), { recursive: true });
  writeFileSync(outFile, `${JSON.stringify(entries)}\n`);
  return entries;
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  const out = process.argv[2] ?? defaultOutFile;
  const entries = writeLicenses(out);
  console.log(`${entries.length} licences written to ${out}`);
}
