import { z } from 'zod';
import { defineObject, reply, userOp } from '../rpc/define.js';
import { usableCoupons, validCouponCount } from '../domain/coupons.js';
import { availableBatches, BATCHES, claimCoupon, CLAIMS, couponsByStatus } from '../domain/coupon-batches.js';

const cityText = z.union([z.string().max(64), z.number().transform(String)]).optional();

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

    /** Batches the caller can claim in the city of the coupon centre. */
    getAvailableCoupons: userOp(
      z.tuple([z.object({ cityId: cityText, cityName: cityText }).passthrough().optional()]),
      (ctx, [a]) => availableBatches(ctx.store, ctx.uid, a ?? {}, ctx.clock.now()),
    ),

    /** Claims one coupon of a batch for the caller; a `uid` sent along is ignored. */
    assignCoupon: userOp(
      z.tuple([z.object({ batchId: z.string().min(1).max(64) }).passthrough()]),
      async (ctx, [a]) => {
        const couponId = await claimCoupon(ctx.store, ctx.uid, a.batchId, ctx.clock.now());
        return reply({ couponId }, '领取成功');
      },
    ),

    /** The caller's coupons of one tab: 1 unused, 2 used, 4 expired or void. */
    getCoupons: userOp(
      z.tuple([z.coerce.number().pipe(z.union([z.literal(1), z.literal(2), z.literal(4)]))]),
      (ctx, [status]) => couponsByStatus(ctx.store, ctx.uid, status, ctx.clock.now()),
    ),
  },
  async ({ store }) => {
    await store.collection('coupons').ensureIndex(['uid', 'status']);
    await store.collection('coupons').ensureIndex(['status', 'endTime']);
    await store.collection(BATCHES).ensureIndex(['status', 'claimEndTime']);
    await store.collection(CLAIMS).ensureIndex(['uid']);
  },
);
