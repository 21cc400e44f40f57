/*
 * Runs the pay desk controller against a fake platform and checks the outcome emitted on
 * PAY_DESK_RESULT, the outcome sent to the backend and the navigation that follows. setup() stubs
 * both pay calls, collects what they and the event receive, and leaves its fake in the shared
 * variable that afterEach verifies. Tests call onLoad before anything else, since that is where
 * the details reach the state.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createFakeContext, type Fake } from '../../../../test/fake-platform';
import { PAY_DESK_RESULT } from '@/platform/payment';
import controller from './controller';

let fake: Fake;
afterEach(() => fake.verify());

function setup(status = 'created') {
  const made = createFakeContext();
  fake = made.fake;
  const seen: unknown[] = [];
  made.ctx.events.on(PAY_DESK_RESULT, (v) => seen.push(v));
  // The fee is in fen, so 2900 is shown as 29.00.
  fake.stubCall('pay', 'sandboxDetails', () => ({
    errCode: 0,
    errMsg: '',
    data: { merchant: 'Vantiro', description: 'Vantiro服务订单', total_fee: 2900, provider: 'wxpay', status },
  }));
  const completed: string[] = [];
  // Echoing the outcome as the status makes the recorded result agree with the button pressed.
  fake.stubCall('pay', 'sandboxComplete', ([a]: any) => {
    completed.push(a.outcome);
    return { errCode: 0, errMsg: '', data: { status: a.outcome } };
  });
  const c = controller(made.ctx, { out_trade_no: 'T1' });
  return { c, seen, completed };
}

describe('sandbox pay desk', () => {
  it('shows merchant, subject and amount, and reports the confirmation once', async () => {
    const { c, seen, completed } = setup();
    await c.hooks!.onLoad!({ out_trade_no: 'T1' });
    expect(c.state).toMatchObject({ merchant: 'Vantiro', description: 'Vantiro服务订单', loading: false, error: '' });
    expect(c.handlers.amountText()).toBe('29.00');
    await c.handlers.confirm();
    // The choice is already made, so unloading must add neither a second event nor a second
    // sandboxComplete call.
    c.hooks!.onUnload!();
    expect(seen).toEqual([{ out_trade_no: 'T1', outcome: 'paid' }]);
    expect(completed).toEqual(['paid']);
    expect(fake.navigations).toEqual([{ method: 'navigateBack', url: '1' }]);
  });

  it.each([
    ['fail', 'failed'],
    ['cancel', 'canceled'],
  ] as const)('%s reports %s', async (handler, outcome) => {
    const { c, seen } = setup();
    await c.hooks!.onLoad!({ out_trade_no: 'T1' });
    await c.handlers[handler]();
    expect(seen).toEqual([{ out_trade_no: 'T1', outcome }]);
  });

  it('leaving without a choice cancels the payment', async () => {
    const { c, seen, completed } = setup();
    await c.hooks!.onLoad!({ out_trade_no: 'T1' });
    c.hooks!.onUnload!();
    // onUnload does not wait for its backend call, so the test yields here before reading the
    // results.
    await fake.clock.advance(0);
    expect(seen).toEqual([{ out_trade_no: 'T1', outcome: 'canceled' }]);
    expect(completed).toEqual(['canceled']);
  });

  it('says so when the payment is already over', async () => {
    const { c } = setup('paid');
    await c.hooks!.onLoad!({ out_trade_no: 'T1' });
    expect(c.state.error).toBe('该笔支付已结束');
  });
});
