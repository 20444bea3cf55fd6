/*
 * Checks the build date's written form and the shape of the version number.
 */
import { describe, expect, it } from 'vitest';
import { buildInfo, formatBuildDate } from '../../../scripts/build-info.mjs';

describe('build information', () => {
  // Date counts months from 0, so 5 is June. Day and month stay unpadded, the time gets two
  // digits.
  it.each([
    [new Date(2022, 5, 21, 14, 39, 27), '21.6.2022, 14:39:27'],
    [new Date(2026, 0, 3, 4, 5, 6), '3.1.2026, 04:05:06'],
    [new Date(2025, 11, 31, 23, 59, 59), '31.12.2025, 23:59:59'],
  ])('%s is written %s', (date, text) => {
    expect(formatBuildDate(date)).toBe(text);
  });

  it('takes the version of the application\'s package as three numbers', () => {
    expect(buildInfo().version).toMatch(/^\d+\.\d+\.\d+$/);
  });
});
