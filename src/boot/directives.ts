/*
 * Registers Quasar's ClosePopup and Ripple as directives for the whole app.
 */
import { ClosePopup, Ripple } from 'quasar';
import type { BootContext } from './types';

export default function DirectivesBoot({ app }: Pick<BootContext, 'app'>): void {
  app.directive('close-popup', ClosePopup);
  app.directive('ripple', Ripple);
}
