/*
 * Both tests pass, yet the rejected promise is left without a handler.
 */
import { expect, it } from 'vitest';

it('leaves a rejection nobody handles', () => {
  void Promise.reject(new Error('a rejection nobody handles'));
  expect(1).toBe(1);
});
it('passes after it', async () => {
  // Keeps the file running a little longer, so the rejection surfaces while it is still active.
  await new Promise((resolve) => setTimeout(resolve, 50));
  expect(1).toBe(1);
});
