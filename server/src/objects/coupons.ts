/*
 * Serves the customer's coupon operations by handing the store, the caller's uid and the clock's
 * time to the domain functions. The uid comes from the request context, not from an argument, so a
 * caller cannot name another user. The setup function at the end ensures indexes on coupons,
 * batches and claims.
 */
import { coupons } from '@vantiro/contracts/ops';
import { implement, reply } from '../rpc/define.js';
import { usableCoupons, validCouponCount } from '../domain/coupons.js';
import { availableBatches, BATCHES, claimCoupon, CLAIMS, couponsByStatus } from '../domain/coupon-batches.js';

export default implement(
  coupons,
  {
    getValidCouponsCount: (ctx) => validCouponCount(ctx.store, ctx.uid, ctx.clock.now()),

    list: async (ctx, [a]) => {
      const list = await usableCoupons(ctx.store, ctx.uid, a.projectId, a.price, ctx.clock.now());
      // Copies the named fields only, so other fields of a stored coupon stay out of the reply.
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

    // The argument may be left out; the domain function then gets an empty object.
    getAvailableCoupons: (ctx, [a]) => availableBatches(ctx.store, ctx.uid, a ?? {}, ctx.clock.now()),

    assignCoupon: async (ctx, [a]) => {
      const couponId = await claimCoupon(ctx.store, ctx.uid, a.batchId, ctx.clock.now());
      return reply({ couponId }, '领取成功');
    },

    getCoupons: (ctx, [status]) => couponsByStatus(ctx.store, ctx.uid, status, ctx.clock.now()),
  },
  async ({ store }) => {
    await store.collection('coupons').ensureIndex(['uid', 'status']);
    await store.collection('coupons').ensureIndex(['status', 'endTime']);
    await store.collection(BATCHES).ensureIndex(['status', 'claimEndTime']);
    await store.collection(CLAIMS).ensureIndex(['uid']);
  },
);
