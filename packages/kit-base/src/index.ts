import type { App } from 'vue';
import BrvPassword from './BrvPassword.vue';
import BrvPasswordStrength from './BrvPasswordStrength.vue';
import BrvDialogTitle from './BrvDialogTitle.vue';
import BrvDialogFooter from './BrvDialogFooter.vue';
import './styles.css';

export { BrvPassword, BrvPasswordStrength, BrvDialogTitle, BrvDialogFooter };
export { passwordStrength } from './strength';

export interface KitBaseContext {
  app: App;
}

// The kit's start-up routine: makes its components known to every page of the application.
export function kitBaseBoot({ app }: KitBaseContext): void {
  // PascalCase registration lets templates use either casing.
  /* eslint-disable vue/component-definition-name-casing */
  app.component('BrvPassword', BrvPassword);
  app.component('BrvPasswordStrength', BrvPasswordStrength);
  app.component('BrvDialogTitle', BrvDialogTitle);
  app.component('BrvDialogFooter', BrvDialogFooter);
  /* eslint-enable vue/component-definition-name-casing */
}
