import { reactive } from 'vue';
import { defineController } from '@/platform/screen';
import { PAY_CONFIRM_RESULT, PAY_RESULT_PUSH, type ConfirmResult } from '@/platform/payment';
import type { Query, ScreenContext, TimerId } from '@/platform/types';

/** Waits between asking the backend: short at first, then every 30 s while the screen is open. */
export const ASK_AFTER_MS = [1000, 2000, 4000, 8000, 15000, 30000];
/** After this long without an answer the screen says so (and keeps listening). */
export const QUIET_AFTER_MS = 5 * 60_000;

/**
 * "支付确认中": the pay app said paid, the provider's confirmation has not reached the backend
 * yet. Listens for the server's push and asks the backend with growing pauses as a fallback;
 * a confirmation ends on the paid order, a failure says so. Leaving reports "pending".
 */
export default defineController((ctx: ScreenContext, query: Query) => {
  const no = query.out_trade_no ?? '';
  const state = reactive({
    phase: 'waiting' as 'waiting' | 'failed',
    /** nothing heard for a while: the payment may still arrive */
    quiet: false,
    message: '',
    amount: (Number(query.total_fee) / 100 || 0).toFixed(2),
    forGoods: query.type !== 'recharge',
  });
  let reported = false;
  let timer: TimerId | null = null;
  let attempt = 0;
  let checking = false;
  const startedAt = ctx.clock.now();

  function report(r: Omit<ConfirmResult, 'out_trade_no'>) {
    if (reported) return;
    reported = true;
    stop();
    ctx.events.emit(PAY_CONFIRM_RESULT, { out_trade_no: no, ...r } satisfies ConfirmResult);
  }

  function stop() {
    if (timer != null) ctx.clock.clearTimeout(timer);
    timer = null;
  }

  function schedule() {
    stop();
    if (reported || state.phase !== 'waiting') return;
    const wait = ASK_AFTER_MS[Math.min(attempt++, ASK_AFTER_MS.length - 1)];
    timer = ctx.clock.setTimeout(() => void check(), wait);
  }

  async function check(): Promise<void> {
    if (reported || state.phase !== 'waiting' || checking) return;
    checking = true;
    try {
      const r = await ctx.objects.call('pay', 'getPayment', {
        out_trade_no: no,
      });
      const status = r.errCode === 0 ? r.data?.status : undefined;
      if (status === 'paid') {
        report({ outcome: 'paid', pay_date: r.data?.pay_date });
        await ctx.shell.navigateBack();
        return;
      }
      if (status === 'failed' || status === 'canceled' || status === 'refunded') {
        state.phase = 'failed';
        state.message = '支付平台返回支付未成功，本次未完成付款';
        stop();
        return;
      }
    } catch {
      // no answer this time; ask again later
    } finally {
      checking = false;
    }
    state.quiet = ctx.clock.now() - startedAt >= QUIET_AFTER_MS;
    schedule();
  }

  const off = ctx.events.on(PAY_RESULT_PUSH, (p: { data?: { out_trade_no?: unknown } } | undefined) => {
    // the push says the confirmation arrived: read it now instead of at the next pause
    if (p?.data?.out_trade_no === no) void check();
  });

  return {
    state,
    handlers: {
      /** leave now; the payment completes by itself once the confirmation arrives */
      later() {
        report({ outcome: 'pending' });
        return ctx.shell.navigateBack();
      },
      /** after a failure: back to the caller, which keeps the order to pay again */
      back() {
        report({ outcome: 'failed', message: state.message });
        return ctx.shell.navigateBack();
      },
      check,
    },
    hooks: {
      onLoad() {
        void check();
      },
      onUnload() {
        off();
        stop();
        if (state.phase === 'failed') report({ outcome: 'failed', message: state.message });
        else report({ outcome: 'pending' });
      },
    },
  };
});
