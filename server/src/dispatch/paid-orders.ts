import type { Logger } from 'pino';
import type { BatchDispatchPort, DispatchPort } from '../domain/ports.js';

/**
 * How many batches run at once, and how many orders each takes at most, per engine. Orders that
 * come in while batches run make the next ones larger. On SQLite the batches queue for the one
 * connection anyway, and a batch holds it for its transaction (a few hundred microseconds an
 * order), so payments must not wait behind a long one. On PostgreSQL a batch waits on a handful of
 * round trips whatever its size, and each running batch holds a pooled connection.
 */
const SHAPE = {
  sqlite: { atOnce: 2, batch: 24 },
  postgres: { atOnce: 3, batch: 100 },
};
/** Paid orders held here at most; more are left to the waiting-order job. */
const HELD = 5000;

/**
 * Paid orders on their way to the dispatcher. A payment is answered once it commits; its order is
 * handed over right after, in this process, oldest first, so choosing a technician never makes the
 * payer wait. Orders that wait together go to the dispatcher together (one transaction for their
 * assignments). Nothing here is an order's only chance: one whose dispatch fails, that finds the
 * queue full, or that is still queued when the process stops, stays paid and unassigned, and the
 * waiting-order job offers it again; the guarded assignment makes a second offer harmless.
 */
export class PaidOrders implements DispatchPort {
  private readonly queue: string[] = [];
  private head = 0;
  private running = 0;
  private closed = false;
  private idleWaiters: Array<() => void> = [];
  /** Orders left to the job because the queue was full. */
  left = 0;

  constructor(
    private readonly dispatcher: BatchDispatchPort,
    private readonly log: Pick<Logger, 'error' | 'warn'>,
    opts: { engine?: keyof typeof SHAPE; max?: number; atOnce?: number; batch?: number } = {},
  ) {
    const shape = SHAPE[opts.engine ?? 'sqlite'];
    this.max = opts.max ?? HELD;
    this.atOnce = opts.atOnce ?? shape.atOnce;
    this.batch = opts.batch ?? shape.batch;
  }

  private readonly max: number;
  private readonly atOnce: number;
  private readonly batch: number;

  /** Orders waiting for their dispatch, running ones not counted. */
  get waiting(): number {
    return this.queue.length - this.head;
  }

  /** Queues the order's dispatch and returns at once. */
  async orderPaid(orderId: string): Promise<void> {
    if (this.closed) return;
    if (this.waiting >= this.max) {
      if (this.left++ === 0)
        this.log.warn({ orderId }, 'dispatch queue full; paid orders wait for the next round of the job');
      return;
    }
    this.queue.push(orderId);
    // after this turn: the payment's reply goes out first, and the payments of this turn join the batch
    if (this.running < this.atOnce && this.waiting === 1) setImmediate(() => this.pump());
  }

  private pump() {
    while (this.running < this.atOnce && this.waiting > 0 && !this.closed) {
      const end = Math.min(this.queue.length, this.head + this.batch);
      const ids = this.queue.slice(this.head, end);
      this.head = end;
      if (this.head > 1024 && this.head * 2 > this.queue.length) {
        this.queue.splice(0, this.head);
        this.head = 0;
      }
      this.running++;
      this.dispatcher.ordersPaid(ids).then(
        () => this.finished(),
        (err) => {
          this.log.error({ err, orders: ids.length, orderId: ids[0] }, 'dispatch after payment failed');
          this.finished();
        },
      );
    }
    if (this.running === 0 && (this.waiting === 0 || this.closed)) {
      const w = this.idleWaiters;
      this.idleWaiters = [];
      for (const fn of w) fn();
    }
  }

  private finished() {
    this.running--;
    this.pump();
  }

  /** Resolves once every queued dispatch has run (or, after `close`, once the running ones have). */
  idle(): Promise<void> {
    if (this.running === 0 && (this.waiting === 0 || this.closed)) return Promise.resolve();
    return new Promise((resolve) => this.idleWaiters.push(resolve));
  }

  /** Takes no more orders and lets the running dispatches end; queued ones are left to the job. */
  async close(): Promise<void> {
    this.closed = true;
    this.pump();
    await this.idle();
  }
}
