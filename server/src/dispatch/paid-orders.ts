import type { Logger } from 'pino';
import type { BatchDispatchPort, DispatchPort } from '../domain/ports.js';

/**
 * Batches running at once. Each batch is one transaction, and the orders that come in meanwhile
 * make the next one larger, so a few suffice: on SQLite they queue for the one connection anyway,
 * on PostgreSQL they overlap their round trips.
 */
const RUNNING = 2;
/**
 * Orders per batch at most: a batch holds SQLite's connection for its transaction (a few hundred
 * microseconds an order), and payments must not queue behind it for long.
 */
const BATCH = 24;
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
    private readonly opts: { max?: number; atOnce?: number; batch?: number } = {},
  ) {}

  private get max() {
    return this.opts.max ?? HELD;
  }
  private get atOnce() {
    return this.opts.atOnce ?? RUNNING;
  }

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
      const end = Math.min(this.queue.length, this.head + (this.opts.batch ?? BATCH));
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
