// The common members at the top level of the bridge: links, window title, about window, contacts window.
import type { BridgeRegistry } from '../ipc/registry';
import type { DialogWindowOpener, LinkOpener, UiTaskQueue } from './deps';
import { openableLink } from './links';
import { dialogRoute } from './routes';

export interface CommonHandlerDeps {
  windows: DialogWindowOpener;
  uiTasks: UiTaskQueue;
  links: LinkOpener;
}

export function registerCommonHandlers(registry: BridgeRegistry, deps: CommonHandlerDeps): void {
  const { windows, uiTasks, links } = deps;

  // A link that `openableLink` turns down is dropped without an error to the page. An accepted one
  // is opened from the task queue, so the handler returns without waiting for it.
  registry.handle('openExternalLink', (_sender, link) => {
    const url = openableLink(link);
    if (url === undefined) return;
    uiTasks.enqueueUiTask(() => links.openExternal(url));
  });

  registry.handle('updateWindowTitle', (sender, title) => {
    // The window can be gone by the time its message is handled.
    if (!sender || sender.isDestroyed()) return;
    // A null or undefined title becomes an empty one, not the text "undefined".
    sender.setTitle(String(title ?? ''));
  });

  registry.handle('openAboutDialog', () => {
    uiTasks.enqueueUiTask(async () => {
      const window = windows.createDialogWindow({ width: 650, height: 650, modal: false, centerOverParentWindow: true });
      await window.loadRoute('/dialogs/about');
    });
  });

  registry.handle('openContactsDialog', async (_sender, accountId) => {
    // The route is built before the window, so an exception here leaves no blank window behind.
    // Unlike the about window, this load is awaited, and its failure reaches the calling page.
    const route = dialogRoute('contacts', accountId);
    const window = windows.createDialogWindow({ width: 1600, height: 700, modal: false, centerOverParentWindow: true });
    await window.loadRoute(route);
  });
}
