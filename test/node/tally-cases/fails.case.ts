/*
 * One pass and one plain assertion failure, which makes the run exit with code 1.
 */
import { expect, it } from 'vitest';

it('passes', () => expect(1).toBe(1));
it('fails', () => expect(1).toBe(2));
