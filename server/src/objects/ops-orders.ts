/*
 * Connects the operators' order screens to the console domain functions, choosing for each
 * operation the dependencies it needs. Cancellation uses the dependency set of the orders module,
 * while assignment gets a smaller one with the notifier.
 */
import { opsOrders } from '@vantiro/contracts/ops';
import { implement } from '../rpc/define.js';
import { signStoredFiles } from '../http/db/index.js';
import type { OrderDoc } from '../domain/orders/index.js';
import { orderDeps } from './orders.js';
import {
  assignByOperator,
  cancelByOperator,
  candidatesFor,
  orderDetail,
  searchOrders,
} from '../domain/console/orders.js';

/** Orders for operators: search, detail, technicians to offer, assignment, cancellation with refund. */
export default implement(opsOrders, {
  search: async (ctx, [q]) => searchOrders(ctx.store, q),
  detail: async (ctx, [a]) =>
    orderDetail(
      {
        store: ctx.store,
        // The signer works on lists, so the single order is wrapped in an array and taken out
        // again.
        signPhotos: async (o) => (await signStoredFiles(ctx.services.files, 'orders', [o]))[0] as OrderDoc,
      },
      a.id,
    ),
  // Positions are judged against now and the configured freshness span.
  candidates: async (ctx, [a]) =>
    candidatesFor(ctx.store, {
      orderId: a.id,
      now: ctx.clock.now(),
      freshMs: ctx.config.positionFreshMs,
      limit: a.limit,
    }),
  assign: async (ctx, [a]) =>
    assignByOperator(
      { store: ctx.store, clock: ctx.clock, notify: ctx.services.notify },
      ctx.operator,
      a.id,
      a.technicianId,
    ),
  cancel: async (ctx, [a]) => cancelByOperator(orderDeps(ctx), ctx.operator, a.id, a.reason),
});
