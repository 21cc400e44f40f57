/*
 * Loads a stored car into the shared form and saves the changes. onLoad takes the id and fetches
 * the record, which replaces the form data; submitting then validates, sends the update and goes
 * back after a short delay. A car without an id, without a record or with a failed load ends in
 * the missing state.
 */
import { reactive } from 'vue';
import type { Car } from '@vantiro/contracts';
import { defineController } from '@/platform/screen';
import { useCarForm, type CarFormData } from '../form';

export const BACK_AFTER_MS = 1500;

export default defineController((ctx) => {
  const form = useCarForm(ctx);
  // Assigning onto form.state keeps one reactive object, so the form's own methods and this screen
  // see the same fields.
  const state = Object.assign(form.state, reactive({ id: '', loading: true, missing: false }));

  async function load() {
    state.loading = true;
    state.missing = false;
    if (!state.id) {
      // This return comes before the try block, so its finally does not reset loading.
      state.loading = false;
      state.missing = true;
      return;
    }
    try {
      const r = await ctx.db.collection('car').where({ _id: state.id }).get<Car | null>({ getOne: true });
      if (r.data && typeof r.data === 'object') {
        // the loaded record replaces the form, stored fields and all
        state.formData = { ...(r.data as unknown as CarFormData) };
      } else state.missing = true;
    } catch (e) {
      void ctx.shell.toast({ title: (e as Error).message || '加载失败', icon: 'none' });
      state.missing = true;
    } finally {
      state.loading = false;
    }
  }

  return {
    state,
    hooks: {
      onLoad(q) {
        state.id = q.id ?? '';
        return load();
      },
    },
    handlers: {
      ...form.handlers,
      reload: load,
      goBack: () => ctx.shell.navigateBack(),
      async handleSubmit() {
        if (!form.validateAll()) return;
        void ctx.shell.toast({ title: '校验通过', icon: 'none' });
        // The whole record is sent as a copy, including stored fields the form does not show.
        const r = await form.send(() => ctx.objects.call('cars', 'update', state.id, { ...state.formData }));
        if (!r) return;
        void ctx.shell.toast({ title: r.errMsg || '修改成功', icon: 'none' });
        // Scheduled only after a successful update; the wait leaves the toast readable for 1.5
        // seconds.
        ctx.clock.setTimeout(() => void ctx.shell.navigateBack(), BACK_AFTER_MS);
      },
    },
  };
});
