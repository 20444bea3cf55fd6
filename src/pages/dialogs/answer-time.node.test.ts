/*
 * Checks startAnswerTimer on Vitest's fake clock. The clock is faked before each start because the
 * timer takes its deadline from Date.now() and its delays from setTimeout, and both must advance
 * together.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { longestTimerDelay, startAnswerTimer } from './answer-time';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

const day = 86_400_000;

describe('answer time', () => {
  // The clock is not advanced, since the callback runs before startAnswerTimer returns. The text
  // '5' belongs here because anything but a number counts as no time.
  it.each([
    ['0', 0],
    ['negative', -3],
    ['none', undefined],
    ['not a number', Number.NaN],
    ['a text', '5'],
  ])('%s: runs out at once', (_name, seconds) => {
    const out = vi.fn();
    startAnswerTimer(seconds, out);
    expect(out).toHaveBeenCalledTimes(1);
  });

  // 30 days are 2,592,000,000 ms: the first timer waits 2,147,483,647 ms, finds 444,516,353 ms
  // left and arms a second one for them.
  it.each([
    ['5 s', 5, 5_000],
    ['a fraction', 0.25, 250],
    ['just what one timer holds', longestTimerDelay / 1000, longestTimerDelay],
    ['30 days, more than one timer holds', 30 * 86_400, 30 * day],
    ['a year', 365 * 86_400, 365 * day],
  ])('%s: runs out then, once, not a moment before', (_name, seconds, ms) => {
    const out = vi.fn();
    startAnswerTimer(seconds, out);
    vi.advanceTimersByTime(ms - 1);
    expect(out).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(out).toHaveBeenCalledTimes(1);
    vi.advanceTimersByTime(10 * day);
    expect(out).toHaveBeenCalledTimes(1);
  });

  it('an endless time never runs out; a stopped timer never fires', () => {
    const endless = vi.fn();
    startAnswerTimer(Number.POSITIVE_INFINITY, endless);
    const stopped = vi.fn();
    const timer = startAnswerTimer(40 * 86_400, stopped);
    // After 30 of the 40 days the timer is in its second step, so stop() must clear the handle
    // armed last, not the first one.
    vi.advanceTimersByTime(30 * day);
    timer.stop();
    vi.advanceTimersByTime(400 * day);
    expect(endless).not.toHaveBeenCalled();
    expect(stopped).not.toHaveBeenCalled();
  });
});
