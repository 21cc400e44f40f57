import { reactive } from 'vue';
import { defineController } from '@/platform/screen';
import { accountFlows } from '@/platform/account-flows';
import {
  CODE_RE,
  MOBILE_RE,
  createCaptchaPrompt,
  createSmsSender,
  depthOf,
  leaveSignIn,
  needsCaptcha,
  passwordProblem,
  toast,
} from '../shared/forms';
import { CONSENT_REQUIRED_MSG, needsConsent } from '../shared/settings';
import { openAgreement } from '../login/controller';

/** Registration with mobile number, SMS code and password. */
export default defineController((ctx, query) => {
  const depth = depthOf(query);
  const state = reactive({
    nickname: '',
    mobile: '',
    code: '',
    password: '',
    password2: '',
    captcha: '',
    agree: false,
    needAgree: needsConsent('register'),
    focusCode: false,
    submitting: false,
  });
  const sms = createSmsSender(ctx, 'register', () => state.mobile);
  const captcha = createCaptchaPrompt(ctx, 'register');

  async function submit() {
    if (state.submitting) return;
    const mobile = state.mobile.trim();
    if (!MOBILE_RE.test(mobile)) return void toast(ctx, '手机号码格式不正确');
    if (!CODE_RE.test(state.code.trim())) return void toast(ctx, '验证码格式不正确');
    const bad = passwordProblem(state.password);
    if (bad) return void toast(ctx, bad);
    if (state.password !== state.password2) return void toast(ctx, '两次输入的密码不一致');
    if ([...state.nickname.trim()].length > 20) return void toast(ctx, '昵称不能超过20个字');
    if (state.needAgree && !state.agree) return void toast(ctx, CONSENT_REQUIRED_MSG);
    state.submitting = true;
    try {
      const res = await accountFlows(ctx).register(
        {
          mobile,
          code: state.code.trim(),
          password: state.password,
          nickname: state.nickname.trim() || undefined,
          captcha: state.captcha || undefined,
        },
        async () => {
          sms.stop();
          void ctx.shell.toast({ title: '注册成功', icon: 'success', duration: 1500 });
          await leaveSignIn(ctx, depth);
        },
      );
      if (needsCaptcha(res)) {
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
      toggleAgree() {
        state.agree = !state.agree;
      },
      toLogin: () => ctx.shell.redirectTo(`/pages/account/login-withpwd/index?depth=${depth}`),
      openAgreement: (which: 'service' | 'privacy') => openAgreement(ctx, which),
    },
  };
});
