/*
 * Follows online payments from creation to confirmation, refund and push, with a new world for
 * each test. A payment is created for an order or a top-up, then settled by a signed notification,
 * which is either handed to the payment service, posted over HTTP or triggered from the sandbox
 * desk. The tests then check that payment, order, balance and movements agree, also when a
 * notification is forged, repeated or late. The last two suites build worlds of their own, because
 * they need other settings.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { signNotification } from '../../src/payment/signing.js';
import { NOTIFY_SECRET, flowTotal, orderingWorld } from './fixtures.js';

let w: Awaited<ReturnType<typeof orderingWorld>>;
beforeEach(async () => {
  w = await orderingWorld();
});
afterEach(() => w.t.close());

/**
 * `over` is spread last, so a test can replace any default, such as the provider. Order number and
 * amount have no default and come from the test.
 */
const create = (over: Record<string, unknown>, token = w.alice.token) =>
  w.t.call(
    'pay',
    'createPayment',
    [{ provider: 'wxpay', description: 'Vantiro服务订单', type: 'goods', custom: '', ...over }],
    token,
  );
const tradeNo = (r: any) => r.data.out_trade_no as string;
/**
 * Asks as alice, who creates the payments whose status is read through this helper.
 */
const status = async (no: string) =>
  ((await w.t.call('pay', 'getPayment', [{ out_trade_no: no }], w.alice.token)).data as any).status;

/**
 * The signature is made after the overrides are merged, so `notification(no, 1)` is correctly
 * signed for 1 fen. To get a bad signature, a test has to change a field of the result.
 */
function notification(no: string, total_fee: number, over: Record<string, unknown> = {}) {
  const n = {
    provider: 'wxpay',
    out_trade_no: no,
    transaction_id: 'wx-1',
    total_fee,
    trade_status: 'SUCCESS',
    time: 1,
    ...over,
  };
  return { ...n, sign: signNotification(n, NOTIFY_SECRET) };
}

describe('pay.createPayment', () => {
  it('charges what the order costs, only for the caller’s unpaid order', async () => {
    const id = await w.order(w.alice.token, { orderPayWay: 'wxpay' });
    // The order costs 3000 fen; the amount sent by the client is compared with that, not used as
    // the price.
    expect((await create({ order_no: id, total_fee: 1 })).errCode).toBe('AMOUNT_MISMATCH');
    // Bob sends the right amount, so only the ownership of the order can be the cause of the
    // refusal.
    expect((await create({ order_no: id, total_fee: 3000 }, w.bob.token)).errCode).toBe('ORDER_NOT_FOUND');
    const ok = await create({ order_no: id, total_fee: 3000 });
    expect(ok).toMatchObject({ errCode: 0, data: { status: 'created', total_fee: 3000 } });
    expect((ok.data as any).deskPath).toBe(`/pages/pay/desk?out_trade_no=${tradeNo(ok)}`);
  });

  // Amounts are whole fen, which rules out 1.5 just as it does zero and negatives. The test
  // accepts any error code.
  it.each([0, -1, 1.5, 1_000_001])('refuses a top-up of %s fen', async (fee) => {
    expect((await create({ type: 'recharge', order_no: 'r1', total_fee: fee })).errCode).not.toBe(0);
  });

  it('keeps a small custom value and refuses a big one without storing anything', async () => {
    const small = await create({ type: 'recharge', order_no: 'r1', total_fee: 100, custom: { from: 'wallet' } });
    expect(small.errCode).toBe(0);
    const big = await create({ type: 'recharge', order_no: 'r2', total_fee: 100, custom: { note: 'x'.repeat(5000) } });
    expect(big).toMatchObject({ errCode: 'INVALID_ARGS', errMsg: '附加信息不能超过1000个字符' });
    // The one stored payment is the small one; the refused call left no record behind.
    expect(await w.store.collection('payments').count()).toBe(1);
  });
});

describe('payment confirmation', () => {
  it('marks the order paid only once the provider confirmed; the desk’s cancel leaves it unpaid', async () => {
    const id = await w.order(w.alice.token, { orderPayWay: 'alipay' });
    const first = tradeNo(await create({ provider: 'alipay', order_no: id, total_fee: 3000 }));
    expect(await status(first)).toBe('created');
    await w.t.call('pay', 'sandboxComplete', [{ out_trade_no: first, outcome: 'canceled' }], w.alice.token);
    expect(await status(first)).toBe('canceled');
    // Order status 1 is unpaid, 2 paid and 5 cancelled in these tests.
    expect((await w.getOrder(id))?.status).toBe(1);

    // A cancelled payment does not use up the order: a second one can be created for the same
    // order and pay it.
    const second = tradeNo(await create({ provider: 'alipay', order_no: id, total_fee: 3000 }));
    const r = await w.t.call('pay', 'sandboxComplete', [{ out_trade_no: second, outcome: 'paid' }], w.alice.token);
    expect(r.data).toMatchObject({ status: 'paid' });
    expect(await w.getOrder(id)).toMatchObject({ status: 2, orderPayWay: 'alipay' });
  });

  it('refuses a notification with a bad signature, a wrong amount or the wrong provider', async () => {
    const id = await w.order(w.alice.token, { orderPayWay: 'wxpay' });
    const no = tradeNo(await create({ order_no: id, total_fee: 3000 }));
    // Has 64 characters like a real hex signature, so it is not refused merely for its length.
    const forged = { ...notification(no, 3000), sign: 'a'.repeat(64) };
    // Signed for 1 fen and then raised to 3000: the amount now fits the payment, but the signature
    // no longer fits the content.
    const tampered = { ...notification(no, 1), total_fee: 3000 };
    // The third case is correctly signed but pays 1 fen instead of 3000, the fourth arrives under
    // a provider other than the payment's, and the last has no body at all.
    for (const [provider, body] of [
      ['wxpay', forged],
      ['wxpay', tampered],
      ['wxpay', notification(no, 1)],
      ['alipay', notification(no, 3000)],
      ['wxpay', null],
    ] as const) {
      // Checking the name makes sure that the service refused on purpose; a TypeError from reading
      // the null body would fail the test.
      await expect(w.t.services.payment.handleNotification(provider, body)).rejects.toMatchObject({ name: 'AppError' });
    }
    expect(await status(no)).toBe('created');
    expect((await w.getOrder(id))?.status).toBe(1);
  });

  it('applies a replayed notification once: a top-up credits the balance a single time', async () => {
    const no = tradeNo(await create({ type: 'recharge', order_no: '1700000000000123', total_fee: 5000 }));
    const n = notification(no, 5000);
    await w.t.services.payment.handleNotification('wxpay', n);
    await w.t.services.payment.handleNotification('wxpay', n);
    // Repeats come one after another and also at the same time, so neither order nor overlap may
    // credit the 5000 again.
    await Promise.all([1, 2, 3].map(() => w.t.services.payment.handleNotification('wxpay', n)));
    expect(await w.balance(w.alice.uid)).toBe(5000);
    // Type 3 is the recharge movement. One movement and a total equal to the balance show that
    // both were written once.
    expect(await w.store.collection('duvudiva-flow').count({ uid: w.alice.uid, type: 3 })).toBe(1);
    expect(await flowTotal(w.store, w.alice.uid)).toBe(5000);
    expect(await status(no)).toBe('paid');
  });

  it('is reached over HTTP and answers so the provider stops or retries', async () => {
    const id = await w.order(w.alice.token, { orderPayWay: 'wxpay' });
    const no = tradeNo(await create({ order_no: id, total_fee: 3000 }));
    const post = (body: unknown) =>
      w.t.app.inject({ method: 'POST', url: '/api/payment/notify/wxpay', payload: body as any });
    // The bad signature is answered with 400. The valid notification gets 200, and so does its
    // repeat below: an error there would make a provider send it again although the order is
    // already paid.
    const bad = await post({ ...notification(no, 3000), sign: 'b'.repeat(64) });
    expect(bad.statusCode).toBe(400);
    const good = await post(notification(no, 3000));
    expect([good.statusCode, good.body]).toEqual([200, 'success']);
    expect((await post(notification(no, 3000))).statusCode).toBe(200);
    expect((await w.getOrder(id))?.status).toBe(2);
  });

  it('refunds money that arrives for an order cancelled meanwhile', async () => {
    const id = await w.order(w.alice.token, { orderPayWay: 'wxpay' });
    const no = tradeNo(await create({ order_no: id, total_fee: 3000 }));
    // The payment is still open when the order is cancelled, so the valid notification finds an
    // order that can no longer be paid. The order stays cancelled and the payment ends as
    // refunded.
    await w.t.call('orders', 'cancel', [{ id }], w.alice.token);
    await w.t.services.payment.handleNotification('wxpay', notification(no, 3000));
    expect((await w.getOrder(id))?.status).toBe(5);
    expect(await status(no)).toBe('refunded');
  });

  it('pays an order its coupon fully covers without a provider', async () => {
    const cp = await w.coupon(w.alice.uid, { enableCondition: { value: 9999 } });
    const id = await w.order(w.alice.token, { orderPayWay: 'wxpay', couponId: cp, totalPrice: 0 });
    // An amount of 0 is accepted here because the coupon brings the order's price to 0, while a
    // top-up of 0 is refused. The reply already says paid, with no notification sent.
    const r = await create({ order_no: id, total_fee: 0 });
    expect(r.data).toMatchObject({ status: 'paid' });
    expect((await w.getOrder(id))?.status).toBe(2);
    expect((await w.store.collection('coupons').get(cp))?.status).toBe(2);
  });
});

describe('telling the payer', () => {
  // Keeps only the pay-result messages as pairs of receiver and data, so other pushes sent by the
  // same service do not disturb the comparison.
  const payResults = (spy: ReturnType<typeof vi.spyOn>) =>
    spy.mock.calls.filter((c: any[]) => c[1]?.type === 'pay-result').map((c: any[]) => [c[0], c[1].data]);

  it('pushes the confirmation to the payer once, however often it is notified', async () => {
    // The spy only records; the real `send` still runs.
    const push = vi.spyOn(w.t.services.push, 'send');
    const id = await w.order(w.alice.token, { orderPayWay: 'wxpay' });
    const no = tradeNo(await create({ order_no: id, total_fee: 3000 }));
    const n = notification(no, 3000);
    await Promise.all([1, 2, 3].map(() => w.t.services.payment.handleNotification('wxpay', n)));
    // Pushes leave through the outbox, which may still be working when the notification calls
    // return. Without this wait the check could run too early.
    await w.t.services.outbox.idle();
    expect(payResults(push)).toEqual([
      [w.alice.uid, { out_trade_no: no, order_no: id, type: 'goods', status: 'paid' }],
    ]);

    const failed = tradeNo(await create({ type: 'recharge', order_no: '1700000000000999', total_fee: 100 }));
    await w.t.services.payment.handleNotification('wxpay', notification(failed, 100, { trade_status: 'FAIL' }));
    await w.t.services.outbox.idle();
    // The earlier push is still in the recorded calls, so only the last one is compared.
    expect(payResults(push).at(-1)).toEqual([w.alice.uid, expect.objectContaining({ status: 'failed' })]);
  });

  it('the sandbox desk can hold the notification back: the payment stays open until it arrives', async () => {
    const id = await w.order(w.alice.token, { orderPayWay: 'wxpay' });
    const no = tradeNo(await create({ order_no: id, total_fee: 3000 }));
    // The desk accepts the outcome, but the payment stays `created` and the order unpaid, because
    // only the notification settles them.
    const r = await w.t.call('pay', 'sandboxComplete', [{ out_trade_no: no, outcome: 'paid-later' }], w.alice.token);
    expect(r.data).toMatchObject({ status: 'created' });
    expect((await w.getOrder(id))?.status).toBe(1);

    const release = () =>
      w.t.app.inject({ method: 'POST', url: '/api/sandbox/pay/notify', payload: { out_trade_no: no } });
    expect((await release()).json()).toEqual({ delivered: true });
    expect(await status(no)).toBe('paid');
    expect((await w.getOrder(id))?.status).toBe(2);
    // delivered once: the delay running out later finds nothing held
    expect((await release()).json()).toEqual({ delivered: false });
  });
});

describe('notification key', () => {
  it('is generated and kept in the store when no setting gives it', async () => {
    // Passing undefined takes away the configured secret, so this world has to make its own key.
    // It exists beside `w`, and the `finally` closes it even when an expectation fails.
    const v = await orderingWorld({ paymentNotifySecret: undefined });
    try {
      const id = await v.order(v.alice.token, { orderPayWay: 'wxpay' });
      const r = await v.t.call(
        'pay',
        'createPayment',
        [{ provider: 'wxpay', total_fee: 3000, order_no: id, description: 'x', type: 'goods' }],
        v.alice.token,
      );
      const no = (r.data as any).out_trade_no;
      // Signed with a key the server does not hold: refused.
      await expect(v.t.services.payment.handleNotification('wxpay', notification(no, 3000))).rejects.toMatchObject({
        code: 'BAD_SIGNATURE',
      });
      // The same payment now goes through, since the desk's notification is signed with the key
      // this server holds.
      await v.t.call('pay', 'sandboxComplete', [{ out_trade_no: no, outcome: 'paid' }], v.alice.token);
      expect((await v.getOrder(id))?.status).toBe(2);
      // 64 hex digits are 32 bytes.
      expect(await v.store.collection('payment-keys').get('notify')).toMatchObject({
        value: expect.stringMatching(/^[0-9a-f]{64}$/),
      });
    } finally {
      await v.t.close();
    }
  });
});

describe('outside the sandbox', () => {
  it('refuses online payment while no real provider is set up, and has no pay desk', async () => {
    const v = await orderingWorld({ sandbox: false });
    try {
      const id = await v.order(v.alice.token, { orderPayWay: 'wxpay' });
      const r = await v.t.call(
        'pay',
        'createPayment',
        [{ provider: 'wxpay', total_fee: 3000, order_no: id, description: 'x', type: 'goods' }],
        v.alice.token,
      );
      expect(r).toMatchObject({ errCode: 'PROVIDER_UNAVAILABLE', errMsg: '在线支付暂不可用，请选择其他支付方式' });
      // The refusal comes before anything is written, so no payment is left open that nobody could
      // complete.
      expect(await v.store.collection('payments').count({})).toBe(0);
      const desk = await v.t.call('pay', 'sandboxComplete', [{ out_trade_no: '1', outcome: 'paid' }], v.alice.token);
      expect(desk.errCode).toBe('NOT_FOUND');
    } finally {
      await v.t.close();
    }
  });
});
