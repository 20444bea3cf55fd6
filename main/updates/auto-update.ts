// Whether found updates may download by themselves on this installation.
import { win32 } from 'node:path';

export const perUserInstallFolder = 'talvorine-desktop';

// Outside Windows always; on Windows only for the per-user installation under %LOCALAPPDATA%\Programs.
export function isAutoUpdateEnabled(platform: NodeJS.Platform, executablePath: string, env: Record<string, string | undefined>): boolean {
  if (platform !== 'win32') return true;
  const localAppData = env.LOCALAPPDATA;
  if (!localAppData) return false;
  return win32.dirname(executablePath) === win32.resolve(localAppData, 'Programs', perUserInstallFolder);
}

