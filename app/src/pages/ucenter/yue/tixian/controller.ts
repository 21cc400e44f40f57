/*
 * Takes an amount typed in yuan and requests its withdrawal in fen, from the earnings for a
 * technician or the balance for a user. onShow fills the balance and notice, and submit checks the
 * amount against that shown balance before calling the server. Where a WeChat link is needed,
 * submit hands over to the binding steps and ends; the request is not resumed afterwards. An
 * accepted request refreshes the account and leaves the screen, while a refusal keeps the amount
 * typed.
 */
import { reactive } from 'vue';
import { defineController } from '@/platform/screen';
import type { ScreenContext } from '@/platform/types';
import { balanceOf, toYuan, yuanToFen } from '@/common/money';
import { currentRole } from '@/common/role';
import { uuid } from '@/common/util';
import { WEB_CONFIG_KEY, refreshWebConfig, withdrawNoticeOf } from '@/common/webConfig';

export { WEB_CONFIG_KEY };
export const DEFAULT_NOTICE = {
  technician: '佣金提现将打款至您绑定的微信，平台审核通过后1-3个工作日内到账。',
  user: '余额中的充值金额将原路退回您的支付账户，其余部分打款至绑定的微信；平台审核通过后1-3个工作日内到账。',
};

export default defineController((ctx: ScreenContext) => {
  const role = currentRole(ctx.storage) === 1 ? ('technician' as const) : ('user' as const);
  // An empty notice counts as none set, hence || and not ??.
  const noticeFrom = (stored: unknown) => withdrawNoticeOf(stored, role) || DEFAULT_NOTICE[role];
  const state = reactive({
    txMoney: '' as string | number,
    /** whole fen, set whenever the balance is shown */
    yue: '' as number | '',
    role,
    txMsg: noticeFrom(ctx.storage.get(WEB_CONFIG_KEY)),
    submitting: false,
  });
  /** The key of a request that got no answer, sent again with the same amount so it cannot count twice. */
  let unanswered: { key: string; amount: number } | null = null;

  const showBalance = () => {
    // A snapshot, not a live view: it must be taken again after the account record is refreshed.
    state.yue = balanceOf(ctx.account.userInfo, role === 'technician' ? 1 : 0);
  };
  const linked = () => Boolean((ctx.account.userInfo.wx_openid as { app?: string } | undefined)?.app);

  /** Links this account's WeChat for payouts: the account's own bind operation, never a sign-in. */
  async function wxlogin(): Promise<void> {
    // A rejected call is given the same shape as a refusal, so one branch below covers both.
    const auth = await ctx.account
      .authorize('weixin')
      .catch((e) => ({ ok: false as const, message: String((e as Error)?.message ?? e) }));
    if (!auth.ok) {
      ctx.shell.hideLoading();
      return;
    }
    await login(auth.code);
  }

  async function login(code: string): Promise<void> {
    ctx.shell.showLoading({ title: '绑定中' });
    try {
      const r = await ctx.objects.call('account', 'bindWeixin', { code });
      ctx.shell.hideLoading();
      if (r.errCode === 0) {
        // linked() reads the account record, so it must be refreshed before the next submit; a
        // failed refresh does not undo the binding.
        await ctx.account.refreshUserInfo().catch(() => undefined);
        void ctx.shell.toast({ title: '微信绑定成功，请再次点击提现', icon: 'none' });
      } else {
        await ctx.shell.dialog({ content: r.errMsg || '绑定失败', confirmText: '知道了', showCancel: false });
      }
    } catch (e) {
      ctx.shell.hideLoading();
      await ctx.shell.dialog({ content: (e as Error).message, confirmText: '知道了', showCancel: false });
    }
  }

  async function submit(): Promise<void> {
    // Ignores a second tap while a request is on its way.
    if (state.submitting) return;
    const amount = yuanToFen(state.txMoney);
    if (amount === null || amount <= 0) {
      void ctx.shell.toast({ title: '请输入提现金额', icon: 'error' });
      return;
    }
    // Before a balance has been shown, yue is '' and counts as 0, so every positive amount is
    // refused.
    if (amount > Number(state.yue || 0)) {
      void ctx.shell.toast({ title: '超过余额', icon: 'error' });
      return;
    }
    // Earnings always go to WeChat; a customer's top-ups go back along their payments, so the server says when a link is needed.
    if (role === 'technician' && !linked()) return wxlogin();

    // If a request for 800 fen got no answer, trying 800 again reuses its key, while 500 gets a
    // new one.
    const key = unanswered?.amount === amount ? unanswered.key : uuid(ctx.clock.now());
    const u = ctx.account.userInfo;
    state.submitting = true;
    let r;
    try {
      r = await ctx.objects.call('withDraw', 'request', {
        orderId: key,
        role,
        username: u.username || u.nickname || '',
        mobile: u.mobile ?? '',
        amount,
        wxOpenid: (u.wx_openid as { app?: string } | undefined)?.app ?? '',
      });
    } catch (e) {
      // Without an answer the server may or may not have taken the request, so the key is kept for
      // the retry.
      unanswered = { key, amount };
      void ctx.shell.toast({ title: (e as Error).message, icon: 'error' });
      return;
    } finally {
      // Runs on the catch branch's return too, so the button works again after a failure.
      state.submitting = false;
    }
    // Any reply, even a refusal, settles this key; the next attempt starts with a new one.
    unanswered = null;
    if (r.errCode === 0) {
      await ctx.shell.dialog({ content: '申请已提交，请等待后台审核打款', showCancel: false });
      // The request is already accepted, so a failed refresh must not keep the user on this
      // screen.
      await ctx.account.refreshUserInfo().catch(() => undefined);
      await ctx.shell.navigateBack();
      return;
    }
    // The linked() check keeps an already linked account out of the binding steps; it gets the
    // server's message instead.
    if (r.errCode === 'PAYOUT_ACCOUNT_REQUIRED' && !linked()) return wxlogin();
    void ctx.shell.toast({ title: r.errMsg || '提现失败', icon: 'error' });
  }

  return {
    state,
    handlers: {
      txAll() {
        state.txMoney = toYuan(state.yue || 0);
      },
      submit,
      wxlogin,
      login,
    },
    hooks: {
      async onShow() {
        // Shows the balance at hand first; it stays if the refresh below fails.
        showBalance();
        // the notice operators set, read again so a change reaches an open app
        void refreshWebConfig(ctx).then((rec) => {
          // With no record returned, the current notice stays.
          if (rec) state.txMsg = noticeFrom(rec);
        });
        try {
          await ctx.account.refreshUserInfo();
          showBalance();
        } catch (e) {
          console.warn('[tixian] refreshUserInfo', e);
        }
      },
    },
  };
});
