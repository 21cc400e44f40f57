import { randomUUID } from 'node:crypto';
import { expect } from 'vitest';
import { WITHDRAWALS, type WithdrawalDeps } from '../../src/domain/withdrawals.js';
import { TECHNICIAN_FLOW } from '../../src/domain/orders/service.js';
import type { PayoutProvider } from '../../src/providers/payout.js';
import { orderingWorld } from '../ordering/fixtures.js';

const quiet = { warn() {}, error() {}, info() {}, debug() {} } as unknown as WithdrawalDeps['log'];

/**
 * The ordering world plus what money needs: top-ups through the sandbox pay desk,
 * a technician with a linked WeChat account and earnings, withdrawal requests,
 * the operator's review (the domain service the commands call) and the books.
 */
export async function walletWorld(engine: 'sqlite' | 'postgres' = 'sqlite') {
  const w = await orderingWorld({}, engine);
  const { t, store } = w;
  const tech = await t.createUser({
    mobile: '13800000009',
    role: ['technician'],
    technicianName: '李师傅',
    wx_openid: { app: 'sbx_tech' },
  });

  const topUp = async (token: string, fen: number): Promise<string> => {
    const c = await t.call(
      'pay',
      'createPayment',
      [{ provider: 'wxpay', total_fee: fen, order_no: 'ignored', description: '在线充值', type: 'recharge' }],
      token,
    );
    expect(c.errCode, c.errMsg).toBe(0);
    const done = await t.call(
      'pay',
      'sandboxComplete',
      [{ out_trade_no: c.data.out_trade_no, outcome: 'paid' }],
      token,
    );
    expect(done.data.status).toBe('paid');
    return c.data.out_trade_no;
  };

  /** Earnings as a finished order leaves them: balance and its technician-flow movement together. */
  let earned = 0;
  const earn = (uid: string, fen: number, at = t.clock.now()) =>
    store.transaction(async (tx) => {
      await tx.collection('users').updateById(uid, { $inc: { technicianBalance: fen } });
      await tx
        .collection(TECHNICIAN_FLOW)
        .insert({ uid, orderId: `o-${++earned}`, type: 'income', change_money: fen, create_times: at });
    });

  const ask = (token: string, amount: number, role: 'user' | 'technician' = 'user', key: string = randomUUID()) =>
    t.call(
      'withDraw',
      'request',
      [{ orderId: key, role, amount, username: 'forged', mobile: '13000000000', wxOpenid: 'forged' }],
      token,
    );

  /** What the operator's commands get; a payout provider given here replaces the sandbox one for the whole app. */
  const deps = (payout?: PayoutProvider | null): WithdrawalDeps => {
    if (payout !== undefined) t.services.payout = payout;
    return { store, clock: t.clock, config: t.config, log: quiet, services: t.services };
  };

  const user = (uid: string) => store.collection('users').get(uid);

  /** Every balance is its movements' sum and never below zero; no top-up is refunded beyond what was paid. */
  const checkBooks = async () => {
    for (const u of await store.collection('users').find({})) {
      const flows = await store.collection('duvudiva-flow').find({ uid: u._id });
      const customer = flows.filter((f) => f.wallet !== 'technician');
      const own = customer.reduce((s, f) => s + (f.type === 3 ? Number(f.change_money) : -Number(f.change_money)), 0);
      expect(Number(u.userBalance ?? 0)).toBeGreaterThanOrEqual(0);
      expect(Number(u.userBalance ?? 0)).toBe(own);
      const earnings = (await store.collection(TECHNICIAN_FLOW).find({ uid: u._id })).reduce(
        (s, f) => s + Number(f.change_money),
        0,
      );
      const out = flows.filter((f) => f.wallet === 'technician').reduce((s, f) => s + Number(f.change_money), 0);
      expect(Number(u.technicianBalance ?? 0)).toBeGreaterThanOrEqual(0);
      expect(Number(u.technicianBalance ?? 0)).toBe(earnings - out);
    }
    // each request: what left the balance is what it asked less what came back, and what came back is what did not go out
    for (const r of await store.collection(WITHDRAWALS).find({})) {
      const moved = (await store.collection('duvudiva-flow').find({ withdrawalId: r._id })).reduce(
        (s, f) => s + Number(f.change_money),
        0,
      );
      const returned = Number(r.returned ?? 0);
      expect(moved).toBe(Number(r.amount) - returned);
      const legs = Object.values((r.legs ?? {}) as Record<string, { amount: number; status: string }>);
      const failed = legs.filter((l) => l.status === 'failed').reduce((s, l) => s + l.amount, 0);
      expect(returned).toBe(r.status === 'refused' ? Number(r.amount) : failed);
      if (legs.length) expect(legs.reduce((s, l) => s + l.amount, 0)).toBe(Number(r.amount));
    }
    for (const p of await store.collection('payments').find({ type: 'recharge' })) {
      const refunded = Number(p.refundedFee ?? 0);
      expect(refunded).toBeGreaterThanOrEqual(0);
      expect(refunded).toBeLessThanOrEqual(Number(p.total_fee));
    }
  };

  return { ...w, tech, topUp, earn, ask, deps, user, checkBooks };
}

/** A payout provider scripted by the test: each call takes the next outcome ('throw' = outcome unknown). */
export function scriptedPayout(outcomes: Array<'done' | 'failed' | 'throw'> = []) {
  const calls: string[] = [];
  const paid = new Map<string, 'done' | 'failed'>();
  const provider: PayoutProvider = {
    name: 'scripted',
    async transfer(order) {
      calls.push(order.payoutNo);
      const known = paid.get(order.payoutNo);
      if (known)
        return known === 'done' ? { status: 'done', transferId: 'tr' } : { status: 'failed', reason: '账户异常' };
      const next = outcomes.shift() ?? 'done';
      if (next === 'throw') throw new Error('provider timeout');
      paid.set(order.payoutNo, next);
      return next === 'done' ? { status: 'done', transferId: 'tr' } : { status: 'failed', reason: '账户异常' };
    },
  };
  return { provider, calls, outcomes };
}
