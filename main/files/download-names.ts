// Names of `.securemail` files written into a folder the user picked. The name comes from a mail
// subject through the page, so it is cleaned here and never trusted to stay inside the folder.
import { open, type FileHandle } from 'node:fs/promises';
import { basename, dirname, join, resolve } from 'node:path';

export const secureMailExtension = '.securemail';
export const defaultDownloadName = 'mail';

// Names the Windows file system keeps for devices, with or without an extension.
const reservedNames = /^(con|prn|aux|nul|com[0-9¹²³]|lpt[0-9¹²³])(\..*)?$/i;
// Separators, control characters and what Windows refuses in a name.
// eslint-disable-next-line no-control-regex
const unsafeCharacters = /[/\\\u0000-\u001f\u007f<>:"|?*]/g;
// Characters that change how a name reads without being seen: bidi controls (a name that shows as
// "exe.liam.securemail"), zero-width and other format characters, C1 controls, line separators, fillers.
const invisibleCharacters = /[\p{Cf}\u0080-\u009f\u2028\u2029\u115f\u1160\u3164\uffa0]/gu;
// Room for " (NNNN)" and the extension within the usual 255-byte limit.
const maxNameBytes = 200;

function truncateUtf8(text: string, maxBytes: number): string {
  if (Buffer.byteLength(text) <= maxBytes) return text;
  let out = '';
  for (const ch of text) {
    if (Buffer.byteLength(out + ch) > maxBytes) break;
    out += ch;
  }
  return out;
}

// A plain file name (no extension) that cannot leave the folder. "." and ".." are refused.
export function cleanDownloadName(name: unknown): string {
  if (typeof name !== 'string') throw new Error('invalid file name');
  // Windows drops trailing dots and blanks; do the same everywhere so names agree.
  let cleaned = truncateUtf8(name.replace(unsafeCharacters, '').replace(invisibleCharacters, '').trim(), maxNameBytes).replace(/[. ]+$/, '');
  if (name.trim() === '.' || name.trim() === '..') throw new Error(`invalid file name: ${name}`);
  if (cleaned === '') cleaned = defaultDownloadName;
  if (reservedNames.test(cleaned)) cleaned = `_${cleaned}`;
  return cleaned;
}

export function candidateName(name: string, counter: number): string {
  return counter === 0 ? `${name}${secureMailExtension}` : `${name} (${counter})${secureMailExtension}`;
}

// The path of a file name inside the folder; fails when it would resolve anywhere else.
export function pathInFolder(folder: string, fileName: string): string {
  const root = resolve(folder);
  const target = resolve(root, fileName);
  if (dirname(target) !== root || basename(target) !== fileName) throw new Error(`invalid file name: ${fileName}`);
  return target;
}

export interface ReservedFile {
  path: string;
  handle: FileHandle;
}

export interface ReserveOptions {
  // The counter to try first for each name, kept across the names of one download: a list of equal
  // names costs one try each, not a scan from zero for every one.
  nextCounter?: Map<string, number>;
  maxTries?: number;
}

// Creates the first free candidate exclusively, so that no other writer, in this request or another
// one running at the same time, gets the same file.
export async function reserveDownloadFile(folder: string, name: string, options: ReserveOptions = {}): Promise<ReservedFile> {
  const { nextCounter, maxTries = 10_000 } = options;
  const first = nextCounter?.get(name) ?? 0;
  for (let counter = first; counter < first + maxTries; counter++) {
    const path = pathInFolder(folder, candidateName(name, counter));
    try {
      const handle = await open(path, 'wx');
      nextCounter?.set(name, counter + 1);
      return { path, handle };
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    }
  }
  throw new Error(`no free file name for ${name} in ${join(folder)}`);
}
