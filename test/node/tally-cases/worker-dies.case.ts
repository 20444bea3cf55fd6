/*
 * SIGKILL cannot be caught, so the worker ends without reporting the tests still open.
 */
import { expect, it } from 'vitest';

it('passes before', () => expect(1).toBe(1));
it('takes its worker down', () => {
  process.kill(process.pid, 'SIGKILL');
});
it('never runs', () => expect(1).toBe(1));
