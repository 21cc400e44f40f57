/*
 * Tests the payment confirmation screen on a fake clock and a stubbed `getPayment`. `setup` builds
 * a controller for payment T1 and records when the backend was asked and which results were
 * emitted. The tests cover the three ways a wait ends: a push or a later ask finds the payment
 * paid, the payment fails, or the customer leaves early.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createFakeContext, flush, type Fake } from '../../../../test/fake-platform';
import { PAY_CONFIRM_RESULT } from '@/platform/payment';
import controller, { ASK_AFTER_MS } from './controller';

let fake: Fake;
afterEach(() => fake.verify());

/**
 * `answers` runs on every ask, so a test can change the status while the screen is waiting.
 */
function setup(answers: () => string) {
  const made = createFakeContext();
  fake = made.fake;
  const asked: number[] = [];
  fake.stubCall('pay', 'getPayment', () => {
    asked.push(made.fake.clock.now());
    return { errCode: 0, errMsg: '', data: { status: answers(), pay_date: 7 } };
  });
  const results: unknown[] = [];
  made.ctx.events.on(PAY_CONFIRM_RESULT, (r) => results.push(r));
  const c = controller(made.ctx, { out_trade_no: 'T1', total_fee: '2900', type: 'goods' });
  return { c, ctx: made.ctx, asked, results };
}

describe('支付确认中', () => {
  it('asks with growing pauses, and a push of the confirmation ends the wait at once on the paid order', async () => {
    let status = 'created';
    const s = setup(() => status);
    const t0 = fake.clock.now();
    s.c.hooks!.onLoad!({});
    // The pauses 1000, 2000, 4000 and 8000 add up to asks at 0, 1000, 3000, 7000 and 15000 ms.
    await fake.clock.advance(ASK_AFTER_MS.slice(0, 4).reduce((a, b) => a + b, 0)); // 15 s
    expect(s.asked.map((t) => t - t0)).toEqual([0, 1000, 3000, 7000, 15000]);
    expect(s.c.state.amount).toBe('29.00');

    // the provider's notification arrives 30 s after the desk: the server pushes, the screen reads it
    await fake.clock.advance(15000);
    // The ask due at 30 s has already seen `created` and the next is 30 s away, so the result
    // below can only come from the push.
    status = 'paid';
    s.ctx.events.emit('pay-result', { type: 'pay-result', data: { out_trade_no: 'T1', status: 'paid' } });
    await flush();
    expect(s.results).toEqual([{ out_trade_no: 'T1', outcome: 'paid', pay_date: 7 }]);
    expect(fake.navigations.at(-1)).toEqual({ method: 'navigateBack', url: '1' });
    s.c.hooks!.onUnload!();
    // Unloading would report `pending`, but a result has already been sent and a second one is
    // suppressed.
    expect(s.results).toHaveLength(1);
    expect(fake.clock.pending()).toBe(0);
  });

  it('without a push it still finds the confirmation by asking; a push for another payment changes nothing', async () => {
    let status = 'created';
    const s = setup(() => status);
    s.c.hooks!.onLoad!({});
    await flush();
    s.ctx.events.emit('pay-result', { data: { out_trade_no: 'OTHER', status: 'paid' } });
    await flush();
    // The one ask is from `onLoad`; a push with another payment number triggers none.
    expect(s.asked).toHaveLength(1);
    status = 'paid';
    await fake.clock.advance(1000);
    expect(s.results).toEqual([expect.objectContaining({ outcome: 'paid' })]);
  });

  it('a failed payment says so and waits for the customer; leaving early reports it pending', async () => {
    const failed = setup(() => 'failed');
    failed.c.hooks!.onLoad!({});
    await flush();
    expect(failed.c.state.phase).toBe('failed');
    // A failure is shown first and reported only when the customer leaves.
    expect(failed.results).toEqual([]);
    await failed.c.handlers.back();
    expect(failed.results).toEqual([expect.objectContaining({ outcome: 'failed' })]);

    const left = setup(() => 'created');
    left.c.hooks!.onLoad!({});
    await flush();
    left.c.hooks!.onUnload!();
    expect(left.results).toEqual([{ out_trade_no: 'T1', outcome: 'pending' }]);
    // Leaving must also cancel the timer for the next ask.
    expect(fake.clock.pending()).toBe(0);
  });
});
