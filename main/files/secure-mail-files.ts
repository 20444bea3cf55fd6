// `.securemail` files handed to the application by the system or on the command line.
import { extname } from 'node:path';
import type { FileOperationRegistry } from './file-operations';
import type { DialogWindowOpener, UiTaskQueue } from '../handlers/deps';

export function isSecureMailFile(path: string): boolean {
  return extname(path) === '.securemail';
}

export function filterSecureMailFiles(paths: readonly string[]): string[] {
  return paths.filter(isSecureMailFile);
}

export interface OpenSecureMailFilesDeps {
  fileOperations: FileOperationRegistry;
  windows: DialogWindowOpener;
  uiTasks: UiTaskQueue;
}

// One file window per path, each with its own token, opened one after another on the interface queue.
export function openSecureMailFiles(paths: readonly string[], deps: OpenSecureMailFilesDeps): void {
  for (const path of paths) {
    const token = deps.fileOperations.registerFileOperation(path);
    deps.uiTasks.enqueueUiTask(async () => {
      const window = deps.windows.createDialogWindow({ width: 1100, height: 700, modal: false });
      await window.loadRoute(`/dialogs/file-mail-view/${encodeURIComponent(token)}`);
    });
  }
}
