// The shell shows titles, names and service texts only by text interpolation: none of its files
// renders markup from a value.
import { describe, expect, it } from 'vitest';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';

/**
 * The directory above src, so the listed paths can reach both src and packages.
 */
const root = join(__dirname, '..');
const shellPaths = [
  'src/App.vue', 'src/main.ts', 'src/ipc.ts', 'src/boot', 'src/router', 'src/layouts', 'src/store', 'src/events',
  'src/util/index.ts', 'src/util/binary-utils.ts', 'src/components/logo', 'src/components/mail/common/index.ts',
  'src/pages/Error404.vue', 'packages/kit-base/src',
];

/**
 * Takes a path relative to root and returns the full paths of the files below it, going down
 * through folders. A listed path that does not exist makes statSync throw, so the test fails
 * instead of passing over it.
 */
function files(path: string): string[] {
  const full = join(root, path);
  if (!statSync(full).isDirectory()) return [full];
  return readdirSync(full).flatMap((name) => files(join(path, name)));
}

describe('markup in the shell', () => {
  it('no v-html, innerHTML, outerHTML, insertAdjacentHTML or html: true', () => {
    const found: string[] = [];
    for (const file of shellPaths.flatMap(files)) {
      if (!/\.(ts|vue)$/.test(file) || /\.test\.ts$/.test(file)) continue;
      const text = readFileSync(file, 'utf8');
      for (const pattern of [/v-html/, /\.innerHTML\b/, /\.outerHTML\b/, /insertAdjacentHTML/, /\bhtml\s*:\s*true/]) {
        // Hits are gathered with file and pattern, so one failed run names them all.
        if (pattern.test(text)) found.push(`${relative(root, file)}: ${pattern}`);
      }
    }
    expect(found).toEqual([]);
  });
});
