// Per-account data files: each file is one zlib stream (RFC 1950) holding one value of the structured
// serialiser. Draft files are written one at a time through a process-wide queue.
import PQueue from 'p-queue';
import { readFile, type FileHandle } from 'node:fs/promises';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { deserialize, serialize } from 'node:v8';
import { constants as zlibConstants, createDeflate, inflate } from 'node:zlib';
import { log } from '../log';
import { writeFileAtomic } from './atomic-file';

const inflateAsync = promisify(inflate);

export const AdditionalDataFolder = 'additionalData';

let userDataFolder: string | undefined;

// Called once by the composition root with the shell's user-data folder.
export function configureAdditionalDataPath(folder: string): void {
  userDataFolder = folder;
}

export function getAdditionalDataPath(): string {
  if (userDataFolder === undefined) throw new Error('user data folder is not configured');
  return join(userDataFolder, AdditionalDataFolder);
}

// One queue for the whole process: one task at a time, in arrival order.
export const blobWriteQueue = new PQueue({ concurrency: 1 });

export async function writeBlob(path: string, value: unknown, maxLength?: number): Promise<void> {
  // Serialised at call time, so the value written is the one the caller had when asking.
  const bytes = serialize(value);
  if (maxLength && bytes.length > maxLength) {
    throw new Error(`max length exceeded ${bytes.length} > ${maxLength}`);
  }
  await writeFileAtomic(path, async (handle) => {
    // Compressed output goes to the file chunk by chunk, never whole into memory.
    const deflate = createDeflate({ level: zlibConstants.Z_BEST_SPEED });
    deflate.end(bytes);
    for await (const chunk of deflate) await writeAll(handle, chunk as Buffer);
  });
}

// One write may take only part of the bytes (a nearly full disk); the rest follows until all are written.
async function writeAll(handle: FileHandle, bytes: Uint8Array): Promise<void> {
  let offset = 0;
  while (offset < bytes.byteLength) {
    const { bytesWritten } = await handle.write(bytes, offset, bytes.byteLength - offset);
    if (bytesWritten <= 0) throw new Error('write made no progress');
    offset += bytesWritten;
  }
}

export function writeBlobQueued(path: string, value: unknown): Promise<void> {
  return blobWriteQueue.add(async () => {
    log.debug(`writing ${path}`);
    await writeBlob(path, value);
  });
}

export async function readBlob<T = unknown>(path: string): Promise<T> {
  const stored = await readFile(path);
  const bytes = await inflateAsync(stored);
  return deserialize(bytes) as T;
}
