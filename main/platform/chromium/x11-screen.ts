// The work area of an X11 desktop before any page could tell it, from the root window's properties.
import { execFile } from 'node:child_process';
import type { ScreenFacts } from './wire';

export function parseRootProperties(text: string): ScreenFacts | undefined {
  const numbers = (name: string) => {
    const line = text.split('\n').find((l) => l.startsWith(name));
    // A line without "=" yields [0], because Number('') is 0, so the length checks below are what
    // catch an absent property.
    return line ? (line.split('=')[1] ?? '').split(',').map((n) => Number(n.trim())).filter((n) => Number.isFinite(n)) : [];
  };
  const area = numbers('_NET_WORKAREA');
  const size = numbers('_NET_DESKTOP_GEOMETRY');
  if (area.length < 4) return undefined;
  // The list holds four numbers per virtual desktop; only the first desktop's are used.
  const [availLeft, availTop, availWidth, availHeight] = area;
  if (availWidth <= 0 || availHeight <= 0) return undefined;
  // Without a geometry the size reaches to the work area's far edges: 0, 27, 1920, 1053 gives 1920
  // by 1080.
  const [width, height] = size.length >= 2 ? size : [availLeft + availWidth, availTop + availHeight];
  return { availLeft, availTop, availWidth, availHeight, width, height };
}

export function readX11Screen(env: NodeJS.ProcessEnv): Promise<ScreenFacts | undefined> {
  if (!env.DISPLAY) return Promise.resolve(undefined);
  return new Promise((resolve) => {
    // A missing xprop, a failing exit or the two-second timeout all resolve to undefined, so
    // callers need no catch for them.
    execFile('xprop', ['-root', '-notype', '_NET_WORKAREA', '_NET_DESKTOP_GEOMETRY'], { env, timeout: 2000 }, (error, stdout) =>
      resolve(error ? undefined : parseRootProperties(stdout)),
    );
  });
}
