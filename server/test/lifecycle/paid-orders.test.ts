import { describe, expect, it, vi } from 'vitest';
import { PaidOrders } from '../../src/dispatch/paid-orders.js';

const log = () => ({ error: vi.fn(), warn: vi.fn() });

/** A dispatcher whose calls end when the test says so. */
function heldDispatcher() {
  const calls: Array<{ id: string; end(err?: Error): void }> = [];
  return {
    calls,
    orderPaid: (id: string) =>
      new Promise<void>((resolve, reject) => calls.push({ id, end: (err) => (err ? reject(err) : resolve()) })),
  };
}
const turn = () => new Promise((r) => setImmediate(r));

describe('paid orders handed to the dispatcher', () => {
  it('returns before the dispatch starts, runs a few at once oldest first, and goes on past a failure', async () => {
    const d = heldDispatcher();
    const l = log();
    const q = new PaidOrders(d, l, 100, 4);
    for (let i = 0; i < 6; i++) await q.orderPaid(`o${i}`);
    expect(d.calls).toHaveLength(0);
    await turn();
    expect(d.calls.map((c) => c.id)).toEqual(['o0', 'o1', 'o2', 'o3']);
    d.calls[1].end(new Error('store gone'));
    d.calls[0].end();
    await turn();
    expect(d.calls.map((c) => c.id)).toEqual(['o0', 'o1', 'o2', 'o3', 'o4', 'o5']);
    expect(l.error).toHaveBeenCalledWith(expect.objectContaining({ orderId: 'o1' }), expect.any(String));
    const idle = q.idle();
    for (const c of d.calls.slice(2)) c.end();
    await idle;
    expect(q.waiting).toBe(0);
  });

  it('leaves orders past its limit, and those queued at close, to the waiting-order job', async () => {
    const d = heldDispatcher();
    const l = log();
    const q = new PaidOrders(d, l, 2, 4);
    for (let i = 0; i < 8; i++) {
      await q.orderPaid(`o${i}`);
      await turn();
    }
    // four running, then two held; the last two found the queue full
    expect(d.calls).toHaveLength(4);
    expect(q.waiting).toBe(2);
    expect(q.left).toBe(2);
    expect(l.warn).toHaveBeenCalledTimes(1);
    const closed = q.close();
    await q.orderPaid('late');
    for (const c of d.calls) c.end();
    await closed;
    expect(d.calls.map((c) => c.id)).toEqual(['o0', 'o1', 'o2', 'o3']);
  });
});
