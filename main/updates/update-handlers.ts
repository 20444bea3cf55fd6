// The bridge member that lets a page ask for an update check: run directly, not through the queue.
import type { BridgeRegistry } from '../ipc/registry';
import type { UpdateManager } from './update-manager';

export function registerUpdateHandlers(registry: Pick<BridgeRegistry, 'handle'>, updateManager: Pick<UpdateManager, 'checkForUpdate'>): void {
  registry.handle('update.checkForUpdates', async () => {
    await updateManager.checkForUpdate(true);
  });
}
