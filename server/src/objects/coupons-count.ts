/*
 * Counts the caller's unused coupons; one whose endTime equals the current instant still counts,
 * and so does one with no endTime field.
 */
import { z } from 'zod';
import { COUPON_STATUS } from '@vantiro/contracts';
import { defineObject, userOp } from '../rpc/define.js';

export default defineObject('coupons', {
  /** Unused coupons of the caller that have not expired. */
  getValidCouponsCount: userOp(z.tuple([]).rest(z.unknown()), async (ctx) =>
    ctx.store.collection('coupons').count({
      uid: ctx.uid,
      status: COUPON_STATUS.unused,
      $or: [{ endTime: { $gte: ctx.clock.now() } }, { endTime: { $exists: false } }],
    }),
  ),
});
