/*
 * Turns the query of a finished payment into the result screen's texts and its two ways out. The
 * query is copied into state once, and the handlers read amount, date and order numbers from that
 * copy. Viewing the order relaunches at the caller's return_url, while confirming just goes back.
 */
import { reactive } from 'vue';
import { defineController } from '@/platform/screen';
import { toYuan } from '@/common/money';
import type { Query, ScreenContext } from '@/platform/types';

const pad = (n: number) => String(n).padStart(2, '0');

/** "yyyy-MM-dd hh:mm:ss" of a time in ms (digits) or any date text. */
export function formatPayDate(v: string | undefined): string {
  if (!v) return '';
  // Digits alone must become a number first, since Date would not read such a text as
  // milliseconds.
  const d = /^\d+$/.test(v) ? new Date(Number(v)) : new Date(v);
  // Text that is no date is shown as it came.
  if (Number.isNaN(d.getTime())) return v;
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`;
}

/** Where "查看订单" leads: return_url plus the payment's numbers, always from the root. */
export function resultTarget(returnUrl: string, outTradeNo: string, orderNo: string): string {
  let url = `${returnUrl}${returnUrl.includes('?') ? '&' : '?'}out_trade_no=${outTradeNo}&order_no=${orderNo}`;
  if (!url.startsWith('/')) url = `/${url}`;
  return url;
}

export default defineController((ctx: ScreenContext, query: Query) => {
  const state = reactive({
    options: { ...query } as Query,
    mainColor: query.main_color || '#01be6e',
  });
  return {
    state,
    handlers: {
      // The fee arrives as text in fen: '1' gives "¥ 0.01".
      amountText: () => `¥ ${toYuan(state.options.total_fee || 0)}`,
      payDateText: () => formatPayDate(state.options.pay_date),
      async handleViewOrder() {
        const o = state.options;
        await ctx.shell.reLaunch(resultTarget(o.return_url, o.out_trade_no ?? '', o.order_no ?? ''));
      },
      async handleConfirm() {
        await ctx.shell.navigateBack();
      },
    },
  };
});
