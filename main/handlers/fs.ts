// The bridge's `fs` members: the save and folder pickers hand out tokens, and a write spends one.
import { writeFile } from 'node:fs/promises';
import type { BridgeRegistry } from '../ipc/registry';
import type { FileOperationRegistry } from '../files/file-operations';
import type { FilePickers } from './deps';

export interface FsHandlerDeps {
  fileOperations: FileOperationRegistry;
  pickers: FilePickers;
}

export function registerFsHandlers(registry: BridgeRegistry, deps: FsHandlerDeps): void {
  const { fileOperations, pickers } = deps;

  registry.handle('fs.promptDialogFileWrite', async (sender, title, fileName, filters) => {
    // A window that closed before its request was handled cannot be the dialog's parent, so the
    // page gets null, the same answer as for a cancelled dialog.
    if (!sender || sender.isDestroyed()) return null;
    const result = await pickers.showSaveDialog({
      parent: sender,
      title,
      defaultPath: fileName,
      filters: (filters ?? []).map((f) => ({ name: f.name, extensions: [...f.extensions] })),
    });
    // A picker error is tested before the cancel flag, so the call rejects instead of looking like
    // a user who chose nothing.
    if (result.error) throw new Error(result.error);
    if (result.canceled || !result.filePath) return null;
    // The page receives the token, not the path. The kind must match the one asked for when the
    // token is taken: 'write' here, 'folder' for the folder picker below.
    return fileOperations.registerFileOperation(result.filePath, 'write');
  });

  registry.handle('fs.promptDialogSelectFolder', async (sender, title) => {
    if (!sender || sender.isDestroyed()) return null;
    const result = await pickers.showFolderDialog({ parent: sender, title });
    if (result.error) throw new Error(result.error);
    if (result.canceled || !result.filePath) return null;
    return fileOperations.registerFileOperation(result.filePath, 'folder');
  });

  registry.handle('fs.writeFile', async (_sender, token, content) => {
    // The token is taken before the content is checked, so a call with content of another type has
    // already used it up.
    const operation = fileOperations.takeFileOperation(token, 'write');
    if (!(content instanceof Uint8Array)) throw new Error('invalid file content');
    await writeFile(operation.path, content);
  });
}
