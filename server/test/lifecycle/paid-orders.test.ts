/*
 * Checks how PaidOrders collects paid order ids and passes them to a dispatcher in batches. The
 * stub dispatcher leaves each batch pending until the test ends it, which decides when a running
 * place becomes free. Hand-over happens in a later turn, so the tests await turn() before looking
 * for new calls.
 */
import { describe, expect, it, vi } from 'vitest';
import { PaidOrders } from '../../src/dispatch/paid-orders.js';

const log = () => ({ error: vi.fn(), warn: vi.fn() });

/** A dispatcher whose batches end when the test says so. */
function heldDispatcher() {
  const calls: Array<{ ids: string[]; end(err?: Error): void }> = [];
  const batch = (ids: string[]) =>
    new Promise<void>((resolve, reject) => calls.push({ ids, end: (err) => (err ? reject(err) : resolve()) }));
  return { calls, orderPaid: (id: string) => batch([id]), ordersPaid: batch };
}
/**
 * setImmediate fires after pending promise callbacks, so a batch just ended has been dealt with by
 * then.
 */
const turn = () => new Promise((r) => setImmediate(r));

describe('paid orders handed to the dispatcher', () => {
  it('returns before the dispatch starts, hands over those of one turn together, oldest first, and goes on past a failure', async () => {
    const d = heldDispatcher();
    const l = log();
    const q = new PaidOrders(d, l, { max: 100, atOnce: 2, batch: 3 });
    for (let i = 0; i < 4; i++) await q.orderPaid(`o${i}`);
    expect(d.calls).toHaveLength(0);
    await turn();
    expect(d.calls.map((c) => c.ids)).toEqual([['o0', 'o1', 'o2'], ['o3']]);
    // two batches run: what comes meanwhile waits and goes in one
    for (let i = 4; i < 7; i++) await q.orderPaid(`o${i}`);
    await turn();
    expect(d.calls).toHaveLength(2);
    // A failed batch must free its place too, or o4 to o6 would stay queued.
    d.calls[0].end(new Error('store gone'));
    await turn();
    expect(d.calls.map((c) => c.ids).slice(2)).toEqual([['o4', 'o5', 'o6']]);
    expect(l.error).toHaveBeenCalledWith(expect.objectContaining({ orderId: 'o0', orders: 3 }), expect.any(String));
    const idle = q.idle();
    for (const c of d.calls.slice(1)) c.end();
    await idle;
    expect(q.waiting).toBe(0);
  });

  it('leaves orders past its limit, and those queued at close, to the waiting-order job', async () => {
    const d = heldDispatcher();
    const l = log();
    const q = new PaidOrders(d, l, { max: 2, atOnce: 1, batch: 2 });
    // The turn after o1 starts o0 and o1 as a batch; o2 and o3 then fill the queue of two, and o4
    // and o5 are left out.
    for (let i = 0; i < 6; i++) {
      await q.orderPaid(`o${i}`);
      if (i === 1) await turn();
    }
    // one batch running, two held; the last two found the queue full
    expect(d.calls.map((c) => c.ids)).toEqual([['o0', 'o1']]);
    expect(q.waiting).toBe(2);
    expect(q.left).toBe(2);
    expect(l.warn).toHaveBeenCalledTimes(1);
    // Closing comes while o0 and o1 still run: neither o2 and o3 nor an id arriving afterwards may
    // be dispatched once that batch ends.
    const closed = q.close();
    await q.orderPaid('late');
    d.calls[0].end();
    await closed;
    expect(d.calls).toHaveLength(1);
  });
});
