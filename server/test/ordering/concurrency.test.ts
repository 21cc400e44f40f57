import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { flowTotal, orderingWorld } from './fixtures.js';
import { storeKinds } from '../store/engines.js';

let w: Awaited<ReturnType<typeof orderingWorld>>;

/** Balance equals start − Σ paid totals, movements add up to it, and no order was charged twice. */
async function checkMoney(start: number, orderIds: string[]) {
  const orders = await Promise.all(orderIds.map((id) => w.getOrder(id)));
  const charged = orders.filter((o) => o?.status === 2).reduce((s, o) => s + Number(o!.totalPrice), 0);
  const bal = await w.balance(w.alice.uid);
  expect(bal).toBeGreaterThanOrEqual(0);
  expect(bal).toBe(start - charged);
  expect(await flowTotal(w.store, w.alice.uid)).toBe(bal);
  for (const o of orders) {
    const flows = await w.store.collection('duvudiva-flow').find({ orderId: o!._id });
    const charges = flows.filter((f) => Number(f.change_money) > 0);
    const net = flows.reduce((s, f) => s + Number(f.change_money), 0);
    expect(charges.length).toBeLessThanOrEqual(1);
    expect(net).toBe(o!.status === 2 ? o!.totalPrice : 0);
    expect([1, 2, 5]).toContain(o!.status);
  }
}

describe.each(storeKinds)('concurrent balance payments and cancels (%s)', (engine) => {
  beforeEach(async () => {
    // Every call of a burst carries the right pay password; a try limit as high as the burst lets each
    // of them reach the money (at the default of 5, most would be refused as locked before paying).
    w = await orderingWorld({ payPwdMaxFails: 1000 }, engine);
    await w.setPwd(w.alice.token);
  });
  afterEach(() => w.t.close());

  it('at one order: paid at most once, never charged twice', async () => {
    await w.credit(w.alice.uid, 100_000);
    const id = await w.order(w.alice.token);
    const calls = Array.from({ length: 50 }, (_, i) =>
      i % 2 === 0
        ? w.t.call('orders', 'balancePay', [{ orderId: id, payPwd: '123456' }], w.alice.token)
        : w.t.call('orders', 'cancel', [{ id }], w.alice.token),
    );
    const replies = await Promise.all(calls);
    const paid = replies.filter((r, i) => i % 2 === 0 && r.errCode === 0);
    expect(paid.length).toBeLessThanOrEqual(1);
    await checkMoney(100_000, [id]);
  });

  it('at one balance: many orders compete, the balance never goes below zero', async () => {
    await w.credit(w.alice.uid, 10_000); // enough for three of the ten 3000-fen orders
    const ids: string[] = [];
    for (let i = 0; i < 10; i++) ids.push(await w.order(w.alice.token));
    const calls = Array.from({ length: 50 }, (_, i) => {
      const id = ids[i % ids.length];
      return i % 5 === 4
        ? w.t.call('orders', 'cancel', [{ id }], w.alice.token)
        : w.t.call('orders', 'balancePay', [{ orderId: id, payPwd: '123456' }], w.alice.token);
    });
    const replies = await Promise.all(calls);
    expect(replies.some((r) => r.errMsg === '余额不足')).toBe(true);
    await checkMoney(10_000, ids);
  });
});
