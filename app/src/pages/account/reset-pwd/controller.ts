/*
 * Builds the password reset form on the shared account form. Unlike the sign-in forms, its flow
 * takes no callback for leaving, so the steps after a success stand in ok: stop the countdown,
 * drop a local session, tell the user, then move to password sign-in.
 */
import { reactive } from 'vue';
import { defineController } from '@/platform/screen';
import { accountFlows } from '@/platform/account-flows';
import { accountForm, depthOf, mobileCodeProblem, newPasswordProblem } from '../shared/forms';

/** Password reset by SMS code; the user then signs in with the new password. */
export default defineController((ctx, query) => {
  // The number can come prefilled from the screen that links here.
  const state = reactive({
    mobile: query.mobile ?? '',
    code: '',
    password: '',
    password2: '',
    captcha: '',
    focusCode: false,
    submitting: false,
  });
  const form = accountForm(ctx, state, {
    captcha: 'reset-pwd-by-sms',
    sms: { scene: 'reset-pwd-by-sms', mobile: () => state.mobile },
    keepCaptcha: (text) => (state.captcha = text),
  });

  const submit = form.submitter({
    check: () => mobileCodeProblem(state.mobile, state.code) ?? newPasswordProblem(state.password, state.password2),
    send: () =>
      accountFlows(ctx).resetPwdBySms({
        mobile: state.mobile.trim(),
        code: state.code.trim(),
        password: state.password,
        captcha: state.captcha || undefined,
      }),
    // Runs only for a successful result; a failed one leaves the user on the form with the fields
    // as typed, apart from the captcha, which the submitter clears.
    async ok(res) {
      form.sms.stop();
      // every sign-in of the account ended with the reset, this device's too
      if (ctx.account.isSignedIn()) await ctx.account.signOut();
      await ctx.shell.toast({ title: res.errMsg || '密码已重置，请重新登录', icon: 'none', duration: 2000 });
      // The redirect replaces this screen, so the depth it was opened with is passed on unchanged.
      await ctx.shell.redirectTo(`/pages/account/login-withpwd/index?depth=${depthOf(query)}`);
    },
  });

  return {
    state: form.state,
    hooks: form.hooks,
    handlers: { submit, ...form.handlers(submit) },
  };
});
