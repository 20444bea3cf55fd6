// Whole-file replacement that never leaves a cut file behind: the new content goes into a temporary file
// beside the target, is flushed to disk, and only then renamed over it. Writes to one path run one at a time,
// in the order they were asked for.
import { randomBytes } from 'node:crypto';
import { open, rename, unlink, type FileHandle } from 'node:fs/promises';
import { basename, dirname, join, resolve } from 'node:path';

const fileLocks = new Map<string, Promise<void>>();

// Runs the task once every earlier task on the same path has ended (whatever its outcome).
export function withFileLock<T>(path: string, task: () => Promise<T>): Promise<T> {
  const key = resolve(path);
  const before = fileLocks.get(key) ?? Promise.resolve();
  const run = before.then(task);
  const settled = run.then(
    () => undefined,
    () => undefined,
  );
  fileLocks.set(key, settled);
  void settled.then(() => {
    if (fileLocks.get(key) === settled) fileLocks.delete(key);
  });
  return run;
}

export function temporaryPathFor(path: string): string {
  return join(dirname(path), `.${basename(path)}.${randomBytes(6).toString('hex')}.tmp`);
}

export function isTemporaryName(name: string): boolean {
  return /^\..+\.[0-9a-f]{12}\.tmp$/.test(name);
}

// Writes through `fill` into a fresh temporary file and puts it in place of `path`. On any failure the
// temporary file is removed and the earlier file stays as it was.
export function writeFileAtomic(path: string, fill: (handle: FileHandle) => Promise<void>): Promise<void> {
  return withFileLock(path, async () => {
    const temporary = temporaryPathFor(path);
    const handle = await open(temporary, 'wx', 0o600);
    try {
      try {
        await fill(handle);
        await handle.sync();
      } finally {
        await handle.close();
      }
      await rename(temporary, path);
    } catch (error) {
      await unlink(temporary).catch(() => undefined);
      throw error;
    }
  });
}
