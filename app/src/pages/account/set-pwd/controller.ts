import { reactive } from 'vue';
import { defineController } from '@/platform/screen';
import { accountFlows, isOk } from '@/platform/account-flows';
import { passwordProblem, toast } from '../shared/forms';

/** First password for an account made by SMS code or a provider. */
export default defineController((ctx) => {
  const state = reactive({ password: '', password2: '', submitting: false });
  return {
    state,
    handlers: {
      async submit() {
        if (state.submitting) return;
        const bad = passwordProblem(state.password);
        if (bad) return void toast(ctx, bad);
        if (state.password !== state.password2) return void toast(ctx, '两次输入的密码不一致');
        state.submitting = true;
        try {
          const res = await accountFlows(ctx).setPwd(state.password);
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
