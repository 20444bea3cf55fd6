// Pages never see a path: a picker or an opened file yields a one-use token that stands for it.
import { randomUUID } from 'node:crypto';
import type { FsToken } from '../../src-shared/ipc-models';

export interface FileOperation {
  path: string;
}

export class FileOperationRegistry {
  private readonly operations = new Map<FsToken, FileOperation>();

  registerFileOperation(path: string): FsToken {
    const token = randomUUID();
    this.operations.set(token, { path });
    return token;
  }

  // Hands out the operation once; the token is spent from here on.
  takeFileOperation(token: FsToken): FileOperation {
    const operation = typeof token === 'string' ? this.operations.get(token) : undefined;
    if (!operation) throw new Error(`no operation for token ${token}`);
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
