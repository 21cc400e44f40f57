import { reactive } from 'vue';
import { defineController } from '@/platform/screen';
import { accountFlows, isOk } from '@/platform/account-flows';
import { createCaptchaPrompt, needsCaptcha, passwordProblem, toast } from '../shared/forms';

/** Change of password with the old one. */
export default defineController((ctx) => {
  const state = reactive({ oldPassword: '', password: '', password2: '', captcha: '', submitting: false });
  const captcha = createCaptchaPrompt(ctx, 'update-pwd');

  async function submit() {
    if (state.submitting) return;
    if (!state.oldPassword) return void toast(ctx, '请输入原密码');
    const bad = passwordProblem(state.password);
    if (bad) return void toast(ctx, bad);
    if (state.password !== state.password2) return void toast(ctx, '两次输入的密码不一致');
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
      async confirmCaptcha(value: string) {
        state.captcha = value.trim();
        if (!state.captcha) return void toast(ctx, '请输入图形验证码');
        captcha.close();
        await submit();
      },
      cancelCaptcha: () => captcha.close(),
      refreshCaptcha: () => captcha.refresh(),
      toResetPwd: () =>
        ctx.shell.navigateTo(
          `/pages/account/reset-pwd/index?mobile=${encodeURIComponent(ctx.account.userInfo.mobile ?? '')}`,
        ),
    },
  };
});
