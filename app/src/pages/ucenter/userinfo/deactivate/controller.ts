/*
 * Asks for confirmation, sends the request to close the account and, once it is accepted, ends the
 * local session and opens the sign-in screen. Declining goes back without a call, and a failed or
 * refused request shows a toast and keeps the session.
 */
import { defineController } from '@/platform/screen';
import { TOKEN_EXPIRED_KEY, TOKEN_KEY } from '@/platform/account';
import { SIGN_IN_PATH } from '@/platform/guard';
import { isOk } from '@/platform/account-flows';

/** Request to close the account; the backend reviews it. */
export default defineController((ctx) => ({
  state: { user: ctx.account.userInfo },
  handlers: {
    cancel: () => ctx.shell.navigateBack(),
    async nextStep() {
      const first = await ctx.shell.dialog({ content: '已经仔细阅读注销提示，知晓可能带来的后果，并确认要注销' });
      if (!first.confirm) return void (await ctx.shell.navigateBack());
      let res;
      try {
        // A missing nickname or mobile is sent as an empty string, so both fields are present in
        // the request.
        res = await ctx.objects.call('duvudiva-user', 'closeAccountRequest', {
          name: ctx.account.userInfo.nickname ?? '',
          mobile: ctx.account.userInfo.mobile ?? '',
        });
      } catch (e) {
        return void ctx.shell.toast({ title: e instanceof Error ? e.message : '网络异常，请稍后重试', icon: 'none' });
      }
      if (!isOk(res)) return void ctx.shell.toast({ title: res.errMsg || '注销申请失败', icon: 'error' });
      // Waiting here keeps the user on this page until the notice is dismissed; only then is the
      // session cleared.
      await ctx.shell.dialog({ title: '提示', content: '注销申请成功，请等待审核', showCancel: false });
      // The token and its expiry go before the refresh, so that the refresh runs with the token
      // already out of storage.
      ctx.storage.remove(TOKEN_KEY);
      ctx.storage.set(TOKEN_EXPIRED_KEY, 0);
      await ctx.account.refreshUserInfo();
      // The path constant has no leading slash, so one is added for the relaunch.
      await ctx.shell.reLaunch('/' + SIGN_IN_PATH);
    },
  },
}));
