/*
 * Builds the registration form on the shared account form, which runs the checks, blocks a second
 * submission and opens the captcha dialog when the server wants one. A success ends in the same
 * exit as a sign-in, using the depth taken from the query to close the account screens above the
 * sign-in screen.
 */
import { reactive } from 'vue';
import { defineController } from '@/platform/screen';
import { accountFlows } from '@/platform/account-flows';
import {
  accountForm,
  consentHandlers,
  depthOf,
  leaveSignIn,
  mobileCodeProblem,
  newPasswordProblem,
} from '../shared/forms';
import { CONSENT_REQUIRED_MSG, needsConsent } from '../shared/settings';

/** Registration with mobile number, SMS code and password. */
export default defineController((ctx, query) => {
  // A missing or non-numeric depth gives 0, and the value is held between 0 and 5, so depth=9
  // becomes 5.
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
  const form = accountForm(ctx, state, {
    captcha: 'register',
    sms: { scene: 'register', mobile: () => state.mobile },
    keepCaptcha: (text) => (state.captcha = text),
  });

  const submit = form.submitter({
    // The first problem found is the one shown. Spreading the nickname counts code points, so an
    // emoji made of one surrogate pair uses one of the 20 places, not two.
    check: () =>
      mobileCodeProblem(state.mobile, state.code) ??
      newPasswordProblem(state.password, state.password2) ??
      ([...state.nickname.trim()].length > 20 ? '昵称不能超过20个字' : null) ??
      (state.needAgree && !state.agree ? CONSENT_REQUIRED_MSG : null),
    send: () =>
      accountFlows(ctx).register(
        {
          mobile: state.mobile.trim(),
          code: state.code.trim(),
          password: state.password,
          nickname: state.nickname.trim() || undefined,
          captcha: state.captcha || undefined,
        },
        async () => {
          form.sms.stop();
          // Not awaited, so leaving the screen does not wait for the toast.
          void ctx.shell.toast({ title: '注册成功', icon: 'success', duration: 1500 });
          await leaveSignIn(ctx, depth);
        },
      ),
  });

  return {
    state: form.state,
    hooks: form.hooks,
    handlers: {
      submit,
      ...form.handlers(submit),
      ...consentHandlers(ctx, state),
      // The redirect replaces this screen, so the same depth still holds for the sign-in screen
      // that takes its place.
      toLogin: () => ctx.shell.redirectTo(`/pages/account/login-withpwd/index?depth=${depth}`),
    },
  };
});
