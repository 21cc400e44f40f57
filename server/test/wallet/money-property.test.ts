/*
 * Drives random sequences of wallet operations through the app and checks after every step that
 * the books still balance. fast-check draws lists of steps; each list runs in a fresh world per
 * store engine, and a switch turns each step into a top-up, order, withdrawal or operator action.
 * Orders and withdrawal keys are remembered between steps so later ones can cancel or repeat them,
 * while withdrawal requests are read back from the store. Payout results come from a steerable
 * provider shared by all operator actions in a run.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { approveWithdrawal, refuseWithdrawal, retryWithdrawal, WITHDRAWALS } from '../../src/domain/withdrawals.js';
import type { PayoutProvider, PayoutResult } from '../../src/providers/payout.js';
import { storeKinds } from '../store/engines.js';
import { walletWorld } from './fixtures.js';

type Who = 0 | 1 | 2; // alice, bob, the technician
/**
 * Steps are drawn before any order or request exists, so pick and repeat are plain numbers,
 * resolved to a real record only when the step runs.
 */
type Step =
  | { op: 'topUp'; who: 0 | 1; fen: number }
  | { op: 'credit'; who: 0 | 1; fen: number }
  | { op: 'earn'; fen: number }
  | { op: 'payByBalance'; who: 0 | 1 }
  | { op: 'payOnline'; who: 0 | 1 }
  | { op: 'cancel'; pick: number }
  | { op: 'withdraw'; who: Who; fen: number; repeat: number | null }
  | { op: 'approve'; pick: number; outcome: 'done' | 'failed' | 'throw' }
  | { op: 'refuse'; pick: number }
  | { op: 'retry'; pick: number; outcome: 'done' | 'failed' | 'throw' };

const who01 = fc.constantFrom<0 | 1>(0, 1);
const pick = fc.nat(20);
/**
 * 'done' is listed twice, so it comes up in two of four draws.
 */
const outcome = fc.constantFrom<'done' | 'failed' | 'throw'>('done', 'done', 'failed', 'throw');
/**
 * Entries without a weight count as 1, so the total is 7 + 3 × 3 = 16 and each wrapped step is
 * drawn 3 times in 16.
 */
const often = <T>(arbitrary: fc.Arbitrary<T>) => ({ arbitrary, weight: 3 });
const step: fc.Arbitrary<Step> = fc.oneof(
  fc.record({ op: fc.constant('topUp' as const), who: who01, fen: fc.integer({ min: 1, max: 6000 }) }),
  fc.record({ op: fc.constant('credit' as const), who: who01, fen: fc.integer({ min: 1, max: 3000 }) }),
  fc.record({ op: fc.constant('earn' as const), fen: fc.integer({ min: 1, max: 5000 }) }),
  fc.record({ op: fc.constant('payByBalance' as const), who: who01 }),
  fc.record({ op: fc.constant('payOnline' as const), who: who01 }),
  fc.record({ op: fc.constant('cancel' as const), pick }),
  often(
    fc.record({
      op: fc.constant('withdraw' as const),
      who: fc.constantFrom<Who>(0, 1, 2),
      fen: fc.integer({ min: 50, max: 4000 }),
      repeat: fc.option(pick, { freq: 3 }),
    }),
  ),
  often(fc.record({ op: fc.constant('approve' as const), pick, outcome })),
  often(fc.record({ op: fc.constant('refuse' as const), pick })),
  fc.record({ op: fc.constant('retry' as const), pick, outcome }),
);

/** Transfers answer what the step says; a number once paid keeps its outcome, as a real provider's would. */
function steeredPayout() {
  // Holds only final answers. A throw is not stored, so the same number sent again can still end
  // as done or failed.
  const settled = new Map<string, PayoutResult>();
  let next: 'done' | 'failed' | 'throw' = 'done';
  const provider: PayoutProvider = {
    name: 'steered',
    async transfer(o) {
      // The lookup comes before the steering: a number that already failed fails again even when
      // the step says 'done'.
      const known = settled.get(o.payoutNo);
      if (known) return known;
      if (next === 'throw') throw new Error('timeout');
      const r: PayoutResult =
        next === 'done' ? { status: 'done', transferId: 'x' } : { status: 'failed', reason: '账户异常' };
      settled.set(o.payoutNo, r);
      return r;
    },
  };
  // The steered outcome stays in force until the next steer call.
  return { provider, steer: (o: typeof next) => (next = o) };
}

describe.each(storeKinds)('money adds up under any sequence (%s)', (engine) => {
  // The three-minute limit replaces the configured 20 seconds, since one test runs many whole
  // sequences: up to 8 × 30 = 240 steps on postgres and 20 × 30 = 600 elsewhere.
  it('no balance below zero, every balance the sum of its movements, after every step', async () => {
    await fc.assert(
      fc.asyncProperty(fc.array(step, { minLength: 8, maxLength: 30 }), async (steps) => {
        const w = await walletWorld(engine);
        try {
          await w.setPwd(w.alice.token);
          await w.setPwd(w.bob.token);
          // Bob gets a WeChat link because his operator credit has no payment to be refunded to,
          // so withdrawing it takes a transfer.
          await w.store.collection('users').updateById(w.bob.uid, { $set: { wx_openid: { app: 'sbx_bob' } } });
          // something to withdraw from the start: top-ups, an operator credit, earnings
          await w.topUp(w.alice.token, 4000);
          await w.topUp(w.bob.token, 2000);
          await w.credit(w.bob.uid, 2000);
          // Opening balances are 4000 for Alice, 2000 + 2000 = 4000 for Bob and 6000 for the
          // technician, so the largest generated withdrawal, 4000, fits each of them at first.
          await w.earn(w.tech.uid, 6000);
          const people = [w.alice, w.bob, w.tech];
          const cars = ['car-a1', 'car-b1'];
          const orders: Array<{ id: string; token: string }> = [];
          const keys: Array<{ who: Who; key: string; fen: number }> = [];
          const payout = steeredPayout();
          const deps = () => w.deps(payout.provider);
          // Read afresh for each use and sorted by creation, so a pick can land on a request in
          // any state, including one already paid or refused.
          const requestIds = async () =>
            (
              await w.store.collection(WITHDRAWALS).find({}, { orderBy: [{ field: 'createTime', direction: 'asc' }] })
            ).map((r) => r._id);
          // Wraps the pick around the list: 7 with three entries gives index 1. An empty list
          // gives undefined, and callers then skip the step or make a new request.
          const nth = <T>(list: T[], i: number) => (list.length ? list[i % list.length] : undefined);
          // A rejection is accepted only if it carries a code. The provider's bare timeout error
          // has none, so it would fail the test if it escaped the domain functions.
          const swallow = (p: Promise<unknown>) => p.catch((e) => expect(e?.code, String(e)).toBeTruthy());

          for (const s of steps) {
            w.t.clock.advance(1000);
            switch (s.op) {
              case 'topUp':
                await w.topUp(people[s.who].token, s.fen);
                break;
              case 'credit':
                await w.credit(people[s.who].uid, s.fen);
                break;
              case 'earn':
                await w.earn(w.tech.uid, s.fen);
                break;
              case 'payByBalance':
              case 'payOnline': {
                const token = people[s.who].token;
                const online = s.op === 'payOnline';
                const r = await w.t.call(
                  'orders',
                  'confirm',
                  [w.form({ orderCarId: cars[s.who], orderPayWay: online ? 'wxpay' : 'balance' })],
                  token,
                );
                expect(r.errCode, r.errMsg).toBe(0);
                // Remembered before payment, so a later cancel may hit an order whatever became of
                // its payment.
                orders.push({ id: r.data.id, token });
                if (online) {
                  const c = await w.t.call(
                    'pay',
                    'createPayment',
                    [{ provider: 'wxpay', total_fee: 3000, order_no: r.data.id, description: 'x', type: 'goods' }],
                    token,
                  );
                  await w.t.call(
                    'pay',
                    'sandboxComplete',
                    [{ out_trade_no: c.data.out_trade_no, outcome: 'paid' }],
                    token,
                  );
                } else {
                  // The reply is not asserted, so a refused payment does not end the run;
                  // checkBooks judges the effect.
                  await w.t.call('orders', 'balancePay', [{ orderId: r.data.id, payPwd: '123456' }], token);
                }
                break;
              }
              case 'cancel': {
                const o = nth(orders, s.pick);
                if (o) await w.t.call('orders', 'cancel', [{ id: o.id }], o.token);
                break;
              }
              case 'withdraw': {
                // A repeat reuses the earlier asker, key and amount and ignores the step's own who
                // and fen. With no keys yet it becomes a new request.
                const again = s.repeat === null ? undefined : nth(keys, s.repeat);
                const ask = again ?? { who: s.who, key: `k-${keys.length}-${s.fen}-xx`, fen: s.fen };
                // Kept even if the request is then refused, so refused keys get repeated too. The
                // list only grows, which keeps its length in the key unique.
                if (!again) keys.push(ask);
                const r = await w.ask(people[ask.who].token, ask.fen, ask.who === 2 ? 'technician' : 'user', ask.key);
                expect(typeof r.errCode === 'string' || r.errCode === 0).toBe(true);
                break;
              }
              case 'approve':
              case 'retry': {
                const id = nth(await requestIds(), s.pick);
                // This break leaves only the switch, so the books are still checked.
                if (!id) break;
                // Must come before the call, because transfer reads the steered outcome when it
                // runs.
                payout.steer(s.outcome);
                await swallow(s.op === 'approve' ? approveWithdrawal(deps(), id) : retryWithdrawal(deps(), id));
                break;
              }
              case 'refuse': {
                const id = nth(await requestIds(), s.pick);
                if (id) await swallow(refuseWithdrawal(deps(), id, '测试拒绝'));
                break;
              }
            }
            await w.checkBooks();
          }
        } finally {
          // Runs on failure as well; fast-check opens another world for each sequence it tries
          // while shrinking.
          await w.t.close();
        }
      }),
      { numRuns: engine === 'postgres' ? 8 : 20 },
    );
  }, 180_000);
});
