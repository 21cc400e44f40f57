import { reactive } from 'vue';
import { defineController } from '@/platform/screen';
import { accountFlows } from '@/platform/account-flows';
import {
  CODE_RE,
  MOBILE_RE,
  createCaptchaPrompt,
  createSmsSender,
  leaveSignIn,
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
    const mobile = state.mobile.trim();
    if (!MOBILE_RE.test(mobile)) return void toast(ctx, '手机号码格式不正确');
    if (!CODE_RE.test(state.code.trim())) return void toast(ctx, '验证码格式不正确');
    if (state.needAgree && !state.agree) return void toast(ctx, CONSENT_REQUIRED_MSG);
    state.submitting = true;
    try {
      const res = await accountFlows(ctx).loginBySms(
        { mobile, code: state.code.trim(), captcha: state.captcha || undefined },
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
      async useWay(type: string) {
        if (type === 'username') return ctx.shell.navigateTo('/pages/account/login-withpwd/index?depth=1');
        if (type === 'weixin' || type === 'apple') {
          if (state.needAgree && !state.agree) return void toast(ctx, CONSENT_REQUIRED_MSG);
          await accountFlows(ctx).loginByProvider(type, () => leaveSignIn(ctx));
        }
      },
      toRegister: () => ctx.shell.navigateTo('/pages/account/register/index?depth=1'),
      openAgreement: (which: 'service' | 'privacy') => openAgreement(ctx, which),
    },
  };
});

export function openAgreement(
  ctx: Parameters<Parameters<typeof defineController>[0]>[0],
  which: 'service' | 'privacy',
) {
  return ctx.shell.navigateTo(`/pages/account/agreement/index?which=${which}`);
}
