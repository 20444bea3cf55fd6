// The gate of tests that need something of the machine: a skip with a warning outside CI, a failure naming
// what is missing in CI, nothing at all when everything is there.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { inCi, skipWithout } from '../helpers/environment-gate';

afterEach(() => vi.restoreAllMocks());

describe('the environment gate', () => {
  it.each([
    [undefined, false],
    ['', false],
    ['false', false],
    ['0', false],
    ['true', true],
    ['1', true],
    ['TRUE', true],
  ])('CI=%s is CI: %s', (value, expected) => {
    expect(inCi(value === undefined ? {} : { CI: value })).toBe(expected);
  });

  it('lets the tests run when nothing is missing, in CI too', () => {
    expect(skipWithout('end-to-end tests', [false, undefined], { CI: 'true' })).toBe(false);
    expect(skipWithout('end-to-end tests', [false], {})).toBe(false);
  });

  it('skips outside CI with a warning naming what is missing', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    expect(skipWithout('end-to-end tests', ['Chromium', false, 'gnome-keyring-daemon'], {})).toBe(true);
    expect(warn).toHaveBeenCalledWith(expect.stringContaining('end-to-end tests: missing Chromium, gnome-keyring-daemon'));
  });

  it('fails in CI instead of skipping, naming what is missing', () => {
    expect(() => skipWithout('end-to-end tests', ['Chromium', 'dbus-daemon'], { CI: 'true' })).toThrow(/end-to-end tests: missing Chromium, dbus-daemon; in CI/);
  });
});
