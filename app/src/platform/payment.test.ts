/*
 * Runs createPayment against the fake platform while the tests play the other parties: the backend
 * through stubbed `pay` calls, the pay desk and the confirming screen through events emitted once
 * their address is opened. Every test starts with setup(), which fills the module-level variables
 * that later steps and the afterEach check read. Stubs, desk answer and queued choices must be in
 * place before pay() is called, because one await carries it through creation, desk, backend look
 * and any further screen.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createFakeContext, type Fake } from '../../test/fake-platform';
import { createPayment, PAY_CONFIRM_RESULT, PAY_CONFIRMING_PATH, PAY_DESK_RESULT } from './payment';
import type { PaymentRequest } from './types';

/**
 * Replaced by setup(), so a test that skipped it would have the afterEach verify the previous
 * test's fake, or fail on undefined if it ran first.
 */
let fake: Fake;
afterEach(() => fake.verify());

/**
 * Kept outside setup() so that a test can reach ctx and wrap the shell's navigateTo a second time.
 */
let made: ReturnType<typeof createFakeContext>;
function setup() {
  made = createFakeContext();
  fake = made.fake;
  const { ctx } = made;
  // The payment holds the same shell object as ctx and looks up navigateTo at each call, so
  // replacing that method after this line still takes effect.
  const payment = createPayment({ objects: ctx.objects, shell: ctx.shell, events: ctx.events, clock: ctx.clock });
  /** Plays the desk: when it is opened, answer with the outcome. */
  const desk = (outcome: string) => {
    // The real method is still called first, so the fake goes on recording navigations. pay()
    // subscribes before it navigates, so the event finds its listener; T1 must match the number
    // from created(), since results for other numbers are ignored.
    const real = ctx.shell.navigateTo;
    ctx.shell.navigateTo = async (url: string) => {
      await real(url);
      if (url.startsWith('/pages/pay/desk'))
        queueMicrotask(() => ctx.events.emit(PAY_DESK_RESULT, { out_trade_no: 'T1', outcome }));
    };
  };
  const created = () =>
    fake.stubCall('pay', 'createPayment', () => ({
      errCode: 0,
      errMsg: '',
      data: { out_trade_no: 'T1', status: 'created', deskPath: '/pages/pay/desk?out_trade_no=T1' },
    }));
  return { payment, desk, created };
}

const req: PaymentRequest = {
  provider: 'wxpay',
  orderNo: 'O1',
  totalFee: 3000,
  description: 'Vantiro服务订单',
  type: 'goods',
};

describe('payment component', () => {
  it('reports success at once when the backend already has the confirmation', async () => {
    const { payment, desk, created } = setup();
    created();
    desk('paid');
    // Answers the single look pay() takes after the desk. With 'paid' here the confirming screen
    // is skipped, and req has no returnUrl, so the desk stays the only navigation.
    fake.stubCall('pay', 'getPayment', () => ({ errCode: 0, errMsg: '', data: { status: 'paid', pay_date: 1 } }));
    expect(await payment.pay(req)).toEqual({ status: 'paid', orderNo: 'O1' });
    expect(fake.calls[0].args[0]).toMatchObject({
      provider: 'wxpay',
      total_fee: 3000,
      order_no: 'O1',
      type: 'goods',
      custom: '',
    });
    expect(fake.navigations).toEqual([{ method: 'navigateTo', url: '/pages/pay/desk?out_trade_no=T1' }]);
  });

  // Each row pairs what the confirming screen emits with what pay() must return. pay_date is not
  // part of the outcome, and only a pending one carries outTradeNo.
  it.each([
    [
      { outcome: 'paid', pay_date: 5 },
      { status: 'paid', orderNo: 'O1' },
    ],
    [{ outcome: 'pending' }, { status: 'pending', orderNo: 'O1', outTradeNo: 'T1' }],
    [
      { outcome: 'failed', message: '支付未成功' },
      { status: 'failed', message: '支付未成功' },
    ],
  ])('without it, waits on "支付确认中" and passes on what it found: %j', async (found, expected) => {
    const { payment, desk, created } = setup();
    const { ctx } = made;
    created();
    desk('paid');
    // Any status but 'paid' sends pay() on to the confirming screen.
    fake.stubCall('pay', 'getPayment', () => ({ errCode: 0, errMsg: '', data: { status: 'created' } }));
    // This is the wrapper desk() has just installed, so both answers work: the desk address is
    // answered inside real, the confirming address below.
    const real = ctx.shell.navigateTo;
    ctx.shell.navigateTo = async (url: string) => {
      await real(url);
      if (url.startsWith(PAY_CONFIRMING_PATH))
        queueMicrotask(() => ctx.events.emit(PAY_CONFIRM_RESULT, { out_trade_no: 'T1', ...found }));
    };
    expect(await payment.pay(req)).toEqual(expected);
    expect(fake.navigations.at(-1)?.url).toBe('/pages/pay/confirming?out_trade_no=T1&total_fee=3000&type=goods');
  });

  it.each([
    ['canceled', { status: 'cancelled' }],
    ['failed', { status: 'failed', message: '支付失败' }],
  ])('passes on the desk’s %s; a failure is said before the caller moves on', async (outcome, expected) => {
    const { payment, desk, created } = setup();
    created();
    desk(outcome);
    // Only a failure waits for a dialog, so only that row needs an answer queued; a cancel is told
    // by toast.
    if (outcome === 'failed') fake.answerDialog(true);
    expect(await payment.pay(req)).toEqual(expected);
    expect(fake.dialogs.map((d) => d.title)).toEqual(outcome === 'failed' ? ['支付失败'] : []);
  });

  it('lets the customer choose the way when none is given, and opens the result screen with a return address', async () => {
    const { payment, desk, created } = setup();
    created();
    desk('paid');
    // Index 1 in the sheet is the second way, hence 'alipay' in the call checked below.
    fake.answerSheet(1);
    fake.stubCall('pay', 'getPayment', () => ({
      errCode: 0,
      errMsg: '',
      data: { status: 'paid', pay_date: 1767225600000 },
    }));
    const r = await payment.pay({
      ...req,
      provider: undefined as any,
      returnUrl: '/pages/order/orderList/orderList?status=2',
    } as any);
    expect(r.status).toBe('paid');
    expect(fake.sheets[0].itemList).toEqual(['微信支付', '支付宝支付']);
    expect(fake.calls[0].args[0]).toMatchObject({ provider: 'alipay' });
    // The return address is encoded whole, so its own ?status=2 stays inside return_url. The
    // stubbed pay_date makes the address predictable, as pay() otherwise falls back to the current
    // time.
    expect(fake.navigations.at(-1)?.url).toBe(
      '/pages/pay/result?order_no=O1&out_trade_no=T1&total_fee=3000&pay_date=1767225600000&return_url=%2Fpages%2Forder%2ForderList%2ForderList%3Fstatus%3D2',
    );
  });

  it('passes a top-up on as a recharge', async () => {
    const { payment, desk, created } = setup();
    created();
    desk('paid');
    fake.stubCall('pay', 'getPayment', () => ({ errCode: 0, errMsg: '', data: { status: 'paid' } }));
    expect((await payment.pay({ ...req, orderNo: '17000000000001234', type: 'recharge' })).status).toBe('paid');
    expect(fake.calls[0].args[0]).toMatchObject({ type: 'recharge', order_no: '17000000000001234', total_fee: 3000 });
  });

  it('shows a refusal and fails without opening the desk', async () => {
    const { payment } = setup();
    // A non-zero errCode ends pay() before any navigation, so no desk answer is prepared.
    fake.stubCall('pay', 'createPayment', () => ({ errCode: 'ORDER_PAID', errMsg: '订单已支付' }));
    expect(await payment.pay(req)).toEqual({ status: 'failed', message: '订单已支付' });
    expect(fake.toasts.at(-1)).toMatchObject({ title: '订单已支付', icon: 'error' });
    expect(fake.navigations).toEqual([]);
  });
});
