/** An edit dialog's state: open, saving, the message about the form, the form itself. */
import { reactive, watch } from 'vue';
import { errorText } from './errors';

export function useEditDialog<F extends object, X extends object = Record<never, never>>(form: F, extra?: X) {
  const dialog = reactive({
    open: false,
    busy: false,
    error: '',
    form,
    ...(extra as X),
    /**
     * Saves: busy meanwhile; on success the dialog closes and `then` runs with
     * what `run` gave (a reload, say); a failure stays in the dialog as its message.
     */
    async submit<R>(run: () => Promise<R>, then?: (result: R) => unknown) {
      dialog.busy = true;
      dialog.error = '';
      try {
        const result = await run();
        dialog.open = false;
        await then?.(result);
      } catch (err) {
        dialog.error = errorText(err);
      } finally {
        dialog.busy = false;
      }
    },
  });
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
