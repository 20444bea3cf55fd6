// The time that the service gives a prompt for its answer.

// The longest delay a browser timer holds; a longer one would fire at once.
export const longestTimerDelay = 2 ** 31 - 1;

export interface AnswerTimer {
  stop(): void;
}

// Calls `onTimedOut` once, `seconds` after the start. No time, zero, a negative or an unreadable value
// calls it at once (synchronously); a time longer than one timer holds is waited for in several steps.
export function startAnswerTimer(seconds: unknown, onTimedOut: () => void): AnswerTimer {
  let handle: ReturnType<typeof setTimeout> | undefined;
  let stopped = false;
  const ms = typeof seconds === 'number' && !Number.isNaN(seconds) ? seconds * 1000 : 0;
  if (!(ms > 0)) {
    onTimedOut();
    return { stop() {} };
  }
  const deadline = Date.now() + ms;
  const arm = (remaining: number) => {
    handle = setTimeout(() => {
      if (stopped) return;
      const left = deadline - Date.now();
      if (left > 0 && remaining > longestTimerDelay) {
        arm(left);
        return;
      }
      stopped = true;
      onTimedOut();
    }, Math.min(remaining, longestTimerDelay));
  };
  arm(ms);
  return {
    stop() {
      stopped = true;
      if (handle !== undefined) clearTimeout(handle);
    },
  };
}
