import { describe, expect, it } from 'vitest';
import { resolveInside } from './files';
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

describe('work area of an X11 desktop', () => {
  it.each([
    ['_NET_WORKAREA = 0, 27, 1920, 1053, 0, 27, 1920, 1053\n_NET_DESKTOP_GEOMETRY = 1920, 1080\n', { availLeft: 0, availTop: 27, availWidth: 1920, availHeight: 1053, width: 1920, height: 1080 }],
    ['_NET_WORKAREA = 10, 0, 1590, 1000\n_NET_DESKTOP_GEOMETRY:  not found.\n', { availLeft: 10, availTop: 0, availWidth: 1590, availHeight: 1000, width: 1600, height: 1000 }],
  ])('reads %j', (text, facts) => {
    expect(parseRootProperties(text)).toEqual(facts);
  });

  it.each(['_NET_WORKAREA:  not found.\n', '', '_NET_WORKAREA = 0, 0, 0, 0\n'])('gives nothing for %j', (text) => {
    expect(parseRootProperties(text)).toBeUndefined();
  });
});
