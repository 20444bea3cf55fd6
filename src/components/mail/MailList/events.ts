// The mail-list events of the main window. The bridge offers no way to end a subscription, so the page
// subscribes once and hands each event to the lists that are mounted at that moment.
import type { IpcService } from '../../../../bridge/contract';
import type { MailListSpacingType } from '../../../../src-shared/configuration';
import type { MailFolder, MailListItem } from '../../../../src-shared/ipc-models';
import { ipc } from '../../../ipc';

export interface MailListEventListener {
  added(accountId: string, folder: MailFolder, item: MailListItem): void;
  updated(accountId: string, folder: MailFolder, item: MailListItem): void;
  removed(accountId: string, folder: MailFolder, mailId: string): void;
  spacingChanged(spacing: MailListSpacingType): void;
}

const listeners = new Set<MailListEventListener>();
const subscribed = new WeakSet<IpcService>();

function each(call: (listener: MailListEventListener) => void): void {
  for (const listener of [...listeners]) {
    try {
      call(listener);
    } catch (error) {
      console.error('mail-list event handler failed', error);
    }
  }
}

function subscribe(service: IpcService): void {
  if (subscribed.has(service)) return;
  subscribed.add(service);
  service.mailList.registerAddHandler((accountId, folder, item) => each((l) => l.added(accountId, folder, item)));
  service.mailList.registerUpdateHandler((accountId, folder, item) => each((l) => l.updated(accountId, folder, item)));
  service.mailList.registerRemoveHandler((accountId, folder, mailId) => each((l) => l.removed(accountId, folder, mailId)));
  service.config.registerUpdateMailListSpacingTypeHandler((spacing) => each((l) => l.spacingChanged(spacing)));
}

// Starts handing the events to `listener`; the returned function stops it.
export function listenToMailListEvents(listener: MailListEventListener): () => void {
  subscribe(ipc());
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

export function mailListListenerCount(): number {
  return listeners.size;
}
