import { computed, reactive } from 'vue';
import { defineController } from '@/platform/screen';
import { accountFlows, isOk } from '@/platform/account-flows';
import {
  CODE_RE,
  MOBILE_RE,
  captchaHandlers,
  createCaptchaPrompt,
  createSmsSender,
  needsCaptcha,
} from '@/pages/account/shared/forms';

/** Binds a mobile number to the account with an SMS code. */
export default defineController((ctx) => {
  const state = reactive({
    formData: { mobile: '', code: '', captcha: '' },
    focusMobile: true,
    focusCode: false,
    submitting: false,
    tipText: '',
  });
  const tip = computed(() => `验证码已通过短信发送至 ${state.formData.mobile}。密码为6 - 20位`);
  Object.defineProperty(state, 'tipText', { get: () => tip.value, enumerable: true });
  const sms = createSmsSender(ctx, 'bind-mobile-by-sms', () => state.formData.mobile);
  const captcha = createCaptchaPrompt(ctx, 'bind-mobile-by-sms');
  const noIcon = (title: string) => ctx.shell.toast({ title, icon: 'none' });

  function focus(which: 'mobile' | 'code') {
    state.focusMobile = which === 'mobile';
    state.focusCode = which === 'code';
  }

  async function submit() {
    if (state.submitting) return;
    const { mobile, code, captcha: captchaText } = state.formData;
    if (!MOBILE_RE.test(mobile)) {
      focus('mobile');
      return void noIcon('手机号码格式不正确');
    }
    if (!CODE_RE.test(code)) {
      focus('code');
      return void noIcon('验证码格式不正确');
    }
    state.submitting = true;
    try {
      const res = await accountFlows(ctx).call('bindMobileBySms', { mobile, code, captcha: captchaText });
      if (isOk(res)) {
        sms.stop();
        void noIcon(res.errMsg);
        (ctx.account.userInfo as Record<string, unknown>).mobile = mobile;
        await ctx.shell.navigateBack();
      } else if (needsCaptcha(res)) {
        await captcha.open();
      }
    } finally {
      state.formData.captcha = '';
      state.submitting = false;
    }
  }

  return {
    state: Object.assign(state, { sms: sms.state, captchaDialog: captcha.state }),
    hooks: { onUnload: () => sms.stop() },
    handlers: {
      submit,
      async sendCode() {
        if (await sms.send()) focus('code');
      },
      ...captchaHandlers(ctx, captcha, { keep: (text) => (state.formData.captcha = text), submit, say: noIcon }),
      blurMobile: () => (state.focusMobile = false),
      blurCode: () => (state.focusCode = false),
    },
  };
});
