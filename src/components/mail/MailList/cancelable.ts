// A promise whose outcome can be dropped: once cancelled, `promise` rejects with `CancelledError`
// whatever the wrapped promise does later.
export class CancelledError extends Error {
  constructor() {
    super('cancelled');
    this.name = 'CancelledError';
  }
}

export interface Cancelable<T> {
  readonly promise: Promise<T>;
  readonly cancelled: boolean;
  cancel(): void;
}

/**
 * Cancelling never stops the work behind `source`; it only detaches this wrapper from the outcome.
 */
export function makeCancelable<T>(source: Promise<T>): Cancelable<T> {
  let cancelled = false;
  let rejectNow: (reason: unknown) => void = () => {};
  const promise = new Promise<T>((resolve, reject) => {
    rejectNow = reject;
    // Both outcomes are handled here, so a source that rejects after cancellation causes no
    // unhandled rejection.
    source.then(
      (value) => (cancelled ? undefined : resolve(value)),
      (error) => (cancelled ? undefined : reject(error)),
    );
  });
  return {
    promise,
    // Has to be a getter: a plain property would stay false after `cancel()`.
    get cancelled() {
      return cancelled;
    },
    cancel() {
      if (cancelled) return;
      cancelled = true;
      // Without effect once the promise has settled, though `cancelled` still turns true.
      rejectNow(new CancelledError());
    },
  };
}

export function isCancelled(error: unknown): boolean {
  return error instanceof CancelledError;
}
