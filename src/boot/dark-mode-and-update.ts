// Colour scheme from the main process, and the notice that follows an update download.
import { Dark, LocalStorage, Notify } from 'quasar';
import type { IpcService } from '../../bridge/contract';
import { ipc } from '../ipc';
import { $t } from './i18n';

export const KEY_DARK_MODE = 'darkMode';

export function applyDarkMode(dark: boolean): void {
  Dark.set(dark);
  LocalStorage.set(KEY_DARK_MODE, dark);
}

export function subscribeDarkModeChanges(service: IpcService): void {
  service.config.registerUpdateDarkModeTypeHandler((dark) => applyDarkMode(dark));
}

type NoticeUpdate = (props?: Record<string, unknown>) => void;
type OpenNotice = (props: Record<string, unknown>) => NoticeUpdate;

export const doneTimeout = 2500;

// One notice per download. A percentage of 100 or more shows the done state and forgets the notice,
// also when it is the first event of a download, so no spinner is left open.
export function createUpdateNotice(open: OpenNotice = (props) => Notify.create(props)): (percent: number) => void {
  let current: NoticeUpdate | undefined;
  const done = {
    icon: 'done',
    spinner: false,
    message: '',
    caption: '',
    timeout: doneTimeout,
  };
  return (percent: number) => {
    if (percent >= 100) {
      const props = { ...done, message: $t('personalization-drawer.downloading-update-done') };
      if (current) current(props);
      else open({ group: false, ...props });
      current = undefined;
      return;
    }
    if (!current) {
      current = open({
        group: false,
        timeout: 0,
        spinner: true,
        message: $t('personalization-drawer.downloading-update'),
        caption: '0%',
      });
      return;
    }
    current({ caption: `${Math.round(percent)}%` });
  };
}

export default async function DarkModeAndUpdateBoot(): Promise<void> {
  const dark = await ipc().config.getDarkModeState();
  LocalStorage.set(KEY_DARK_MODE, dark);
  Dark.set(dark);
  ipc().update.registerUpdateProgressHandler(createUpdateNotice());
}

subscribeDarkModeChanges(ipc());
