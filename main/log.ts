// The one log of the main process: a file and a console output. Under CI the console is off and the
// file keeps warnings and errors only.
import electronLog from 'electron-log/node';
import { chmodSync, existsSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';

export interface Log {
  debug(...values: unknown[]): void;
  info(...values: unknown[]): void;
  warn(...values: unknown[]): void;
  error(...values: unknown[]): void;
}

const logger = electronLog.create({ logId: 'talvorine-desktop' });
logger.transports.file.level = false;
// Until configureLog runs the console follows the same CI rule.
logger.transports.console.level = process.env.VITEST || process.env.CI ? false : 'debug';

export const log: Log = logger;

export function configureLog(options: { folder: string; ci?: boolean }): string {
  const ci = options.ci ?? Boolean(process.env.CI);
  const file = join(options.folder, 'main.log');
  // The log names accounts and mails: only the user may read it.
  mkdirSync(options.folder, { recursive: true, mode: 0o700 });
  for (const path of [options.folder, file, join(options.folder, 'main.old.log')]) {
    if (existsSync(path)) chmodSync(path, path === options.folder ? 0o700 : 0o600);
  }
  logger.transports.file.writeOptions = { flag: 'a', mode: 0o600, encoding: 'utf8' };
  logger.transports.file.resolvePathFn = () => file;
  logger.transports.file.level = ci ? 'warn' : 'debug';
  logger.transports.console.level = ci ? false : 'debug';
  return file;
}
