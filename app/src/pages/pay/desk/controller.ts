import { reactive } from 'vue';
import { defineController } from '@/platform/screen';
import { toYuan } from '@/common/money';
import { PAY_DESK_RESULT, type DeskResult } from '@/platform/payment';
import type { Query, ScreenContext } from '@/platform/types';

/**
 * The sandbox pay desk: plays the pay app. The customer confirms, cancels or
 * simulates a failure; the outcome goes back to the payment component.
 */
export default defineController((ctx: ScreenContext, query: Query) => {
  const state = reactive({
    outTradeNo: query.out_trade_no ?? '',
    loading: true,
    error: '',
    merchant: 'Vantiro',
    description: '',
    totalFee: 0,
    provider: '' as '' | 'wxpay' | 'alipay',
    busy: false,
    decided: false,
  });

  function report(outcome: DeskResult['outcome']) {
    state.decided = true;
    ctx.events.emit(PAY_DESK_RESULT, { out_trade_no: state.outTradeNo, outcome } satisfies DeskResult);
  }

  async function decide(outcome: DeskResult['outcome'] | 'paid-later') {
    if (state.busy || state.decided) return;
    state.busy = true;
    try {
      const r = await ctx.objects.call('pay', 'sandboxComplete', {
        out_trade_no: state.outTradeNo,
        outcome,
      });
      if (r.errCode !== 0) {
        void ctx.shell.toast({ title: r.errMsg, icon: 'error' });
        return;
      }
      const status = r.data?.status;
      // What the backend recorded wins. A confirmed payment it did not record failed, unless the
      // provider holds its notification back ("paid-later"): then the pay app says paid and the app waits.
      const said = outcome === 'paid-later' ? 'paid' : outcome === 'paid' ? 'failed' : outcome;
      report(status === 'paid' ? 'paid' : status === 'failed' ? 'failed' : said);
      await ctx.shell.navigateBack();
    } catch (e) {
      void ctx.shell.toast({ title: (e as Error).message, icon: 'error' });
    } finally {
      state.busy = false;
    }
  }

  return {
    state,
    handlers: {
      confirm: () => decide('paid'),
      cancel: () => decide('canceled'),
      fail: () => decide('failed'),
      /** the provider confirms later (as real ones sometimes do): the app has to wait for it */
      paidLater: () => decide('paid-later'),
      providerName: () => (state.provider === 'alipay' ? '支付宝' : '微信支付'),
      amountText: () => toYuan(state.totalFee),
    },
    hooks: {
      async onLoad() {
        try {
          const r = await ctx.objects.call('pay', 'sandboxDetails', { out_trade_no: state.outTradeNo });
          if (r.errCode !== 0 || !r.data) {
            state.error = r.errMsg || '支付信息不存在';
            return;
          }
          state.merchant = r.data.merchant;
          state.description = r.data.description;
          state.totalFee = r.data.total_fee;
          state.provider = r.data.provider;
          if (r.data.status !== 'created') state.error = '该笔支付已结束';
        } catch (e) {
          state.error = (e as Error).message;
        } finally {
          state.loading = false;
        }
      },
      /** Leaving the desk without a choice counts as cancelling the payment. */
      onUnload() {
        if (state.decided) return;
        void ctx.objects
          .call('pay', 'sandboxComplete', { out_trade_no: state.outTradeNo, outcome: 'canceled' })
          .catch(() => {});
        report('canceled');
      },
    },
  };
});
