/*
 * Checks how the service's decrypted output is read, decoded and removed, using real files in a
 * temporary folder made anew for each test. readDecryptedFile gets the path the service named and
 * the path of the encrypted input; the tests check both what it returns or throws and what is left
 * on disk. decodeUtf8 is then tested alone on raw bytes.
 */
import { access, mkdir, mkdtemp, readdir, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { decodeUtf8, readDecryptedFile } from './mail';

/**
 * Turns the rejection of access into false. access follows symbolic links, so a link whose target
 * is gone also counts as missing.
 */
const exists = (path: string) => access(path).then(() => true, () => false);

describe('the file the service decrypted into', () => {
  let dir: string;
  beforeEach(async () => {
    dir = await mkdtemp(join(tmpdir(), 'talvorine-decrypted-'));
  });
  afterEach(async () => {
    await rm(dir, { recursive: true, force: true });
  });

  it('is read as UTF-8 and deleted', async () => {
    const named = join(dir, 'out.eml');
    // Byte-order mark, text, then a stray 0xff that is never valid in UTF-8. The expected string
    // has lost the mark and ends in U+FFFD.
    await writeFile(named, Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), Buffer.from('Subject: Grüße\r\n'), Buffer.from([0xff])]));
    expect(await readDecryptedFile(named, join(dir, 'in.securemail'))).toBe('Subject: Grüße\r\n\ufffd');
    expect(await exists(named)).toBe(false);
  });

  it.each([
    ['a folder', async (p: string) => mkdir(p)],
    ['a link to another file', async (p: string) => {
      await writeFile(join(dir, 'precious.txt'), 'keep me');
      await symlink(join(dir, 'precious.txt'), p);
    }],
  ])('is neither read nor deleted when it is %s', async (_what, make) => {
    const named = join(dir, 'named');
    await make(named);
    await expect(readDecryptedFile(named, join(dir, 'in.securemail'))).rejects.toThrow();
    // For the link case this also shows that precious.txt survived, since access would fail on a
    // dangling link.
    expect(await exists(named)).toBe(true);
    expect((await readdir(dir)).sort()).toEqual(expect.arrayContaining(['named']));
  });

  it('is refused when the service names the encrypted file itself, or nothing', async () => {
    const input = join(dir, 'in.securemail');
    await writeFile(input, 'encrypted');
    await expect(readDecryptedFile(input, input)).rejects.toThrow('the service named the encrypted file as its output');
    await expect(readDecryptedFile('', input)).rejects.toThrow('the service named no decrypted file');
    await expect(readDecryptedFile(undefined, input)).rejects.toThrow('the service named no decrypted file');
    // A refusal must leave the user's encrypted file in place, even though it was named as the
    // output.
    expect(await exists(input)).toBe(true);
  });

  it('is reported missing when it is not there', async () => {
    await expect(readDecryptedFile(join(dir, 'gone.eml'), join(dir, 'in.securemail'))).rejects.toThrow(/ENOENT/);
  });
});

describe('decodeUtf8', () => {
  it('drops a leading byte-order mark and replaces invalid sequences', () => {
    // 0xc3 opens a two-byte sequence but 0x28 cannot continue it, so 0xc3 becomes U+FFFD and 0x28
    // is kept as '('.
    expect(decodeUtf8(new Uint8Array([0xef, 0xbb, 0xbf, 0x41, 0xc3, 0x28]))).toBe('A\ufffd(');
    // Input made of nothing but the mark decodes to an empty string.
    expect(decodeUtf8(new TextEncoder().encode('\ufeff'))).toBe('');
  });
});
