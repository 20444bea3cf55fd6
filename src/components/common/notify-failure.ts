// A failed request that the user started, shown as a negative notice with the main process's message.
import { Notify } from 'quasar';
import type { Component } from 'vue';
import { $t } from '../../boot/i18n';

// The bridge names the member before the main process's message; the user gets the message.
const bridgePrefix = /^Error invoking '[^']*': /;

export function failureMessage(error: unknown): string {
  if (error instanceof Error) return error.message.replace(bridgePrefix, '');
  if (typeof error === 'string') return error;
  return String(error ?? '');
}

export function notifyFailure(error: unknown): void {
  // message and caption are shown as text
  Notify.create({ type: 'negative', message: $t('error'), caption: failureMessage(error), position: 'bottom' });
}

// A component loaded when it is first needed (a dialog the start of a page does without); a failed load is
// shown and gives nothing.
export async function loadComponent(load: () => Promise<{ default: Component }>): Promise<Component | undefined> {
  try {
    return (await load()).default;
  } catch (error) {
    notifyFailure(error);
    return undefined;
  }
}
