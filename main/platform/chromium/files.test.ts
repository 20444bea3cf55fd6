/*
 * Checks how URLs of the app origin turn into paths and then into file answers, and how the text
 * of X11 root properties turns into a work area. The path group is pure string work and never
 * touches the disk, so its `/pages` need not exist. The disk group builds a real folder tree with
 * symbolic links while the tests are being collected, because its table of served files already
 * needs those paths, and removes the tree when the group is done.
 */
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { PageFiles, resolveInside } from './files';
import { parseRootProperties } from './x11-screen';

describe('paths of the app origin', () => {
  it.each([
    ['http://app.localhost/', '/pages/index.html'],
    ['http://app.localhost/index.html?window=1#/x', '/pages/index.html'],
    ['http://app.localhost/assets/a%20b.js', '/pages/assets/a b.js'],
    ['http://app.localhost/assets/../index.html', '/pages/index.html'],
    // the URL parser resolves dot segments before we see them
    ['http://app.localhost/../secret', '/pages/secret'],
    ['http://app.localhost/%2e%2e/secret', '/pages/secret'],
  ])('%s is %s', (url, path) => {
    expect(resolveInside('/pages', url)).toBe(path);
  });

  // An encoded slash survives the URL parser and becomes a separator only on decoding.
  // `/..%2fsecret` decodes to `/../secret`, which resolves to `/secret` and lacks the `/pages/`
  // prefix. `/pages-evil/x` shows why that prefix must include the separator: it does start with
  // `/pages`.
  it.each([
    'http://app.localhost/..%2fsecret',
    'http://app.localhost/a/..%2f..%2fsecret',
    'http://app.localhost/..%5csecret',
    'http://app.localhost/%00',
    'http://app.localhost/..%2fpages-evil/x',
    'http://other.localhost/index.html',
    'not a url',
  ])('%s is refused', (url) => {
    expect(resolveInside('/pages', url)).toBeUndefined();
  });
});

describe('files of the app origin on disk', () => {
  // pages/ holds the built files and links; next to it a secret, a folder of secrets and a look-alike folder.
  const base = mkdtempSync(join(tmpdir(), 'page-files-'));
  const pages = join(base, 'pages');
  mkdirSync(join(pages, 'assets'), { recursive: true });
  mkdirSync(join(base, 'private'));
  mkdirSync(join(base, 'pages-evil'));
  writeFileSync(join(pages, 'index.html'), '<!doctype html>');
  writeFileSync(join(pages, 'assets', 'app.js'), 'export {};');
  writeFileSync(join(base, 'secret.txt'), 'the secret');
  writeFileSync(join(base, 'private', 'key.txt'), 'the key');
  writeFileSync(join(base, 'pages-evil', 'x.js'), 'evil');
  symlinkSync(join(base, 'secret.txt'), join(pages, 'leak.txt'));
  // A relative target counts from the folder holding the link, so this one also ends at
  // `secret.txt` beside `pages`.
  symlinkSync('../secret.txt', join(pages, 'relative-leak.txt'));
  symlinkSync(join(base, 'private'), join(pages, 'private-folder'));
  symlinkSync(join(base, 'pages-evil', 'x.js'), join(pages, 'assets', 'look-alike.js'));
  symlinkSync(join(pages, 'assets', 'app.js'), join(pages, 'inner-link.js'));
  // The root is itself a link here. Files resolve to real paths under `pages`, so they match only
  // if the root is resolved as well.
  symlinkSync(join(base, 'pages'), join(base, 'pages-link'));
  afterAll(() => rmSync(base, { recursive: true, force: true }));

  it.each([
    ['http://app.localhost/leak.txt', 'a link to a file outside'],
    ['http://app.localhost/relative-leak.txt', 'a relative link to a file outside'],
    ['http://app.localhost/private-folder/key.txt', 'a file under a linked folder outside'],
    ['http://app.localhost/assets/look-alike.js', 'a link into a folder whose name starts like the pages folder'],
    ['http://app.localhost/assets', 'a folder'],
    ['http://app.localhost/missing.js', 'a missing file'],
  ])('refuses %s (%s)', async (url) => {
    const answer = await new PageFiles(pages).answer(url);
    expect(answer.status).toBe(404);
    // Every refusal gives the same status and body, so a page cannot tell a link leading out from
    // a file that does not exist.
    expect(answer.body.toString()).toBe('Not found');
  });

  it.each([
    [pages, 'http://app.localhost/', '<!doctype html>', 'text/html; charset=utf-8'],
    [pages, 'http://app.localhost/inner-link.js', 'export {};', 'text/javascript; charset=utf-8'],
    // the pages folder reached through a link of its own still serves its files
    [join(base, 'pages-link'), 'http://app.localhost/assets/app.js', 'export {};', 'text/javascript; charset=utf-8'],
  ])('serves from %s: %s', async (root, url, body, type) => {
    const answer = await new PageFiles(root).answer(url);
    expect(answer.status).toBe(200);
    expect(answer.body.toString()).toBe(body);
    expect(answer.headers['Content-Type']).toBe(type);
  });
});

describe('work area of an X11 desktop', () => {
  // The first row repeats one area for two desktops and takes the screen size from the geometry.
  // The second has no geometry, so the expected size is the area's offset plus its extent: 10 +
  // 1590 = 1600 wide and 0 + 1000 = 1000 high.
  it.each([
    ['_NET_WORKAREA = 0, 27, 1920, 1053, 0, 27, 1920, 1053\n_NET_DESKTOP_GEOMETRY = 1920, 1080\n', { availLeft: 0, availTop: 27, availWidth: 1920, availHeight: 1053, width: 1920, height: 1080 }],
    ['_NET_WORKAREA = 10, 0, 1590, 1000\n_NET_DESKTOP_GEOMETRY:  not found.\n', { availLeft: 10, availTop: 0, availWidth: 1590, availHeight: 1000, width: 1600, height: 1000 }],
  ])('reads %j', (text, facts) => {
    expect(parseRootProperties(text)).toEqual(facts);
  });

  // An area of zero size counts as no answer, just like a missing property or empty text.
  it.each(['_NET_WORKAREA:  not found.\n', '', '_NET_WORKAREA = 0, 0, 0, 0\n'])('gives nothing for %j', (text) => {
    expect(parseRootProperties(text)).toBeUndefined();
  });
});
