import { reactive } from 'vue';
import { defineController } from '@/platform/screen';
import { accountFlows } from '@/platform/account-flows';
import {
  MOBILE_RE,
  captchaHandlers,
  consentHandlers,
  createCaptchaPrompt,
  depthOf,
  leaveSignIn,
  needsCaptcha,
  toast,
} from '../shared/forms';
import { CONSENT_REQUIRED_MSG, needsConsent } from '../shared/settings';

/** Sign-in with user name or mobile number and password. */
export default defineController((ctx, query) => {
  const depth = depthOf(query);
  const state = reactive({
    username: '',
    password: '',
    captcha: '',
    agree: false,
    needAgree: needsConsent('login'),
    submitting: false,
  });
  const captcha = createCaptchaPrompt(ctx, 'login');

  async function submit() {
    if (state.submitting) return;
    const name = state.username.trim();
    if (!name) return void toast(ctx, '请输入手机号码或用户名');
    if (!state.password) return void toast(ctx, '请输入密码');
    if (state.needAgree && !state.agree) return void toast(ctx, CONSENT_REQUIRED_MSG);
    state.submitting = true;
    try {
      const arg = MOBILE_RE.test(name) ? { mobile: name } : { username: name };
      const res = await accountFlows(ctx).loginByPassword(
        {
          ...arg,
          password: state.password,
          captcha: state.captcha || undefined,
        },
        () => leaveSignIn(ctx, depth),
      );
      if (needsCaptcha(res)) await captcha.open();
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
      ...consentHandlers(ctx, state),
      toSmsLogin: () => (depth > 0 ? ctx.shell.navigateBack() : ctx.shell.redirectTo('/pages/account/login/index')),
      toRegister: () => ctx.shell.navigateTo(`/pages/account/register/index?depth=${depth + 1}`),
      toResetPwd: () => ctx.shell.navigateTo(`/pages/account/reset-pwd/index?depth=${depth + 1}`),
    },
  };
});
