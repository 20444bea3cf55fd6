/*
 * Checks how a mail subject becomes a file in a chosen folder: first as a pure text rule, then
 * against real temp folders. The cleaning cases need no disk, while the reservation cases share a
 * folder that is made anew for each test and removed afterwards. Reservations return an open
 * handle, which each test closes before it looks at the path. Two cases guard the folder's edge,
 * one with a link already in place and one with names that contain separators.
 */
import { mkdtemp, readdir, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { cleanDownloadName, pathInFolder, reserveDownloadFile } from './download-names';

describe('cleanDownloadName', () => {
  // Separators are removed but dots inside stay, so "../../etc/passwd" keeps its four leading dots
  // and is harmless without slashes. Input with nothing left after cleaning becomes "mail".
  it.each([
    ['Report', 'Report'],
    ['../../etc/passwd', '....etcpasswd'],
    ['..\\..\\boot.ini', '....boot.ini'],
    ['a/b\\c', 'abc'],
    ['line\nbreak\u0000nul\u007f', 'linebreaknul'],
    ['', 'mail'],
    ['   ', 'mail'],
    ['///', 'mail'],
    ['...', 'mail'],
    ['trailing. . ', 'trailing'],
    ['CON', '_CON'],
    ['nul.txt', '_nul.txt'],
    ['Com1', '_Com1'],
    ['console', 'console'],
    ['Re: offer "now" <b>|?*', 'Re offer now b'],
    ['invoice\u202Efdp.exe', 'invoicefdp.exe'],
    ['\u2066a\u2069\u200Bb\u200D\uFEFFc\u00AD', 'abc'],
    ['c1\u0085\u009Bcontrols\u2028', 'c1controls'],
    ['\u3164\u200B', 'mail'],
  ])('%j → %j', (input, expected) => {
    expect(cleanDownloadName(input)).toBe(expected);
  });

  // The check trims first, so " .. " is refused too, while "..." in the table above is not refused
  // and falls back to "mail".
  it.each([['.'], ['..'], [' .. ']])('refuses %j', (input) => {
    expect(() => cleanDownloadName(input)).toThrow(/invalid file name/);
  });

  it('refuses what is not text', () => {
    expect(() => cleanDownloadName(undefined)).toThrow('invalid file name');
    expect(() => cleanDownloadName(['a'])).toThrow('invalid file name');
  });

  it('keeps a long name within the file-system limit without splitting a character', () => {
    // "ü" takes two bytes in UTF-8, so 300 of them make 600 bytes and exactly 100 fit into 200.
    const name = cleanDownloadName('ü'.repeat(300));
    expect(Buffer.byteLength(name)).toBeLessThanOrEqual(200);
    expect(name).toBe('ü'.repeat(100));
  });
});

describe('reserveDownloadFile', () => {
  let folder: string;
  beforeEach(async () => {
    folder = await mkdtemp(join(tmpdir(), 'talvorine-names-'));
  });
  afterEach(async () => {
    await rm(folder, { recursive: true, force: true });
  });

  it('moves to the first free counter and creates each name once', async () => {
    await writeFile(join(folder, 'Report.securemail'), 'old');
    await writeFile(join(folder, 'Report (2).securemail'), 'old');
    const names: string[] = [];
    for (let i = 0; i < 3; i++) {
      // No counter map is passed, so each call scans from zero: the plain name is taken, (1) is
      // free, (2) is taken, then come (3) and (4).
      const file = await reserveDownloadFile(folder, 'Report');
      await file.handle.close();
      names.push(file.path.slice(folder.length + 1));
    }
    expect(names).toEqual(['Report (1).securemail', 'Report (3).securemail', 'Report (4).securemail']);
  });

  it('starts at the counter remembered for the name, and remembers the next one', async () => {
    // The folder is empty, yet the plain name is not tried: the map alone decides where the search
    // starts.
    const nextCounter = new Map([['Report', 5]]);
    const file = await reserveDownloadFile(folder, 'Report', { nextCounter });
    await file.handle.close();
    expect(file.path).toBe(join(folder, 'Report (5).securemail'));
    expect(nextCounter.get('Report')).toBe(6);
  });

  it('gives reservations made at the same time different files', async () => {
    // All eight start with the same candidate. Exclusive creation lets one win each name, and the
    // others get EEXIST and move to the next counter.
    const files = await Promise.all(Array.from({ length: 8 }, () => reserveDownloadFile(folder, 'Same')));
    await Promise.all(files.map((f) => f.handle.close()));
    expect(new Set(files.map((f) => f.path)).size).toBe(8);
    expect((await readdir(folder)).sort()).toHaveLength(8);
  });

  it('does not write through a link that carries the name', async () => {
    const outside = await mkdtemp(join(tmpdir(), 'talvorine-outside-'));
    try {
      // The link's target does not exist, so an ordinary open for writing would create it in the
      // other folder. Exclusive creation counts the link itself as an existing file.
      await symlink(join(outside, 'target'), join(folder, 'Link.securemail'));
      const file = await reserveDownloadFile(folder, 'Link');
      await file.handle.close();
      expect(file.path).toBe(join(folder, 'Link (1).securemail'));
      expect(await readdir(outside)).toEqual([]);
    } finally {
      await rm(outside, { recursive: true, force: true });
    }
  });

  it('refuses names that would resolve outside the folder', () => {
    expect(() => pathInFolder(folder, '../x.securemail')).toThrow('invalid file name');
    expect(() => pathInFolder(folder, 'a/b.securemail')).toThrow('invalid file name');
    expect(pathInFolder(folder, 'ok.securemail')).toBe(join(folder, 'ok.securemail'));
  });
});
