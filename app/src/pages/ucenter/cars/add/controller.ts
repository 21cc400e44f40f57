/*
 * Adds a car using the shared form: validate, send, then toast and go back.
 */
import { defineController } from '@/platform/screen';
import { FIELDS, useCarForm } from '../form';

export default defineController((ctx) => {
  const form = useCarForm(ctx);
  return {
    state: form.state,
    handlers: {
      ...form.handlers,
      async handleSubmit() {
        if (!form.validateAll()) return;
        // Only the five known fields are sent, as trimmed text.
        const record = Object.fromEntries(FIELDS.map((f) => [f, String(form.state.formData[f]).trim()]));
        const r = await form.send(() => ctx.objects.call('cars', 'add', record));
        // send() has already shown the reason, so the form just stays open.
        if (!r) return;
        void ctx.shell.toast({ title: r.errMsg || '添加成功', icon: 'success', duration: 2000 });
        await ctx.shell.navigateBack();
      },
    },
  };
});
