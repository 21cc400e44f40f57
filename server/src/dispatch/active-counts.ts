import { Among, isIn, orders, type Move } from '../domain/orders/index.js';
import type { Store } from '../store/types.js';

/** Orders a cancellation took from a technician, kept so an undone cancellation gives them back. */
const MAX_LEFT = 10_000;

/**
 * How many active orders (paid or in service) each technician holds, as this process knows it:
 * loaded from the store at start (and whenever the dispatcher reloads), then kept by the moves
 * made here or heard of from other processes — an assignment adds one (and takes one from a
 * technician the order was moved away from), an order finishing or being canceled takes one away,
 * an undone cancellation gives it back. Only dispatch's preference among the tied reads it: a
 * count that is briefly off sends an order to a busier technician, it never lets anyone past a
 * limit (the guarded assignment in the store decides those).
 */
export class ActiveCounts {
  private readonly count = new Map<string, number>();
  /** The technician of each active order. */
  private readonly holder = new Map<string, string>();
  private readonly left = new Map<string, string>();

  of(uid: string): number {
    return this.count.get(uid) ?? 0;
  }

  /** An order (paid, so active) was given to `uid`. */
  assigned(orderId: string, uid: string): void {
    const before = this.holder.get(orderId);
    if (before === uid) return;
    if (before) this.release(orderId, before);
    this.hold(orderId, uid);
  }

  /** An order made `move` (its status is now `move.to`). */
  moved(orderId: string, to: Move['to']): void {
    const uid = this.holder.get(orderId);
    if (isIn(to, Among.active)) {
      const back = this.left.get(orderId);
      if (!uid && back) {
        this.left.delete(orderId);
        this.hold(orderId, back);
      }
      return;
    }
    if (!uid) return;
    this.release(orderId, uid);
    if (this.left.size >= MAX_LEFT) this.left.clear();
    this.left.set(orderId, uid);
  }

  private hold(orderId: string, uid: string) {
    this.holder.set(orderId, uid);
    this.count.set(uid, this.of(uid) + 1);
  }

  private release(orderId: string, uid: string) {
    this.holder.delete(orderId);
    const n = this.of(uid) - 1;
    if (n > 0) this.count.set(uid, n);
    else this.count.delete(uid);
  }
}

/** Rows one read of a build takes at most: about 5 ms of the event loop each. */
export const SLICE = 500;
/** Lets the event loop run between two slices of a build. */
export const breather = () => new Promise<void>((resolve) => setImmediate(resolve));

/**
 * Counts of the active orders that have a technician, read a slice at a time in creation order on
 * each active status (the order of the status index, so each read costs its slice and not the
 * orders before it), with the event loop free between slices. Orders move meanwhile: the caller
 * replays over the result what it heard of moves since this began.
 */
export async function loadActiveCounts(store: Store, slice = SLICE): Promise<ActiveCounts> {
  const counts = new ActiveCounts();
  for (const status of Among.active) {
    let from = -Number.MAX_SAFE_INTEGER;
    // each read starts at the last one's creation time, so the orders created then are read twice
    // (counting an order again for the same technician changes nothing)
    for (let limit = slice; ; ) {
      const rows = await orders(store).find(
        { status, createTime: { $gte: from } },
        { orderBy: [{ field: 'createTime', direction: 'asc' }], limit, fields: ['_id', 'technicianId', 'createTime'] },
      );
      for (const r of rows)
        if (typeof r.technicianId === 'string' && r.technicianId) counts.assigned(r._id, r.technicianId);
      if (rows.length < limit) break;
      const next = Number(rows[rows.length - 1].createTime);
      if (next === from) {
        // a whole slice created in one millisecond: read more of it at once
        limit *= 2;
        continue;
      }
      from = next;
      limit = slice;
      await breather();
    }
  }
  return counts;
}
