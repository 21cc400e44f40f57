import { reactive } from 'vue';
import { defineController } from '@/platform/screen';
import { accountFlows, isOk } from '@/platform/account-flows';
import {
  CODE_RE,
  MOBILE_RE,
  createCaptchaPrompt,
  createSmsSender,
  depthOf,
  needsCaptcha,
  passwordProblem,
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
    const mobile = state.mobile.trim();
    if (!MOBILE_RE.test(mobile)) return void toast(ctx, '手机号码格式不正确');
    if (!CODE_RE.test(state.code.trim())) return void toast(ctx, '验证码格式不正确');
    const bad = passwordProblem(state.password);
    if (bad) return void toast(ctx, bad);
    if (state.password !== state.password2) return void toast(ctx, '两次输入的密码不一致');
    state.submitting = true;
    try {
      const res = await accountFlows(ctx).resetPwdBySms({
        mobile,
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
      async confirmCaptcha(value: string) {
        state.captcha = value.trim();
        if (!state.captcha) return void toast(ctx, '请输入图形验证码');
        captcha.close();
        await submit();
      },
      cancelCaptcha: () => captcha.close(),
      refreshCaptcha: () => captcha.refresh(),
    },
  };
});
