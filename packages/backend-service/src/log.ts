// The service's own log: one line per event on stdout and in a file in its data folder.
import { appendFileSync, mkdirSync } from 'node:fs';
import { dirname } from 'node:path';

export type LogLevel = 'debug' | 'info' | 'warn' | 'error';

export interface ServiceLog {
  debug(message: string): void;
  info(message: string): void;
  warn(message: string): void;
  error(message: string): void;
}

export function createLog(options: { file?: string; console?: boolean }): ServiceLog {
  // Says whether the file is still worth writing to. A failure to create the folder or to append
  // turns it off, and the log goes on without the file.
  let fileOk = false;
  if (options.file) {
    try {
      mkdirSync(dirname(options.file), { recursive: true, mode: 0o700 });
      fileOk = true;
    } catch {
      fileOk = false;
    }
  }
  const write = (level: LogLevel, message: string): void => {
    const line = `${new Date().toISOString()} [${level}] ${message}\n`;
    // Console output is on unless `console` is explicitly `false`; warnings and errors go to
    // stderr, the rest to stdout.
    if (options.console !== false) (level === 'error' || level === 'warn' ? process.stderr : process.stdout).write(line);
    if (fileOk && options.file) {
      try {
        appendFileSync(options.file, line, { mode: 0o600 });
      } catch {
        // After one failed append the file is not tried again, so logging never throws into the
        // request being logged.
        fileOk = false;
      }
    }
  };
  return {
    debug: (m) => write('debug', m),
    info: (m) => write('info', m),
    warn: (m) => write('warn', m),
    error: (m) => write('error', m),
  };
}

export const silentLog: ServiceLog = { debug() {}, info() {}, warn() {}, error() {} };
