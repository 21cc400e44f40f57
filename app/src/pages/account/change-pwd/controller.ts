/*
 * Checks and sends a password change for the signed-in user through the shared account form. The
 * form's submitter takes the local check, the request and the success step, and the same `submit`
 * is handed back to the form's own handlers.
 */
import { reactive } from 'vue';
import { defineController } from '@/platform/screen';
import { accountFlows } from '@/platform/account-flows';
import { accountForm, newPasswordProblem } from '../shared/forms';

/** Change of password with the old one. */
export default defineController((ctx) => {
  const state = reactive({ oldPassword: '', password: '', password2: '', captcha: '', submitting: false });
  const form = accountForm(ctx, state, { captcha: 'update-pwd', keepCaptcha: (text) => (state.captcha = text) });

  const submit = form.submitter({
    // The first problem wins: each passing test gives null, and `??` then moves on to the next.
    // The comparison with the old password comes last, once the new one is acceptable in itself.
    check: () =>
      (!state.oldPassword ? '请输入原密码' : null) ??
      newPasswordProblem(state.password, state.password2) ??
      (state.password === state.oldPassword ? '新密码不能与原密码相同' : null),
    send: () =>
      accountFlows(ctx).updatePwd({
        oldPassword: state.oldPassword,
        newPassword: state.password,
        captcha: state.captcha || undefined,
      }),
    async ok(res) {
      // Waits for the toast before going back.
      await ctx.shell.toast({ title: res.errMsg || '密码修改成功', icon: 'success', duration: 1500 });
      await ctx.shell.navigateBack();
    },
  });

  return {
    state: form.state,
    handlers: {
      submit,
      ...form.handlers(submit),
      // Hands over the account's mobile number, or an empty value when it has none.
      toResetPwd: () =>
        ctx.shell.navigateTo(
          `/pages/account/reset-pwd/index?mobile=${encodeURIComponent(ctx.account.userInfo.mobile ?? '')}`,
        ),
    },
  };
});
