import { z } from 'zod';
import type { Coupon, EnableCondition, Fen, Millis } from '../records.js';
import { forUser, objectContract } from './define.js';

/** A coupon as the confirmation screen lists it, with what it takes off. */
export type CouponOffer = Pick<Coupon, '_id' | 'batchName' | 'batchType' | 'enableCondition' | 'endTime' | 'status'> & {
  discount: Fen;
};

/** A batch as the coupon centre lists it. */
export interface CouponBatchOffer {
  _id: string;
  name: { _value: string };
  type: number;
  enableCondition: EnableCondition;
  /** when claiming ends */
  endTime: Millis;
  remaining: number;
}

/** One of the caller's coupons on a tab of "my coupons". */
export type OwnedCoupon = Pick<Coupon, '_id' | 'batchName' | 'batchType' | 'enableCondition' | 'status' | 'usedTime' | 'endTime'>;

const cityText = z.union([z.string().max(64), z.number().transform(String)]).optional();

export const coupons = objectContract('coupons', {
  /** Unused coupons of the caller that have not expired. */
  getValidCouponsCount: forUser(z.tuple([]).rest(z.unknown())).returns<number>(),
  /** The caller's coupons that fit a project at a price, best first. */
  list: forUser(
    z.tuple([
      z.object({
        projectId: z.string().max(64),
        price: z.union([z.number(), z.string().regex(/^\d+$/).transform(Number)]),
      }),
    ]),
  ).returns<CouponOffer[]>(),
  /** Batches the caller can claim in the city of the coupon centre. */
  getAvailableCoupons: forUser(z.tuple([z.object({ cityId: cityText, cityName: cityText }).optional()])).returns<
    CouponBatchOffer[]
  >(),
  /** Claims one coupon of a batch for the caller; a `uid` sent along is ignored. */
  assignCoupon: forUser(
    z.tuple([z.object({ batchId: z.string().min(1).max(64), uid: z.unknown().optional() })]),
  ).returns<{ couponId: string }>(),
  /** The caller's coupons of one tab: 1 unused, 2 used, 4 expired or void. */
  getCoupons: forUser(z.tuple([z.coerce.number().pipe(z.union([z.literal(1), z.literal(2), z.literal(4)]))])).returns<
    OwnedCoupon[]
  >(),
});
