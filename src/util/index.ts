import { applicationName } from '../../src-shared/index';
import { createUpdateWindowTitleEvent } from '../events';
import { ipc } from '../ipc';

// Sets the native title of this window and the text of the page's title bar.
export function updateWindowTitle(title: string, appendAppName = true): void {
  const shown = appendAppName ? `${title} - ${applicationName}` : title;
  ipc().updateWindowTitle(shown);
  window.dispatchEvent(createUpdateWindowTitleEvent(shown));
}

// Characters that no common file system takes in a name become a hyphen, one for one.
const unsafeFileNameChars = /[/\\?%*:|"<>]/g;

export function subjectToFileName(subject: string): string {
  return subject.replace(unsafeFileNameChars, '-');
}
