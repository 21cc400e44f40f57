/** An edit dialog's state: open, saving, the message about the form, the form itself. */
import { reactive, watch } from 'vue';
import { errorText } from './errors';

/**
 * A dialog's save: busy meanwhile; on success the dialog closes and `then` runs
 * with what `run` gave (a reload, say); a failure stays in the dialog as its message.
 */
export async function submitIn<R>(
  state: { open: boolean; busy: boolean; error: string },
  run: () => Promise<R>,
  then?: (result: R) => unknown,
) {
  state.busy = true;
  state.error = '';
  try {
    const result = await run();
    state.open = false;
    await then?.(result);
  } catch (err) {
    state.error = errorText(err);
  } finally {
    state.busy = false;
  }
}

export function useEditDialog<F extends object, X extends object = Record<never, never>>(form: F, extra?: X) {
  const dialog = reactive({
    open: false,
    busy: false,
    error: '',
    form,
    ...(extra as X),
    /** Saves through `submitIn` with this dialog's state. */
    submit: <R>(run: () => Promise<R>, then?: (result: R) => unknown) => submitIn(dialog, run, then),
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
