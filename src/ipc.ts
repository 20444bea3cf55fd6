// Typed access to the bridge that the shell installs as `window.ipcService`.
import type { IpcService } from '../bridge/contract';

export type { IpcService };

let provided: IpcService | undefined;

// Lets a page run against another bridge object, e.g. the in-memory one of the component tests.
export function provideIpcService(service: IpcService | undefined): void {
  provided = service;
}

export function ipc(): IpcService {
  const service = provided ?? (typeof window !== 'undefined' ? window.ipcService : undefined);
  if (!service) throw new Error('ipcService is not installed');
  return service;
}
