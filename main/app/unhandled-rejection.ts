// The process-wide handler of asynchronous failures that nobody caught: logged and shown in an error box.
import { inspect } from 'node:util';
import type { Log } from '../log';
import type { Shell } from '../platform/types';

export const unhandledRejectionTitle = 'unhandledRejection';

/**
 * An Error is cut to name and message, such as "TypeError: x", without its stack. Strings stay as
 * they are, and other values are inspected two levels deep.
 */
function describeReason(reason: unknown): string {
  if (reason instanceof Error) return `${reason.name}: ${reason.message}`;
  return typeof reason === 'string' ? reason : inspect(reason, { depth: 2 });
}

export function unhandledRejectionMessage(reason: unknown, promise: unknown): string {
  return `Unhandled Rejection at: ${inspect(promise, { depth: 1 })} reason: ${describeReason(reason)}`;
}

interface ProcessEvents {
  on(event: 'unhandledRejection', listener: (reason: unknown, promise: Promise<unknown>) => void): unknown;
}

export function installUnhandledRejectionHandler(
  proc: ProcessEvents,
  shell: Pick<Shell, 'showErrorBox'>,
  log: Pick<Log, 'error'>,
): void {
  // With a listener registered, Node by default no longer ends the process on an unhandled
  // rejection. The failure is logged first, so it is recorded even if the box cannot be shown.
  proc.on('unhandledRejection', (reason, promise) => {
    log.error('unhandledRejection:', reason, promise);
    try {
      shell.showErrorBox(unhandledRejectionTitle, unhandledRejectionMessage(reason, promise));
    } catch (error) {
      log.error('could not show the error box', error);
    }
  });
}
