// Question boxes, message boxes and system notifications of the main process.
import { log as defaultLog, type Log } from '../log';
import type { MessageBoxType, Shell } from '../platform/types';
import type { UiTask } from './ui-task-queue';

export type Enqueue = (task: UiTask) => void;

// Fixed labels: the question box's buttons are not translated.
export const questionButtons = ['Yes', 'No'] as const;

export interface UserInterfaceOptions {
  shell: Pick<Shell, 'showMessageBox' | 'showNotification' | 'isNotificationSupported' | 'getFocusedWindow'>;
  enqueue: Enqueue;
  // The icon notifications carry when the caller gives none, drawn when the first one needs it.
  defaultNotificationIcon?: () => Uint8Array;
  log?: Pick<Log, 'warn' | 'error'>;
}

export class UserInterface {
  private readonly shell: UserInterfaceOptions['shell'];
  private readonly enqueue: Enqueue;
  private readonly defaultIcon: (() => Uint8Array) | undefined;
  private readonly log: Pick<Log, 'warn' | 'error'>;

  constructor(options: UserInterfaceOptions) {
    this.shell = options.shell;
    this.enqueue = options.enqueue;
    this.defaultIcon = options.defaultNotificationIcon;
    this.log = options.log ?? defaultLog;
  }

  private focusedWindow() {
    const window = this.shell.getFocusedWindow?.();
    return window && !window.isDestroyed() ? window : undefined;
  }

  // True only when the user chose "Yes"; closing the box any other way counts as "No".
  showQuestionBox = async (title: string, message: string, type: MessageBoxType = 'question'): Promise<boolean> => {
    const { response } = await this.shell.showMessageBox({
      type,
      title,
      message,
      buttons: [...questionButtons],
      defaultId: 0,
      cancelId: 1,
      parent: this.focusedWindow(),
    });
    return response === 0;
  };

  showMessageBox = (title: string, message: string, type: MessageBoxType = 'info'): Promise<{ response: number }> =>
    this.shell.showMessageBox({ type, title, message, parent: this.focusedWindow() });

  // Each click runs the action as an interface task, in turn with the others.
  showNotification = (title: string, body: string, onClick?: () => unknown, icon?: Uint8Array): void => {
    if (!this.shell.isNotificationSupported()) {
      this.log.warn('Notifications are not supported here; not shown:', title);
      return;
    }
    try {
      this.shell.showNotification({
        title,
        body,
        icon: icon ?? this.defaultIcon?.(),
        onClick: onClick ? () => this.enqueue(onClick) : undefined,
      });
    } catch (error) {
      this.log.error('Failed to show notification:', error);
    }
  };
}
