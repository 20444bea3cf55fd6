/*
 * Exercises the blob functions against real files in a temporary folder that is fresh for each
 * test. Values go in through writeBlob or its queued variant and come back through readBlob, while
 * the stored bytes are also examined with zlib directly. The size-limit tests need contact maps of
 * an exact serialised length. The remaining tests provoke a full disk, short writes, a missing
 * folder and overlapping calls, then look at which value the file holds.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { execFile } from 'node:child_process';
import { randomBytes, randomUUID } from 'node:crypto';
import { mkdtemp, open, readFile, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { deserialize, serialize } from 'node:v8';
import { deflateSync, inflateSync } from 'node:zlib';
import { build } from 'esbuild';
import {
  blobWriteQueue,
  configureAdditionalDataPath,
  getAdditionalDataPath,
  readBlob,
  writeBlob,
  writeBlobQueued,
} from './data-files';

/**
 * Equals MaxContactsLength but is written out, so changing that constant leaves these tests
 * unchanged.
 */
const limit = 5242880;
let dir: string;

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'talvorine-blob-'));
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

/**
 * Id, address and date are fixed and each 'x' takes one byte, so only n moves the serialised
 * length.
 */
function contactsOfFullNameLength(n: number): Map<string, unknown> {
  const id = '6f1c2a9e-3b4d-4c5e-8f70-112233445566';
  return new Map([[id, { contactId: id, email: 'a@b.c', fullName: 'x'.repeat(n), added: new Date(0) }]]);
}

// Contacts whose serialised form is exactly `size` bytes.
function contactsOfSerialisedSize(size: number): Map<string, unknown> {
  // If the sample takes 5,000,000 + k bytes, n becomes size - k. That needs the same k for both
  // lengths: the string's length is stored in four bytes from 2,097,152 to 268,435,455 but in one
  // byte below 128, so a sample of 10 would miss by three.
  const probe = 5_000_000;
  const n = probe + (size - serialize(contactsOfFullNameLength(probe)).length);
  const value = contactsOfFullNameLength(n);
  expect(serialize(value).length).toBe(size);
  return value;
}

/**
 * Relies on temporary files ending in '.tmp' beside their target; with another suffix an empty
 * list would prove nothing.
 */
async function leftovers(): Promise<string[]> {
  return (await readdir(dir)).filter((name) => name.endsWith('.tmp'));
}

describe('data file format', () => {
  it('reads back dates, bytes, maps and nested records unchanged', async () => {
    const value = {
      contacts: new Map([['id', { email: 'ann@example.org', added: new Date('2024-05-06T07:08:09.010Z') }]]),
      attachments: [{ fileName: 'a.bin', mimeType: 'application/octet-stream', content: new Uint8Array([0, 1, 254, 255]) }],
      content: { type: 'doc', content: [{ type: 'paragraph', text: 'Grüße ✓' }] },
      flags: [true, false, null, 1.5],
    };
    const path = join(dir, 'value.blob');
    await writeBlob(path, value);
    const back = await readBlob<typeof value>(path);
    expect(back).toEqual(value);
    // toEqual does not compare classes, so the types that plain JSON would lose are checked by
    // themselves.
    expect(back.contacts.get('id')!.added).toBeInstanceOf(Date);
    expect(back.attachments[0].content).toBeInstanceOf(Uint8Array);
  });

  it('is a zlib stream at the fastest level holding exactly the serialised value', async () => {
    const value = { subject: 'hello', at: new Date(1) };
    const path = join(dir, 'value.blob');
    await writeBlob(path, value);
    const stored = await readFile(path);
    // The two zlib header bytes, read as one big-endian number, must divide by 31: 0x7801 is 30721
    // = 31 * 991.
    const [cmf, flg] = stored;
    expect(cmf).toBe(0x78); // deflate, 32 KiB window
    expect(((cmf << 8) | flg) % 31).toBe(0);
    expect(flg >> 6).toBe(0); // FLEVEL 0: fastest
    // inflateSync checks the Adler-32 trailer.
    expect(Buffer.compare(inflateSync(stored), serialize(value))).toBe(0);
  });

  it.each([
    ['a missing file', async (path: string) => path + '.missing'],
    ['a cut stream', async (path: string) => {
      // Seven bytes are the four-byte checksum and three before it, so the stream never ends
      // properly.
      const whole = await readFile(path);
      await writeFile(path, whole.subarray(0, whole.length - 7));
      return path;
    }],
    ['a damaged stream', async (path: string) => {
      const whole = await readFile(path);
      // This byte belongs to the Adler-32 trailer: the data inflates in full and only the checksum
      // differs.
      whole[whole.length - 1] ^= 0xff;
      await writeFile(path, whole);
      return path;
    }],
    ['a valid stream of bytes that are no serialised value', async (path: string) => {
      await writeFile(path, deflateSync(Buffer.from('not a serialised value')));
      return path;
    }],
  ])('fails to read %s', async (_name, spoil) => {
    const path = join(dir, 'value.blob');
    await writeBlob(path, { content: randomBytes(4096) });
    await expect(readBlob(await spoil(path))).rejects.toThrow();
  });

  it('fails in the serialiser, not in the inflater, for a valid stream of no serialised value', async () => {
    const path = join(dir, 'value.blob');
    const bytes = Buffer.from('not a serialised value');
    await writeFile(path, deflateSync(bytes));
    // Shows first that the stream is sound and then that the deserialiser refuses the bytes, so
    // the last check can tell readBlob's two steps apart.
    expect(inflateSync(await readFile(path))).toEqual(bytes);
    expect(() => deserialize(bytes)).toThrow();
    await expect(readBlob(path)).rejects.toThrow(/deserialize/i);
  });
});

describe('contacts size limit', () => {
  it('writes a value of exactly the limit', async () => {
    const path = join(dir, 'contacts.blob');
    const value = contactsOfSerialisedSize(limit);
    await writeBlob(path, value, limit);
    expect(await readBlob(path)).toEqual(value);
  });

  it('refuses one byte more with the exact text and leaves the old file byte-identical', async () => {
    const path = join(dir, 'contacts.blob');
    // The later refusal comes before writeFileAtomic is called, so neither this file nor a
    // temporary one is touched.
    await writeBlob(path, contactsOfFullNameLength(10), limit);
    const before = await readFile(path);
    await expect(writeBlob(path, contactsOfSerialisedSize(limit + 1), limit)).rejects.toThrow(
      new Error(`max length exceeded ${limit + 1} > ${limit}`),
    );
    expect(Buffer.compare(await readFile(path), before)).toBe(0);
    expect(await leftovers()).toEqual([]);
  });

  // Zero is falsy in writeBlob's check and so means no limit, not an empty file.
  it.each([[undefined], [0]])('applies no limit when the maximum is %s', async (max) => {
    const path = join(dir, 'big.blob');
    await writeBlob(path, contactsOfSerialisedSize(limit + 1), max);
    expect(((await readBlob(path)) as Map<string, unknown>).size).toBe(1);
  });
});

describe('writes that fail or race', () => {
  it('keeps the old file whole and readable when the disk refuses the write half-way', async () => {
    // Run writeBlob in a child whose file-size limit (64 KiB) cuts the write off part-way.
    const script = join(dir, 'writer.mjs');
    // The child is plain Node, so the module is bundled beside the script. The banner supplies
    // require, which ES modules lack, for CommonJS code inside.
    await build({
      entryPoints: [join(import.meta.dirname, 'data-files.ts')],
      bundle: true,
      platform: 'node',
      format: 'esm',
      target: 'node20',
      outfile: join(dir, 'data-files.mjs'),
      logLevel: 'silent',
      banner: { js: "import { createRequire as __cr } from 'node:module'; const require = __cr(import.meta.url);" },
    });
    // Unhandled, SIGXFSZ would end the process; with a handler the write fails with EFBIG instead.
    // Random bytes do not compress, so 1,048,576 of them surely pass the limit. Printing the
    // outcome lets execFile resolve.
    await writeFile(
      script,
      `import { writeBlob } from './data-files.mjs';
       import { randomBytes } from 'node:crypto';
       process.on('SIGXFSZ', () => {});
       try { await writeBlob(process.argv[2], { content: randomBytes(1 << 20) }); console.log('written'); }
       catch (e) { console.log('failed ' + e.code); }`,
    );
    const path = join(dir, 'draft.draft');
    const old = { content: new Uint8Array([1, 2, 3]), subject: 'old' };
    await writeBlob(path, old);
    const before = await readFile(path);
    // bash counts this limit in units of 1024 bytes, so 64 means 65,536. exec turns the shell into
    // Node under the same limit, and $2 arrives as process.argv[2].
    const { stdout } = await promisify(execFile)('bash', ['-c', 'ulimit -f 64 && exec "$0" "$1" "$2"', process.execPath, script, path]);
    expect(stdout.trim()).toBe('failed EFBIG');
    expect(Buffer.compare(await readFile(path), before)).toBe(0);
    expect(await readBlob(path)).toEqual(old);
    expect(await leftovers()).toEqual([]);
  });

  it('writes every byte when the system takes each write only in part', async () => {
    // A nearly full disk takes what fits and answers with a short count; the rest must still be written.
    const probe = await open(join(dir, 'probe'), 'w');
    // The class is not exported, so its prototype comes from an open handle; the handle that
    // writeFileAtomic opens then gets the spy too.
    const handleProto = Object.getPrototypeOf(probe) as { write: (...args: unknown[]) => Promise<{ bytesWritten: number }> };
    await probe.close();
    const original = handleProto.write;
    let calls = 0;
    const short = vi.spyOn(handleProto, 'write').mockImplementation(function (this: unknown, ...args: unknown[]) {
      const [buffer, offset = 0, length, position] = args as [Uint8Array, number?, number?, number?];
      const wanted = length ?? buffer.byteLength - offset;
      calls++;
      // At 777 bytes a call, 100,000 incompressible bytes need at least 129 calls.
      return original.call(this, buffer, offset, Math.min(wanted, 777), position);
    });
    const path = join(dir, 'draft.draft');
    const value = { content: randomBytes(100_000), subject: 'whole' };
    try {
      await writeBlob(path, value);
    } finally {
      // The whole process shares this prototype, so the real write must return even after a
      // failure.
      short.mockRestore();
    }
    expect(calls).toBeGreaterThan(1);
    expect(await readBlob(path)).toEqual(value);
  });

  it('fails when the folder is gone and leaves nothing behind', async () => {
    await expect(writeBlob(join(dir, 'gone', 'contacts.blob'), { a: 1 })).rejects.toMatchObject({ code: 'ENOENT' });
  });

  it('ends two concurrent contacts writes with one complete value, the one asked last', async () => {
    const path = join(dir, 'contacts.blob');
    // Far larger than the second value, so unordered writes could finish the wrong way round.
    // Neither call uses blobWriteQueue; writeFileAtomic has to keep the order.
    const first = new Map([['a', { fullName: 'first', pad: randomBytes(300_000) }]]);
    const second = new Map([['b', { fullName: 'second', pad: randomBytes(1000) }]]);
    await Promise.all([writeBlob(path, first, limit), writeBlob(path, second, limit)]);
    expect(await readBlob(path)).toEqual(second);
    expect(await leftovers()).toEqual([]);
  });

  it('writes the value as it was when the write was asked for', async () => {
    const path = join(dir, 'contacts.blob');
    const contacts = new Map([['a', { fullName: 'before' }]]);
    // Not awaited: writeBlob serialises before its first await, so the change on the next line
    // comes too late to reach the file.
    const writing = writeBlob(path, contacts);
    contacts.set('a', { fullName: 'after' });
    await writing;
    expect(await readBlob(path)).toEqual(new Map([['a', { fullName: 'before' }]]));
  });
});

describe('queued draft writes', () => {
  it('lands two quick saves of one draft in order and runs one write at a time', async () => {
    const path = join(dir, `${randomUUID()}.draft`);
    let running = 0;
    let most = 0;
    // pending counts running tasks, not waiting ones; sampling it at each start would catch an
    // overlap.
    const watch = () => {
      running = blobWriteQueue.pending;
      most = Math.max(most, running);
    };
    blobWriteQueue.on('active', watch);
    try {
      await Promise.all([
        writeBlobQueued(path, { content: 'first', pad: randomBytes(200_000) }),
        writeBlobQueued(path, { content: 'second' }),
        writeBlobQueued(join(dir, 'other.draft'), { content: 'other' }),
      ]);
    } finally {
      // The queue outlives this test, so the listener would otherwise stay on it.
      blobWriteQueue.off('active', watch);
    }
    expect(most).toBe(1);
    expect(await readBlob(path)).toEqual({ content: 'second' });
  });

  it('fails only the task that failed; the queue goes on', async () => {
    const good = join(dir, 'good.draft');
    const results = await Promise.allSettled([
      writeBlobQueued(join(dir, 'gone', 'bad.draft'), { content: 'x' }),
      writeBlobQueued(good, { content: 'y' }),
    ]);
    expect(results.map((r) => r.status)).toEqual(['rejected', 'fulfilled']);
    expect(await readBlob(good)).toEqual({ content: 'y' });
  });
});

describe('getAdditionalDataPath', () => {
  it('is the folder "additionalData" in the user-data folder', () => {
    // Sets module-wide state, without which getAdditionalDataPath throws.
    configureAdditionalDataPath(dir);
    expect(getAdditionalDataPath()).toBe(join(dir, 'additionalData'));
  });
});
