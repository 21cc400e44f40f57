/*
 * Exposes payment creation and lookup, plus the sandbox desk, by handing the caller's uid and the
 * request to the payment service, which checks ownership.
 */
import { pay } from '@vantiro/contracts/ops';
import { AppError } from '../errors.js';
import { implement } from '../rpc/define.js';
import type { AuthedContext } from '../rpc/context.js';

function desk(ctx: AuthedContext) {
  // Null unless the sandbox setting is on; looked up on each call.
  const d = ctx.services.payment.sandbox;
  if (!d) throw new AppError('NOT_FOUND', '操作不存在');
  return d;
}

/** The payment component's own object. */
export default implement(
  pay,
  {
    createPayment: (ctx, [req]) => ctx.services.payment.createPayment(ctx.uid, req),
    getPayment: (ctx, [a]) => ctx.services.payment.getPayment(ctx.uid, a.out_trade_no),
    // The sandbox pay desk; these answer only while the sandbox providers are on.
    sandboxDetails: (ctx, [a]) => desk(ctx).details(ctx.uid, a.out_trade_no),
    sandboxComplete: (ctx, [a]) => desk(ctx).complete(ctx.uid, a.out_trade_no, a.outcome),
  },
  async ({ store }) => {
    // Refunding an order finds its payments by `order_no`; listing a user's refundable top-ups
    // filters by `uid`.
    await store.collection('payments').ensureIndex(['order_no']);
    await store.collection('payments').ensureIndex(['uid']);
  },
);
