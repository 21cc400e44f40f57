import { reactive } from 'vue';
import { defineController } from '@/platform/screen';
import { accountFlows } from '@/platform/account-flows';
import {
  captchaHandlers,
  consentHandlers,
  createCaptchaPrompt,
  createSmsSender,
  depthOf,
  leaveSignIn,
  mobileCodeProblem,
  needsCaptcha,
  newPasswordProblem,
  toast,
} from '../shared/forms';
import { CONSENT_REQUIRED_MSG, needsConsent } from '../shared/settings';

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
    const bad = mobileCodeProblem(state.mobile, state.code) ?? newPasswordProblem(state.password, state.password2);
    if (bad) return void toast(ctx, bad);
    if ([...state.nickname.trim()].length > 20) return void toast(ctx, '昵称不能超过20个字');
    if (state.needAgree && !state.agree) return void toast(ctx, CONSENT_REQUIRED_MSG);
    state.submitting = true;
    try {
      const res = await accountFlows(ctx).register(
        {
          mobile: state.mobile.trim(),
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
      ...captchaHandlers(ctx, captcha, { keep: (text) => (state.captcha = text), submit }),
      ...consentHandlers(ctx, state),
      toLogin: () => ctx.shell.redirectTo(`/pages/account/login-withpwd/index?depth=${depth}`),
    },
  };
});
