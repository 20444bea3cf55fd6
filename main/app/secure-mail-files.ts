// Which command-line arguments and handed-over paths are `.securemail` files to open.
import { isAbsolute, resolve } from 'node:path';

export const secureMailExtension = '.securemail';

// The extension of the last path component must be ".securemail" exactly; a name whose only dot is its
// first character has no extension.
export function isSecureMailFile(path: string): boolean {
  const name = path.split(/[\\/]/).pop() ?? '';
  const dot = name.lastIndexOf('.');
  return dot > 0 && name.slice(dot) === secureMailExtension;
}

// Switches ("--auto-launch", "--service-port=...") are never files; relative paths are taken from the
// working directory of the start that passed them.
export function filterSecureMailFiles(args: readonly string[], workingDirectory: string): string[] {
  return args
    .filter((arg) => !arg.startsWith('--') && isSecureMailFile(arg))
    .map((arg) => (isAbsolute(arg) ? arg : resolve(workingDirectory, arg)));
}
