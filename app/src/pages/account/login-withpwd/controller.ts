/*
 * Signs a user in with one name field that takes either a mobile number or a user name. The shared
 * form runs the check and the request, and the consent handlers work on the same state. `depth`
 * travels in the links between the sign-in screens and is passed to `leaveSignIn` after success.
 */
import { reactive } from 'vue';
import { defineController } from '@/platform/screen';
import { accountFlows } from '@/platform/account-flows';
import { MOBILE_RE, accountForm, consentHandlers, depthOf, leaveSignIn } from '../shared/forms';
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
  const form = accountForm(ctx, state, { captcha: 'login', keepCaptcha: (text) => (state.captcha = text) });

  const submit = form.submitter({
    // The name is trimmed before the test but the password is not, so a password of spaces counts
    // as entered. Consent is asked for last, and only where the settings need it.
    check: () =>
      (!state.username.trim() ? '请输入手机号码或用户名' : null) ??
      (!state.password ? '请输入密码' : null) ??
      (state.needAgree && !state.agree ? CONSENT_REQUIRED_MSG : null),
    send: () => {
      const name = state.username.trim();
      // What looks like a mobile number is sent as `mobile`, so a user name of that form would be
      // looked up as a number.
      const arg = MOBILE_RE.test(name) ? { mobile: name } : { username: name };
      return accountFlows(ctx).loginByPassword(
        { ...arg, password: state.password, captcha: state.captcha || undefined },
        () => leaveSignIn(ctx, depth),
      );
    },
  });

  return {
    state: form.state,
    handlers: {
      submit,
      ...form.handlers(submit),
      ...consentHandlers(ctx, state),
      // Above depth 0 the SMS screen is taken to lie beneath, so going back avoids opening it
      // twice; at 0 this screen is replaced by it.
      toSmsLogin: () => (depth > 0 ? ctx.shell.navigateBack() : ctx.shell.redirectTo('/pages/account/login/index')),
      // One level deeper: from depth 1 the next screen gets `depth=2`.
      toRegister: () => ctx.shell.navigateTo(`/pages/account/register/index?depth=${depth + 1}`),
      toResetPwd: () => ctx.shell.navigateTo(`/pages/account/reset-pwd/index?depth=${depth + 1}`),
    },
  };
});
