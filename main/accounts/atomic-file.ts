// Whole-file replacement that never leaves a cut file behind: the new content goes into a temporary file
// beside the target, is flushed to disk, and only then renamed over it. Writes to one path run one at a time,
// in the order they were asked for.
import { randomBytes } from 'node:crypto';
import { readdirSync, unlinkSync } from 'node:fs';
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

// The settings store's own atomic writes name their temporary files "<name>.tmp-<time><hex>".
const escapeForPattern = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
function isTemporaryNameOf(name: string, fileName: string): boolean {
  return (isTemporaryName(name) && name.startsWith(`.${fileName}.`) && name.length === fileName.length + 18)
    || new RegExp(`^${escapeForPattern(fileName)}\\.tmp-\\d{10}[a-f0-9]{6}$`).test(name);
}

// Removes what a crash left of atomic writes of these files in `folder`: half-written copies, which may
// hold account data. Answers how many were removed; a folder that is not there has none.
export function removeLeftoverTemporaryFiles(folder: string, fileNames: readonly string[]): number {
  let names: string[];
  try {
    names = readdirSync(folder);
  } catch {
    return 0;
  }
  let removed = 0;
  for (const name of names) {
    if (!fileNames.some((f) => isTemporaryNameOf(name, f))) continue;
    try {
      unlinkSync(join(folder, name));
      removed++;
    } catch {
      // gone already, or not ours to remove
    }
  }
  return removed;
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
