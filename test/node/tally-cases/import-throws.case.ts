/*
 * The throw at module level ends loading before the test below it is registered.
 */
import { it } from 'vitest';

if (Date.now() > 0) throw new Error('the file cannot load');
it('is never collected', () => {});
