import { expireCoupons } from '../domain/coupon-batches.js';
import { defineJob } from './runner.js';

/**
 * Writes status 4 on unused coupons past their use window. Reads already show
 * such coupons as expired the moment they end; this keeps the stored status in
 * step for everyone else who reads the collection.
 */
export const couponExpiry = defineJob({
  name: 'coupon-expiry',
  everyMs: (config) => config.couponExpiryEveryMs,
  run: async ({ store, clock }) => ({ expired: await expireCoupons(store, clock.now()) }),
});
