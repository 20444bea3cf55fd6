/*
 * The hook throws after the only test has passed, so the failure belongs to no test.
 */
import { afterAll, expect, it } from 'vitest';

afterAll(() => {
  throw new Error('clean-up failed');
});
it('passes', () => expect(1).toBe(1));
