// Pieces shared by the account dialogs: whether the dialog has closed, the form rules and attributes, and
// one guarded attempt at a time from a form with an error line.
import { onBeforeUnmount, ref } from 'vue';
import type { QForm } from 'quasar';
import { useI18n } from 'vue-i18n';
import isEmail from 'validator/es/lib/isEmail';
import { failureMessage } from './notify-failure';

// Once the dialog is hidden or unmounted, a call still running changes nothing.
export function useDialogClosed(onDialogHide: () => void) {
  let closed = false;
  onBeforeUnmount(() => {
    closed = true;
  });
  return {
    isClosed: (): boolean => closed,
    onHide(): void {
      closed = true;
      onDialogHide();
    },
  };
}

export function useFormRules() {
  const { t } = useI18n();
  const required = (v: string) => !!v || t('validation.required');
  return {
    required,
    requiredRules: [required],
    emailRules: [required, (v: string) => isEmail(v ?? '') || t('validation.email')],
  };
}

// A dialog opened by a click can appear with one of its buttons under the pointer: the second click of a
// double click then lands on that button. Such a repeat click is ignored; a single click or a key acts.
export function onSingleClick(action: () => unknown): (event?: Event) => void {
  return (event) => {
    if (event instanceof MouseEvent && event.detail > 1) return;
    void action();
  };
}

// The forms switch off autocompletion, autocorrection, automatic capitals and spell-checking.
export const formAttrs = { autocomplete: 'off', autocorrect: 'off', autocapitalize: 'off', spellcheck: 'false' };

// Runs `attempt` once the form validates; busy meanwhile, and a failure of the main process lands in the
// error line unless the dialog has closed.
export function useFormAttempt(isClosed: () => boolean) {
  const form = ref<QForm | null>(null);
  const isLoading = ref(false);
  const errorMessage = ref('');

  async function submit(attempt: () => Promise<void>, options: { clearError?: boolean } = {}): Promise<void> {
    // Enter pressed again while an attempt runs starts nothing new
    if (!form.value || isLoading.value) return;
    isLoading.value = true;
    if (options.clearError) errorMessage.value = '';
    try {
      if (!(await form.value.validate())) return;
      await attempt();
    } catch (error) {
      if (!isClosed()) errorMessage.value = failureMessage(error);
    } finally {
      isLoading.value = false;
    }
  }

  return { form, isLoading, errorMessage, submit };
}
