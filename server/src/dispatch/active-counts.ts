import { Among, isIn, orders, statusIn, type Move } from '../domain/orders/index.js';
import type { Store } from '../store/types.js';

/** Orders a cancellation took from a technician, kept so an undone cancellation gives them back. */
const MAX_LEFT = 10_000;

/**
 * How many active orders (paid or in service) each technician holds, as this process knows it:
 * rebuilt from the store at start (and whenever the dispatcher reloads), then kept by the moves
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

  async rebuild(store: Store): Promise<void> {
    const rows = await orders(store).find(
      { ...statusIn(Among.active), technicianId: { $exists: true } },
      { fields: ['_id', 'technicianId'] },
    );
    this.count.clear();
    this.holder.clear();
    this.left.clear();
    for (const r of rows) if (typeof r.technicianId === 'string' && r.technicianId) this.hold(r._id, r.technicianId);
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
