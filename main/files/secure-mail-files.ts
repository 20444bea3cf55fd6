// `.securemail` files handed to the application by the system or on the command line.
import { isAbsolute, resolve } from 'node:path';
import type { FileOperationRegistry } from './file-operations';
import type { DialogWindowOpener, UiTaskQueue } from '../handlers/deps';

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

export interface OpenSecureMailFilesDeps {
  fileOperations: FileOperationRegistry;
  windows: DialogWindowOpener;
  uiTasks: UiTaskQueue;
}

// One file window per path, each with its own token, opened one after another on the interface queue.
export function openSecureMailFiles(paths: readonly string[], deps: OpenSecureMailFilesDeps): void {
  for (const path of paths) {
    const token = deps.fileOperations.registerFileOperation(path, 'read');
    deps.uiTasks.enqueueUiTask(async () => {
      const window = deps.windows.createDialogWindow({ width: 1100, height: 700, modal: false });
      await window.loadRoute(`/dialogs/file-mail-view/${encodeURIComponent(token)}`);
    });
  }
}
