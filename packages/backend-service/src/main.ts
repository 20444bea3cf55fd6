// Entry of the backend service stand-in "TalvorineDesktop".
import { ListenError, startBackendService, type RunningService } from './app.js';
import { OptionsError, parseOptions, type ServiceOptions } from './options.js';

/**
 * Parses the options, starts the service and ties its life to signals and to the process that
 * launched it. The handlers are in place before the start is awaited, so a stop request may come
 * early: it waits in stopSignal and is replayed once running is set. The exit code is 2 for bad
 * options, 1 for a failed start or stop and 0 after a completed stop.
 */
async function main(): Promise<void> {
  let options: ServiceOptions;
  try {
    options = parseOptions(process.argv.slice(2));
  } catch (err) {
    if (err instanceof OptionsError) {
      process.stderr.write(`TalvorineDesktop: ${err.message}\n`);
      process.exit(2);
    }
    throw err;
  }
  let running: RunningService | undefined;
  let stopSignal: string | undefined;
  const shutdown = (signal: string) => {
    if (!running) {
      // Still starting: stop as soon as the start is complete.
      stopSignal = signal;
      return;
    }
    const service = running;
    service.log.info(`Received ${signal}`);
    service.stop().then(
      () => process.exit(0),
      (err) => {
        service.log.error(`Stop failed: ${(err as Error).stack}`);
        process.exit(1);
      },
    );
  };
  // The launcher died without stopping it (a crashed application): no one is left to use it.
  const launcher = process.ppid;
  const watch = setInterval(() => {
    // On Unix an orphaned process gets a new parent, so a changed ppid means the launcher has
    // ended.
    if (process.ppid === launcher) return;
    clearInterval(watch);
    if (running) running.log.info('The process that launched the service is gone: stopping');
    shutdown('the end of its launcher');
  }, 1000);
  // Without unref this timer alone would keep the process alive.
  watch.unref();
  process.on('SIGTERM', () => shutdown('SIGTERM'));
  process.on('SIGINT', () => shutdown('SIGINT'));
  process.on('unhandledRejection', (err) => {
    const text = `Unhandled rejection: ${(err as Error)?.stack ?? String(err)}`;
    if (running) running.log.error(text);
    else process.stderr.write(`${text}\n`);
  });
  try {
    running = await startBackendService(options);
  } catch (err) {
    process.stderr.write(`TalvorineDesktop: ${err instanceof ListenError ? err.message : (err as Error).stack}\n`);
    process.exit(1);
  }
  if (stopSignal) shutdown(stopSignal);
}

void main();
