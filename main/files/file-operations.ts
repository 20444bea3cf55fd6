// Pages never see a path: a picker or an opened file yields a one-use token that stands for it.
import { randomUUID } from 'node:crypto';
import type { FsToken } from '../../src-shared/ipc-models';

// What a token lets a page do with its path: read a file the user opened, write the file the user
// chose in the save picker, or create files in the folder the user chose.
export type FileOperationKind = 'read' | 'write' | 'folder';

export interface FileOperation {
  path: string;
  kind: FileOperationKind;
}

export class FileOperationRegistry {
  private readonly operations = new Map<FsToken, FileOperation>();

  registerFileOperation(path: string, kind: FileOperationKind): FsToken {
    const token = randomUUID();
    this.operations.set(token, { path, kind });
    return token;
  }

  // Hands out the operation once; the token is spent from here on. A token of another kind stands
  // for no operation of this kind, and stays as it is.
  takeFileOperation(token: FsToken, kind: FileOperationKind): FileOperation {
    const operation = typeof token === 'string' ? this.operations.get(token) : undefined;
    if (!operation || operation.kind !== kind) throw new Error(`no operation for token ${String(token)}`);
    this.operations.delete(token);
    return operation;
  }

  restoreFileOperation(token: FsToken, operation: FileOperation): void {
    this.operations.set(token, operation);
  }

  has(token: FsToken): boolean {
    return this.operations.has(token);
  }
}
