/*
 * Builds the state and handlers of the SMS-code sign-in form. The shared account form supplies the
 * code sender, the captcha dialog and one-at-a-time submission; this controller adds the field
 * checks, the sign-in call and the buttons for other ways. A captcha typed in the dialog lands in
 * state.captcha and goes out with the next try.
 */
import { reactive } from 'vue';
import { defineController } from '@/platform/screen';
import { accountFlows } from '@/platform/account-flows';
import { accountForm, consentHandlers, leaveSignIn, mobileCodeProblem, toast } from '../shared/forms';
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
  const form = accountForm(ctx, state, {
    captcha: 'login-by-sms',
    sms: { scene: 'login-by-sms', mobile: () => state.mobile },
    keepCaptcha: (text) => (state.captcha = text),
  });

  const submit = form.submitter({
    // Number and code are checked before consent, so the consent message appears only once both
    // are well formed.
    check: () =>
      mobileCodeProblem(state.mobile, state.code) ?? (state.needAgree && !state.agree ? CONSENT_REQUIRED_MSG : null),
    send: () =>
      accountFlows(ctx).loginBySms(
        { mobile: state.mobile.trim(), code: state.code.trim(), captcha: state.captcha || undefined },
        async () => {
          // Ends the countdown before the screens change, so no tick stays pending.
          form.sms.stop();
          await leaveSignIn(ctx);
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
      async useWay(type: string) {
        if (type === 'username') return ctx.shell.navigateTo('/pages/account/login-withpwd/index?depth=1');
        if (type === 'weixin' || type === 'apple') {
          // Provider sign-in does not pass through the submitter, so its check does not cover this
          // path and consent is tested here too.
          if (state.needAgree && !state.agree) return void toast(ctx, CONSENT_REQUIRED_MSG);
          await accountFlows(ctx).loginByProvider(type, () => leaveSignIn(ctx));
        }
      },
      // Registration reads depth=1 as one screen above this one and goes back that one step after
      // signing in.
      toRegister: () => ctx.shell.navigateTo('/pages/account/register/index?depth=1'),
    },
  };
});
