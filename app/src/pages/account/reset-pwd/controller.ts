import { reactive } from 'vue';
import { defineController } from '@/platform/screen';
import { accountFlows, isOk } from '@/platform/account-flows';
import {
  captchaHandlers,
  createCaptchaPrompt,
  createSmsSender,
  depthOf,
  mobileCodeProblem,
  needsCaptcha,
  newPasswordProblem,
  toast,
} from '../shared/forms';

/** Password reset by SMS code; the user then signs in with the new password. */
export default defineController((ctx, query) => {
  const state = reactive({
    mobile: query.mobile ?? '',
    code: '',
    password: '',
    password2: '',
    captcha: '',
    focusCode: false,
    submitting: false,
  });
  const sms = createSmsSender(ctx, 'reset-pwd-by-sms', () => state.mobile);
  const captcha = createCaptchaPrompt(ctx, 'reset-pwd-by-sms');

  async function submit() {
    if (state.submitting) return;
    const bad = mobileCodeProblem(state.mobile, state.code) ?? newPasswordProblem(state.password, state.password2);
    if (bad) return void toast(ctx, bad);
    state.submitting = true;
    try {
      const res = await accountFlows(ctx).resetPwdBySms({
        mobile: state.mobile.trim(),
        code: state.code.trim(),
        password: state.password,
        captcha: state.captcha || undefined,
      });
      if (isOk(res)) {
        sms.stop();
        // every sign-in of the account ended with the reset, this device's too
        if (ctx.account.isSignedIn()) await ctx.account.signOut();
        await ctx.shell.toast({ title: res.errMsg || '密码已重置，请重新登录', icon: 'none', duration: 2000 });
        await ctx.shell.redirectTo(`/pages/account/login-withpwd/index?depth=${depthOf(query)}`);
      } else if (needsCaptcha(res)) {
        await captcha.open();
      }
    } finally {
      state.captcha = '';
      state.submitting = false;
    }
  }

  return {
    state: Object.assign(state, { sms: sms.state, captchaDialog: captcha.state }),
    hooks: { onUnload: () => sms.stop() },
    handlers: {
      async sendCode() {
        if (await sms.send()) state.focusCode = true;
      },
      submit,
      ...captchaHandlers(ctx, captcha, { keep: (text) => (state.captcha = text), submit }),
    },
  };
});
