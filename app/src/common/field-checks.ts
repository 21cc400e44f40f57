/**
 * A form's per-field rules: each failing rule's message is kept under its field in `errors`
 * (the view shows it at the field); `check` gives the message for a value, '' when it passes.
 * Both records are kept by reference: clear `errors` in place, never replace it.
 */
export function createFieldChecks<F extends string>(
  values: Record<F, unknown>,
  errors: Partial<Record<string, string>>,
  check: (field: F, value: unknown) => string,
) {
  function validateField(field: F): boolean {
    const msg = check(field, values[field]);
    if (msg) errors[field] = msg;
    else delete errors[field];
    return !msg;
  }
  /** Every field's rules (all of them, so every message shows); true when all pass. */
  function validateAll(fields: readonly F[]): boolean {
    let ok = true;
    for (const f of fields) ok = validateField(f) && ok;
    return ok;
  }
  return { validateField, validateAll };
}

/** A typed row's value, message and wiring for a `van-field`, from a form's state and handlers. */
export function fieldRow<F extends string>(
  state: { formData: Record<F, unknown>; errors: Partial<Record<string, string>> },
  h: { input(field: F, value: string): void; blur(field: F): void },
) {
  return (f: F) => ({
    modelValue: String(state.formData[f] ?? ''),
    errorMessage: state.errors[f],
    'data-test': f,
    'onUpdate:modelValue': (v: string) => h.input(f, v),
    onBlur: () => h.blur(f),
  });
}
