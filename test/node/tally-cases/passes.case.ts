/*
 * Adds 3 passed and 1 skipped to each project that includes it.
 */
import { expect, it } from 'vitest';

it.each([1, 2, 3])('passes %i', (n) => expect(n).toBeGreaterThan(0));
it.skip('is skipped', () => {});
