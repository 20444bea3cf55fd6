// Start at login as an XDG autostart entry.
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { homedir } from 'node:os';
import { join } from 'node:path';
import type { LoginItemSettings } from '../types';

/**
 * An empty `XDG_CONFIG_HOME` counts as unset, hence `||`, and falls back to `.config` in the home
 * folder.
 */
export function autostartFile(env: NodeJS.ProcessEnv, name: string): string {
  return join(env.XDG_CONFIG_HOME || join(homedir(), '.config'), 'autostart', `${name}.desktop`);
}

// One argument of an Exec line: quoted, with the desktop-entry escapes.
export function execArgument(arg: string): string {
  if (/[\n\r\0]/.test(arg)) throw new Error('an autostart argument cannot hold a line break');
  // Two layers are escaped in turn: first the quoted argument, then the entry's string value,
  // which doubles each backslash again. `$HOME` becomes `"\$HOME"` and then `"\\$HOME"`. A percent
  // sign is doubled because it would start a field code.
  const quoted = `"${arg.replace(/([\\"`$])/g, '\\$1')}"`;
  return quoted.replace(/\\/g, '\\\\').replace(/%/g, '%%');
}

export function writeLoginItem(env: NodeJS.ProcessEnv, name: string, command: string[], settings: LoginItemSettings): void {
  const file = autostartFile(env, name);
  if (!settings.openAtLogin) {
    rmSync(file, { force: true });
    return;
  }
  const args = settings.args ?? [];
  // Runs before anything is written, so a refused argument leaves an existing entry as it was.
  const exec = [...command, ...args].map(execArgument).join(' ');
  const text = [
    '[Desktop Entry]',
    'Type=Application',
    // The name the desktop shows; the file itself is named by the application's id.
    `Name=${(settings.name || name).replace(/[\n\r]/g, ' ')}`,
    `Exec=${exec}`,
    'Terminal=false',
    'X-GNOME-Autostart-enabled=true',
    `X-Login-Args=${JSON.stringify(args)}`,
    '',
  ].join('\n');
  mkdirSync(join(file, '..'), { recursive: true });
  writeFileSync(file, text, { mode: 0o644 });
}

export function readLoginItem(env: NodeJS.ProcessEnv, name: string): LoginItemSettings {
  const file = autostartFile(env, name);
  if (!existsSync(file)) return { openAtLogin: false };
  const text = readFileSync(file, 'utf8');
  // A desktop may switch an entry off without deleting it, so a file that exists can still mean
  // off.
  if (/^Hidden=true$/m.test(text) || /^X-GNOME-Autostart-enabled=false$/m.test(text)) return { openAtLogin: false };
  let args: string[] = [];
  const line = /^X-Login-Args=(.*)$/m.exec(text);
  try {
    // The arguments come from the JSON line, which spares parsing `Exec`; whatever is not a string
    // is dropped.
    const parsed = line ? JSON.parse(line[1]) : [];
    if (Array.isArray(parsed)) args = parsed.filter((a) => typeof a === 'string');
  } catch {
    // an entry written by hand
  }
  return { openAtLogin: true, args };
}
