import { reactive } from 'vue';
import { defineController } from '@/platform/screen';
import { accountFlows } from '@/platform/account-flows';
import {
  captchaHandlers,
  consentHandlers,
  createCaptchaPrompt,
  createSmsSender,
  leaveSignIn,
  mobileCodeProblem,
  needsCaptcha,
  toast,
} from '../shared/forms';
import { CONSENT_REQUIRED_MSG, LOGIN_TYPE_LABELS, needsConsent, offeredLoginTypes } from '../shared/settings';

/** Sign-in without password: mobile number and SMS code; the first sign-in registers the number. */
export default defineController((ctx, _query) => {
  const state = reactive({
    mobile: '',
    code: '',
    captcha: '',
    agree: false,
    needAgree: needsConsent('login'),
    focusCode: false,
    submitting: false,
    /** other ways offered here, in the settings' order */
    otherWays: offeredLoginTypes(ctx.system.info().platform)
      .filter((t) => t !== 'smsCode')
      .map((type) => ({ type, label: LOGIN_TYPE_LABELS[type] })),
  });
  const sms = createSmsSender(ctx, 'login-by-sms', () => state.mobile);
  const captcha = createCaptchaPrompt(ctx, 'login-by-sms');

  async function submit() {
    if (state.submitting) return;
    const bad = mobileCodeProblem(state.mobile, state.code);
    if (bad) return void toast(ctx, bad);
    if (state.needAgree && !state.agree) return void toast(ctx, CONSENT_REQUIRED_MSG);
    state.submitting = true;
    try {
      const res = await accountFlows(ctx).loginBySms(
        { mobile: state.mobile.trim(), code: state.code.trim(), captcha: state.captcha || undefined },
        async () => {
          sms.stop();
          await leaveSignIn(ctx);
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
    hooks: {
      onUnload: () => sms.stop(),
    },
    handlers: {
      async sendCode() {
        if (await sms.send()) state.focusCode = true;
      },
      submit,
      ...captchaHandlers(ctx, captcha, { keep: (text) => (state.captcha = text), submit }),
      ...consentHandlers(ctx, state),
      async useWay(type: string) {
        if (type === 'username') return ctx.shell.navigateTo('/pages/account/login-withpwd/index?depth=1');
        if (type === 'weixin' || type === 'apple') {
          if (state.needAgree && !state.agree) return void toast(ctx, CONSENT_REQUIRED_MSG);
          await accountFlows(ctx).loginByProvider(type, () => leaveSignIn(ctx));
        }
      },
      toRegister: () => ctx.shell.navigateTo('/pages/account/register/index?depth=1'),
    },
  };
});
