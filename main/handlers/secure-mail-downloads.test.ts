// Downloads of many secure mails into one folder: names, cost and the log stay bounded by the list.
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { downloadSecureMails } from './mail';

describe('secure mail downloads', () => {
  let folder: string;
  // Each test gets a new folder of its own, so the directory listings below count only what that
  // test's downloads wrote.
  beforeEach(async () => {
    folder = await mkdtemp(join(tmpdir(), 'talvorine-downloads-'));
  });
  afterEach(async () => {
    await rm(folder, { recursive: true, force: true });
  });

  it('gives 2,000 equal names 2,000 files, each found with one try', async () => {
    const downloads = Array.from({ length: 2000 }, (_, i) => ({ mailId: `m${i}`, fileName: 'Same' }));
    const fetched: string[] = [];
    // The fake records each id it is asked for, so a second fetch of the same mail would push the
    // count past 2000.
    const client = () => ({ getEncryptedMail: async (_email: string, id: string) => { fetched.push(id); return new Uint8Array([1]); } });
    await downloadSecureMails('me@x', downloads, folder, client, { error: vi.fn() });
    const names = await readdir(folder);
    expect(names).toHaveLength(2000);
    expect(names).toContain('Same.securemail');
    // The first file keeps the bare name and later ones take a number in brackets, so 2000 equal
    // names end at 1999.
    expect(names).toContain('Same (1999).securemail');
    expect(fetched).toHaveLength(2000);
  });

  it('writes one log line for a batch in which every mail fails, and leaves no file behind', async () => {
    // The remainder by 7 gives the names n0 to n6, so the 500 failing mails also compete for the
    // same few names.
    const downloads = Array.from({ length: 500 }, (_, i) => ({ mailId: `m${i}`, fileName: `n${i % 7}` }));
    const log = { error: vi.fn() };
    const client = () => ({ getEncryptedMail: async (_email: string, id: string) => { throw new Error(`No mail found with id ${id}`); } });
    await expect(downloadSecureMails('me@x', downloads, folder, client, log)).rejects.toThrow('No mail found with id m0');
    expect(log.error).toHaveBeenCalledTimes(1);
    expect(log.error.mock.calls[0]).toEqual(['secure mail download failed for 500 of 500 mail(s); the first:', 'No mail found with id m0']);
    // The listing would also show an empty or half-written file, so a name taken before its fetch
    // failed must be released again.
    expect(await readdir(folder)).toEqual([]);
  });
});
