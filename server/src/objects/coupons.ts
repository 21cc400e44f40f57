import { z } from 'zod';
import { defineObject, userOp } from '../rpc/define.js';
import { usableCoupons, validCouponCount } from '../domain/coupons.js';

export default defineObject(
  'coupons',
  {
    /** Unused coupons of the caller that have not expired. */
    getValidCouponsCount: userOp(z.tuple([]).rest(z.unknown()), (ctx) =>
      validCouponCount(ctx.store, ctx.uid, ctx.clock.now()),
    ),

    /** The caller's coupons that fit a project at a price, best first. */
    list: userOp(
      z.tuple([
        z.object({
          projectId: z.string().max(64),
          price: z.union([z.number(), z.string().regex(/^\d+$/).transform(Number)]),
        }),
      ]),
      async (ctx, [a]) => {
        const list = await usableCoupons(ctx.store, ctx.uid, a.projectId, a.price, ctx.clock.now());
        return list.map((c) => ({
          _id: c._id,
          batchName: c.batchName,
          batchType: c.batchType,
          enableCondition: c.enableCondition,
          endTime: c.endTime,
          status: c.status,
          discount: c.discount,
        }));
      },
    ),
  },
  async ({ store }) => {
    await store.collection('coupons').ensureIndex(['uid', 'status']);
  },
);
