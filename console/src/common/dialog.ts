/** An edit dialog's state: open, saving, the message about the form, the form itself. */
import { reactive, watch } from 'vue';

export function useEditDialog<F extends object, X extends object = Record<never, never>>(form: F, extra?: X) {
  const dialog = reactive({ open: false, busy: false, error: '', form, ...(extra as X) });
  // a message about what was typed goes away as soon as the operator changes it
  watch(
    () => dialog.form,
    () => {
      dialog.error = '';
    },
    { deep: true },
  );
  return dialog;
}
