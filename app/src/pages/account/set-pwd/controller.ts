/*
 * Lets a signed-in user set a password, or skip and go back. It needs neither a code nor a
 * captcha, so it keeps its own small submit instead of the shared account form.
 */
import { reactive } from 'vue';
import { defineController } from '@/platform/screen';
import { accountFlows, isOk } from '@/platform/account-flows';
import { newPasswordProblem, toast } from '../shared/forms';

/** First password for an account made by SMS code or a provider. */
export default defineController((ctx) => {
  const state = reactive({ password: '', password2: '', submitting: false });
  return {
    state,
    handlers: {
      async submit() {
        // A second tap while the request runs is dropped.
        if (state.submitting) return;
        const bad = newPasswordProblem(state.password, state.password2);
        if (bad) return void toast(ctx, bad);
        state.submitting = true;
        try {
          const res = await accountFlows(ctx).setPwd(state.password);
          // A failed result keeps the user on the screen, and finally frees the button for another
          // try.
          if (isOk(res)) {
            await ctx.shell.toast({ title: res.errMsg || '密码设置成功', icon: 'success', duration: 1500 });
            await ctx.shell.navigateBack();
          }
        } finally {
          state.submitting = false;
        }
      },
      skip: () => ctx.shell.navigateBack(),
    },
  };
});
