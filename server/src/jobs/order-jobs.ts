import { awaitingTechnician, cancelUnpaid, OrderStatus, orders, type OrderDoc } from '../domain/orders/index.js';
import { defineJob, type JobContext } from './runner.js';

const BATCH = 100;
/** Batches per run at most, so one run stays short; the rest waits for the next. */
const MAX_BATCHES = 10;

export const OPERATOR_ALERTS = 'operator-alerts';

/** An operator alert; `_id` = `{kind}:{orderId}` so an order raises each kind once. */
export interface AlertDoc {
  _id: string;
  kind: 'order-waiting';
  state: 'open' | 'resolved';
  orderId: string;
  cityName: string;
  address: string;
  orderTime: number;
  /** Since when the order has waited (its payment). */
  since: number;
  raisedAt: number;
  resolvedAt?: number;
  /** What ended the wait: a technician took it, or the order left the paid state. */
  resolution?: 'assigned' | 'closed';
  [k: string]: unknown;
}

/**
 * Cancels one unpaid order that ran out of time, along the customer's cancel
 * path, and tells the customer; false when it was paid or cancelled meanwhile.
 */
export async function expireOrder(ctx: Pick<JobContext, 'store' | 'services' | 'clock'>, order: OrderDoc) {
  return ctx.store.transaction(async (tx) => {
    if (!(await cancelUnpaid(tx, order, ctx.clock.now(), { cancelReason: 'expired' }))) return false;
    await ctx.services.notify.sendIn(
      tx,
      order.uid,
      { type: 'has-new-order', msg: '订单超时未支付，已自动取消', data: { orderIds: [order._id] } },
      { key: `order-expired:${order._id}` },
    );
    return true;
  });
}

/** Unpaid orders older than UNPAID_ORDER_TTL_MS are cancelled; their coupons are free again. */
export const unpaidOrderExpiry = defineJob({
  name: 'unpaid-order-expiry',
  everyMs: () => 60_000,
  async run(ctx) {
    const cutoff = ctx.clock.now() - ctx.config.unpaidOrderTtlMs;
    let expired = 0;
    for (let i = 0; i < MAX_BATCHES; i++) {
      const batch = await orders(ctx.store).find(
        { status: OrderStatus.Unpaid, createTime: { $lte: cutoff } },
        { orderBy: [{ field: 'createTime', direction: 'asc' }], limit: BATCH, fields: ['_id', 'uid', 'couponId'] },
      );
      for (const o of batch) {
        try {
          if (await expireOrder(ctx, o)) expired++;
        } catch (err) {
          ctx.log.error({ err, orderId: o._id }, 'unpaid order not expired');
        }
      }
      if (batch.length < BATCH) break;
    }
    return { expired };
  },
});

/** Paid orders nobody has taken go to the dispatcher again, oldest first. */
export const redispatch = defineJob({
  name: 'redispatch',
  everyMs: (c) => c.redispatchEveryMs,
  async run({ store, services, log }) {
    const waiting = await orders(store).find(awaitingTechnician(), {
      orderBy: [{ field: 'createTime', direction: 'asc' }],
      limit: BATCH,
      fields: ['_id'],
    });
    let offered = 0;
    // one batch (a failed one is offered again order by order by the dispatcher itself)
    try {
      if (waiting.length) await services.dispatcher.ordersPaid(waiting.map((o) => o._id));
      offered = waiting.length;
    } catch (err) {
      log.error({ err, orderId: waiting[0]._id }, 're-dispatch failed');
    }
    const assigned = waiting.length
      ? await orders(store).count({ _id: { $in: waiting.map((o) => o._id) }, technicianId: { $exists: true, $ne: '' } })
      : 0;
    return { offered, assigned };
  },
});

/**
 * Raises an operator alert for every paid order still without a technician
 * WAITING_ALERT_AFTER_MS after payment, and resolves alerts whose order no
 * longer waits. The operations console lists them.
 */
export const waitingAlerts = defineJob({
  name: 'waiting-order-alerts',
  everyMs: () => 60_000,
  async run({ store, clock, config }) {
    const now = clock.now();
    const alerts = store.collection<AlertDoc>(OPERATOR_ALERTS);
    await alerts.ensureIndex(['state', 'raisedAt']);
    const late = await orders(store).find(
      { ...awaitingTechnician(), payTime: { $lte: now - config.waitingAlertAfterMs } },
      { orderBy: [{ field: 'createTime', direction: 'asc' }], limit: BATCH * MAX_BATCHES },
    );
    let raised = 0;
    for (const o of late) {
      try {
        await alerts.insert({
          _id: `order-waiting:${o._id}`,
          kind: 'order-waiting',
          state: 'open',
          orderId: o._id,
          cityName: String(o.cityName ?? ''),
          address: [o.address, o.addressDetail].filter(Boolean).join(' '),
          orderTime: Number(o.orderTime) || 0,
          since: Number(o.payTime) || Number(o.createTime) || now,
          raisedAt: now,
        });
        raised++;
      } catch (err) {
        if ((err as { code?: string }).code !== 'DUPLICATE_KEY') throw err;
      }
    }
    let resolved = 0;
    const open = await alerts.find({ state: 'open', kind: 'order-waiting' }, { limit: BATCH * MAX_BATCHES });
    const stillLate = new Set(late.map((o) => o._id));
    const gone = open.filter((a) => !stillLate.has(a.orderId));
    if (gone.length) {
      const now2 = clock.now();
      const current = new Map(
        (await orders(store).find({ _id: { $in: gone.map((a) => a.orderId) } })).map((o) => [o._id, o]),
      );
      for (const a of gone) {
        const o = current.get(a.orderId);
        if (o && o.status === OrderStatus.Paid && !o.technicianId) continue; // still waiting, beyond this run's page
        const resolution = o && o.technicianId ? 'assigned' : 'closed';
        if (
          await alerts.updateById(
            a._id,
            { $set: { state: 'resolved', resolvedAt: now2, resolution } },
            { state: 'open' },
          )
        )
          resolved++;
      }
    }
    return { raised, resolved };
  },
});
