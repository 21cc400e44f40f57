import { reactive } from 'vue';
import { defineController } from '@/platform/screen';
import { accountFlows, isOk } from '@/platform/account-flows';
import { captchaHandlers, createCaptchaPrompt, needsCaptcha, newPasswordProblem, toast } from '../shared/forms';

/** Change of password with the old one. */
export default defineController((ctx) => {
  const state = reactive({ oldPassword: '', password: '', password2: '', captcha: '', submitting: false });
  const captcha = createCaptchaPrompt(ctx, 'update-pwd');

  async function submit() {
    if (state.submitting) return;
    if (!state.oldPassword) return void toast(ctx, '请输入原密码');
    const bad = newPasswordProblem(state.password, state.password2);
    if (bad) return void toast(ctx, bad);
    if (state.password === state.oldPassword) return void toast(ctx, '新密码不能与原密码相同');
    state.submitting = true;
    try {
      const res = await accountFlows(ctx).updatePwd({
        oldPassword: state.oldPassword,
        newPassword: state.password,
        captcha: state.captcha || undefined,
      });
      if (isOk(res)) {
        await ctx.shell.toast({ title: res.errMsg || '密码修改成功', icon: 'success', duration: 1500 });
        await ctx.shell.navigateBack();
      } else if (needsCaptcha(res)) {
        await captcha.open();
      }
    } finally {
      state.captcha = '';
      state.submitting = false;
    }
  }

  return {
    state: Object.assign(state, { captchaDialog: captcha.state }),
    handlers: {
      submit,
      ...captchaHandlers(ctx, captcha, { keep: (text) => (state.captcha = text), submit }),
      toResetPwd: () =>
        ctx.shell.navigateTo(
          `/pages/account/reset-pwd/index?mobile=${encodeURIComponent(ctx.account.userInfo.mobile ?? '')}`,
        ),
    },
  };
});
