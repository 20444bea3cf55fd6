import { describe, expect, it } from 'vitest';
import { resolveInside } from './files';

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
