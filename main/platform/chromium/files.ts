// Answers requests for the app origin from the folder of built pages. Nothing outside that folder can be
// reached: the path is decoded, normalised and checked against the folder's real path.
import { readFile, realpath, stat } from 'node:fs/promises';
import { extname, resolve, sep } from 'node:path';

export const appOrigin = 'http://app.localhost';

export interface FileAnswer {
  status: number;
  headers: Record<string, string>;
  body: Buffer;
}

const types: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.ico': 'image/x-icon',
  '.webp': 'image/webp',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.eot': 'application/vnd.ms-fontobject',
  '.txt': 'text/plain; charset=utf-8',
  '.wasm': 'application/wasm',
};

export function contentType(path: string): string {
  return types[extname(path).toLowerCase()] ?? 'application/octet-stream';
}

export function textAnswer(status: number, text: string, type = 'text/plain; charset=utf-8'): FileAnswer {
  return { status, headers: { 'Content-Type': type, 'Cache-Control': 'no-store' }, body: Buffer.from(text, 'utf8') };
}

// The path inside the pages folder that a URL of the app origin names, or undefined when it leaves it.
export function resolveInside(root: string, url: string): string | undefined {
  let pathname: string;
  try {
    const parsed = new URL(url);
    if (parsed.origin !== appOrigin) return undefined;
    pathname = decodeURIComponent(parsed.pathname);
  } catch {
    return undefined;
  }
  if (pathname.includes('\0') || pathname.includes('\\')) return undefined;
  const base = resolve(root);
  const target = resolve(base, '.' + (pathname === '/' ? '/index.html' : pathname));
  if (target !== base && !target.startsWith(base + sep)) return undefined;
  return target;
}

export class PageFiles {
  private realRoot: Promise<string>;

  constructor(readonly root: string) {
    this.realRoot = realpath(root).catch(() => resolve(root));
  }

  async answer(url: string): Promise<FileAnswer> {
    const target = resolveInside(this.root, url);
    if (!target) return textAnswer(404, 'Not found');
    try {
      // A link inside the folder must not lead out of it either.
      const [real, root] = await Promise.all([realpath(target), this.realRoot]);
      if (real !== root && !real.startsWith(root + sep)) return textAnswer(404, 'Not found');
      if (!(await stat(real)).isFile()) return textAnswer(404, 'Not found');
      const body = await readFile(real);
      return { status: 200, headers: { 'Content-Type': contentType(real), 'Cache-Control': 'no-cache' }, body };
    } catch {
      return textAnswer(404, 'Not found');
    }
  }
}
