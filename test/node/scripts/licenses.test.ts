/*
 * Checks the licence list twice: against the project as it is installed, and against small made-up
 * projects. The first part compares the collected list with what npm itself reports as the
 * production tree. The second writes a lock file and package folders into a temporary directory,
 * so the expected entries can be spelled out in full. Both the lock entries and the folders are
 * needed there, as the lock gives the dependency paths and the folders give names and licence
 * texts.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildTools, collectLicenses, projectRoot, repositoryUrl, writeLicenses } from '../../../scripts/licenses.mjs';

/**
 * Plain comparison of strings instead of localeCompare, whose order depends on the locale and
 * would not put "Z" before "a".
 */
const byCodes = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);

describe('licence list of this project', () => {
  // Collected once, while the tests are being registered, and shared by both of them.
  const list = collectLicenses();

  it('is sorted by name, character code by character code, with the three fields in order', () => {
    const names = list.map((e) => e.name);
    expect(names).toEqual([...names].sort(byCodes));
    for (const entry of list) {
      expect(Object.keys(entry)).toEqual(['name', 'licenseText', 'repository']);
      expect(entry.licenseText.trim(), entry.name).not.toBe('');
    }
  });

  it('covers every installed package of the production dependency tree and the build tools, not the project\'s own', () => {
    // npm ls ends with an error code when the installed tree doesn't match the manifests, and
    // execFileSync then throws. The buffer is raised to 64 MiB because the full tree can exceed
    // the default.
    const tree = JSON.parse(execFileSync('npm', ['ls', '--omit=dev', '--all', '--json'], { cwd: projectRoot, encoding: 'utf8', maxBuffer: 64 << 20 })) as {
      dependencies?: Record<string, { version?: string; dependencies?: object }>;
    };
    const production = new Set<string>();
    const walk = (node: { dependencies?: Record<string, any> }) => {
      for (const [name, child] of Object.entries(node.dependencies ?? {})) {
        // names without a version are optional packages not installed on this machine
        if (child.version) production.add(name);
        walk(child);
      }
    };
    walk(tree);
    // The project's own packages are told apart by scope alone; a new scope has to be added here,
    // or its packages are reported as missing.
    const own = [...production].filter((n) => n.startsWith('@corelibs/') || n.startsWith('@talvorine/'));
    const listed = new Set(list.map((e) => e.name));
    // Compares names, not versions, and in one direction: the list may hold more, such as the
    // build tools.
    expect([...production].filter((n) => !listed.has(n) && !own.includes(n))).toEqual([]);
    expect(own.filter((n) => listed.has(n))).toEqual([]);
    for (const tool of buildTools) expect(listed.has(tool), tool).toBe(true);
    expect(list.find((e) => e.name === 'vue')?.licenseText).toMatch(/The MIT License|MIT License/);
  });
});

describe('licence list from a project folder', () => {
  let dir: string;
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'licenses-'));
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  // Writes one installed package: its package.json and, next to it, licence files by name.
  function pkg(path: string, manifest: Record<string, unknown>, files: Record<string, string> = {}) {
    mkdirSync(join(dir, path), { recursive: true });
    writeFileSync(join(dir, path, 'package.json'), JSON.stringify(manifest));
    for (const [name, text] of Object.entries(files)) writeFileSync(join(dir, path, name), text);
  }

  it('follows dependencies the way node finds them, includes the build tools, and leaves out dev-only and workspace packages', () => {
    writeFileSync(join(dir, 'package-lock.json'), JSON.stringify({
      packages: {
        '': { dependencies: { a: '1', '@own/lib': '1' }, devDependencies: { 'test-only': '1' } },
        'node_modules/a': { dependencies: { b: '2' } },
        'node_modules/b': { version: '1' },
        'node_modules/a/node_modules/b': { version: '2', peerDependencies: { peer: '1' } },
        'node_modules/peer': {},
        'node_modules/@own/lib': { link: true, resolved: 'packages/lib' },
        'packages/lib': { dependencies: { c: '1' } },
        'node_modules/c': {},
        'node_modules/test-only': {},
        'node_modules/vite': { dependencies: { d: '1' } },
        'node_modules/d': {},
        'node_modules/not-installed': { optional: true },
      },
    }));
    // The byte order mark, the CRLF line ends and the last line break must be gone from the
    // result, as must "git+" and ".git" from the address.
    pkg('node_modules/a', { name: 'a', license: 'MIT', repository: 'git+https://github.com/o/a.git' }, { LICENSE: '\uFEFFMIT text\r\nof a\r\n' });
    pkg('node_modules/b', { name: 'b' }, { LICENSE: 'top-level b, not used' });
    // Without a licence file the licence name from package.json stands in for the text.
    pkg('node_modules/a/node_modules/b', { name: 'b', license: 'ISC' });
    // Several licence files are joined in name order with a blank line between them, whatever
    // order they were written in.
    pkg('node_modules/peer', { name: 'peer' }, { 'LICENSE-MIT': 'mit part', 'LICENSE-APACHE': 'apache part', NOTICE: 'notice' });
    pkg('packages/lib', { name: '@own/lib' });
    // The older array form becomes "MIT OR Apache-2.0"; the object form used for d below gives its
    // type.
    pkg('node_modules/c', { name: 'c', licenses: [{ type: 'MIT' }, { type: 'Apache-2.0' }] });
    pkg('node_modules/test-only', { name: 'test-only', license: 'MIT' });
    // Markup comes through unchanged, as the list holds plain text and not HTML.
    pkg('node_modules/vite', { name: 'vite' }, { 'LICENSE.md': '<b>vite</b> & <script>x</script>' });
    pkg('node_modules/d', { name: 'd', license: { type: 'BSD-3-Clause' } });

    expect(collectLicenses(dir, ['vite'])).toEqual([
      { name: 'a', licenseText: 'MIT text\nof a', repository: 'https://github.com/o/a' },
      { name: 'b', licenseText: 'ISC', repository: '' },
      { name: 'c', licenseText: 'MIT OR Apache-2.0', repository: '' },
      { name: 'd', licenseText: 'BSD-3-Clause', repository: '' },
      { name: 'peer', licenseText: 'apache part\n\nmit part\n\nnotice', repository: '' },
      { name: 'vite', licenseText: '<b>vite</b> & <script>x</script>', repository: '' },
    ]);
  });

  it('one entry per name and licence text; names sorted by character codes', () => {
    // Zed is installed twice, at the top and under x, with the same licence text, and must end up
    // as one entry.
    writeFileSync(join(dir, 'package-lock.json'), JSON.stringify({
      packages: {
        '': { dependencies: { x: '1', Zed: '1', '@s/p': '1', 'a-b': '1', 'a.b': '1' } },
        'node_modules/x': { dependencies: { y: '1', Zed: '1' } },
        'node_modules/x/node_modules/Zed': {},
        'node_modules/Zed': {},
        'node_modules/y': {},
        'node_modules/@s/p': {},
        'node_modules/a-b': {},
        'node_modules/a.b': {},
      },
    }));
    for (const name of ['x', 'y', 'Zed', '@s/p', 'a-b', 'a.b']) pkg(`node_modules/${name}`, { name, license: 'MIT' });
    pkg('node_modules/x/node_modules/Zed', { name: 'Zed', license: 'MIT' });
    // By character code "@" (64) comes before "Z" (90) and "a" (97), and "-" (45) before "." (46).
    expect(collectLicenses(dir, []).map((e) => e.name)).toEqual(['@s/p', 'Zed', 'a-b', 'a.b', 'x', 'y']);
  });

  it('writes the list as JSON where it is asked to', () => {
    writeFileSync(join(dir, 'package-lock.json'), JSON.stringify({ packages: { '': { dependencies: { x: '1' } }, 'node_modules/x': {} } }));
    pkg('node_modules/x', { name: 'x' }, { LICENCE: 'text' });
    // The folder "out" doesn't exist yet, so writing has to create it.
    const out = join(dir, 'out', 'licenses.json');
    writeLicenses(out, dir);
    expect(JSON.parse(readFileSync(out, 'utf8'))).toEqual([{ name: 'x', licenseText: 'text', repository: '' }]);
  });

  // Short forms, SSH and git addresses all end as a plain https address without ".git"; a package
  // without a repository gets an empty string rather than undefined.
  it.each([
    ['user/repo', 'https://github.com/user/repo'],
    ['github:user/repo', 'https://github.com/user/repo'],
    ['gitlab:user/repo', 'https://gitlab.com/user/repo'],
    [{ type: 'git', url: 'git+ssh://git@github.com/user/repo.git' }, 'https://github.com/user/repo'],
    [{ url: 'git://github.com/user/repo.git' }, 'https://github.com/user/repo'],
    ['git@github.com:user/repo.git', 'https://github.com/user/repo'],
    [undefined, ''],
  ])('repository %j is %s', (repository, url) => {
    expect(repositoryUrl(repository)).toBe(url);
  });
});
