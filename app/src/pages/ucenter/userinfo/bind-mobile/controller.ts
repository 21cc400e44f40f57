/*
 * Checks a mobile number and an SMS code, then sends them to bind the number to the signed-in
 * account. The shared account form supplies code sending, the captcha dialog and the submit
 * sequence; this controller adds the field checks, the call and what happens on success. Captcha
 * text is kept in the form data so that the next submit carries it.
 */
import { computed, reactive } from 'vue';
import { defineController } from '@/platform/screen';
import { accountFlows } from '@/platform/account-flows';
import { CODE_RE, MOBILE_RE, accountForm } from '@/pages/account/shared/forms';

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
  // Replaces the plain field with a getter on the same key, so readers of the state get the
  // computed text and stay reactive to the number. It has no setter, so the text cannot be
  // assigned.
  Object.defineProperty(state, 'tipText', { get: () => tip.value, enumerable: true });
  const noIcon = (title: string) => ctx.shell.toast({ title, icon: 'none' });

  function focus(which: 'mobile' | 'code') {
    state.focusMobile = which === 'mobile';
    state.focusCode = which === 'code';
  }

  const form = accountForm(ctx, state, {
    captcha: 'bind-mobile-by-sms',
    sms: { scene: 'bind-mobile-by-sms', mobile: () => state.formData.mobile, sent: () => focus('code') },
    keepCaptcha: (text) => (state.formData.captcha = text),
    say: noIcon,
  });

  // Holds the number that was actually submitted. If the field is edited while the call is
  // running, ok still records the number the server bound.
  let sent = '';
  const submit = form.submitter({
    // The first failing rule wins: its field gets the focus and its message is returned. Returning
    // nothing lets the submit go on.
    check() {
      const { mobile, code } = state.formData;
      if (!MOBILE_RE.test(mobile)) {
        focus('mobile');
        return '手机号码格式不正确';
      }
      if (!CODE_RE.test(code)) {
        focus('code');
        return '验证码格式不正确';
      }
    },
    send: () => {
      const { mobile, code, captcha } = state.formData;
      sent = mobile;
      return accountFlows(ctx).call('bindMobileBySms', { mobile, code, captcha });
    },
    async ok(res) {
      form.sms.stop();
      void noIcon(res.errMsg);
      (ctx.account.userInfo as Record<string, unknown>).mobile = sent;
      await ctx.shell.navigateBack();
    },
  });

  return {
    state: form.state,
    hooks: form.hooks,
    handlers: {
      submit,
      ...form.handlers(submit),
      // Clearing the flag on blur lets a later focus() turn it from false to true again, which is
      // a change the view can react to.
      blurMobile: () => (state.focusMobile = false),
      blurCode: () => (state.focusCode = false),
    },
  };
});
