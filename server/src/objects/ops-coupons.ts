import { opsCoupons } from '@vantiro/contracts/ops';
import { implement } from '../rpc/define.js';
import { listBatches, saveBatch } from '../domain/console/marketing.js';

/** Coupon batches: stock, limits per user, claim and use windows, the cities they are offered in. */
export default implement(opsCoupons, {
  list: async (ctx) => listBatches(ctx.store, ctx.clock.now()),
  save: async (ctx, [f]) => saveBatch(ctx.store, ctx.operator, ctx.clock.now(), f),
});
