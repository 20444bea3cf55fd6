// Entry of the backend service stand-in "TalvorineDesktop".
import { ListenError, startBackendService, type RunningService } from './app.js';
import { OptionsError, parseOptions, type ServiceOptions } from './options.js';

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
  let running: RunningService;
  try {
    running = await startBackendService(options);
  } catch (err) {
    process.stderr.write(`TalvorineDesktop: ${err instanceof ListenError ? err.message : (err as Error).stack}\n`);
    process.exit(1);
  }
  const shutdown = (signal: string) => {
    running.log.info(`Received ${signal}`);
    running.stop().then(
      () => process.exit(0),
      (err) => {
        running.log.error(`Stop failed: ${(err as Error).stack}`);
        process.exit(1);
      },
    );
  };
  process.on('SIGTERM', () => shutdown('SIGTERM'));
  process.on('SIGINT', () => shutdown('SIGINT'));
  process.on('unhandledRejection', (err) => running.log.error(`Unhandled rejection: ${(err as Error)?.stack ?? String(err)}`));
}

void main();
