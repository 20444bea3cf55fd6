// Hands a link to the desktop's handler. The link goes as one argument, never through a shell, and
// must be a URL (so it cannot pass for an option of xdg-open).
import { spawn } from 'node:child_process';

export function openWithSystem(link: string, tool = 'xdg-open'): Promise<void> {
  let url: URL;
  try {
    url = new URL(link);
  } catch {
    return Promise.reject(new Error(`not a link: ${link}`));
  }
  return new Promise((resolve, reject) => {
    const child = spawn(tool, [url.href], { stdio: 'ignore', detached: true });
    child.once('error', (error: NodeJS.ErrnoException) =>
      reject(new Error(error.code === 'ENOENT' ? `${tool} is not installed: links cannot be opened` : error.message)),
    );
    child.once('spawn', () => {
      child.unref();
      resolve();
    });
  });
}
