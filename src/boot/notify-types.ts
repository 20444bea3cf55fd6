// Registers the two notification types when loaded; it has no start-up step.
import { Notify } from 'quasar';

export function registerNotifyTypes(): void {
  Notify.registerType('success', {
    icon: 'done',
    position: 'bottom',
    timeout: 2000,
    progress: true,
    color: 'green',
    textColor: 'white',
  });
  Notify.registerType('error', {
    icon: 'error',
    position: 'bottom',
    timeout: 2000,
    progress: true,
    color: 'red',
    textColor: 'white',
  });
}

registerNotifyTypes();

export default { types: ['success', 'error'] };
