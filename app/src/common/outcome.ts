/** What a screen tells the user after a remote call, in one place. */
import type { Envelope } from '@vantiro/contracts';
import type { ScreenContext } from '../platform/types';

const NO_REPLY = '网络异常，请稍后再试';

/** The reply's own message, else `okText` / `failText`; with no reply at all, why there was none (else `noReply`). */
export async function outcomeOf(
  send: () => Promise<Envelope<unknown>>,
  okText: string,
  failText: string,
  noReply = NO_REPLY,
): Promise<{ ok: boolean; msg: string }> {
  try {
    const res = await send();
    const ok = res.errCode === 0;
    return { ok, msg: res.errMsg || (ok ? okText : failText) };
  } catch (e) {
    return { ok: false, msg: e instanceof Error && e.message ? e.message : noReply };
  }
}

/** Asks before cancelling an order, cancels it and says how it went: null when the user said no. */
export async function confirmCancel(
  ctx: Pick<ScreenContext, 'shell' | 'objects'>,
  order: { id: string; couponId?: string },
): Promise<boolean | null> {
  const r = await ctx.shell.dialog({ title: '提示', content: '确定要取消订单吗？' });
  if (!r.confirm) return null;
  const { ok, msg } = await outcomeOf(() => ctx.objects.call('orders', 'cancel', order), '订单已取消', '取消失败');
  await ctx.shell.toast({ title: msg, icon: ok ? 'success' : 'error' });
  return ok;
}

/**
 * One submission of a form: a second tap while it runs does nothing; success
 * marks the form done, shows the reply's message and goes on after `delayMs`;
 * a refusal or no reply says why and leaves the form as typed.
 */
export async function submitOnce(
  ctx: Pick<ScreenContext, 'shell' | 'clock'>,
  state: { submitting: boolean },
  send: () => Promise<Envelope<unknown>>,
  opts: { okText: string; done: () => void; then: () => unknown; delayMs: number; busy?: string },
): Promise<void> {
  if (state.submitting) return;
  state.submitting = true;
  if (opts.busy) ctx.shell.showLoading({ title: opts.busy, mask: true });
  try {
    const { ok, msg } = await outcomeOf(send, opts.okText, '提交失败', '提交失败');
    if (opts.busy) ctx.shell.hideLoading();
    if (ok) {
      opts.done();
      void ctx.shell.toast({ title: msg, icon: 'success' });
      ctx.clock.setTimeout(() => void opts.then(), opts.delayMs);
    } else {
      void ctx.shell.toast({ title: msg, icon: 'error' });
    }
  } finally {
    state.submitting = false;
  }
}
