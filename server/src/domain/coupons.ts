import type { Coupon, Fen } from '@vantiro/contracts';
import { COUPON_STATUS, COUPON_TYPE, OrderStatus } from '@vantiro/contracts';
import type { Store } from '../store/types.js';

export type CouponDoc = Coupon & Record<string, unknown>;

export type CouponVerdict =
  | { ok: true; discount: Fen }
  | { ok: false; reason: 'not-owned' | 'used' | 'not-started' | 'expired' | 'reserved' | 'project' | 'min-limit' };

export const COUPON_REFUSALS: Record<Exclude<CouponVerdict, { ok: true }>['reason'], string> = {
  'not-owned': '优惠券不存在',
  used: '优惠券已使用或已作废',
  'not-started': '优惠券尚未到使用时间',
  expired: '优惠券已过期',
  reserved: '优惠券已被其他订单占用',
  project: '该优惠券不适用于此项目',
  'min-limit': '订单金额未达到优惠券使用门槛',
};

export interface CouponUse {
  uid: string;
  projectId: string;
  /** Project price before the discount, fen. */
  price: Fen;
  now: number;
  /** True when another unpaid order holds the coupon. */
  reservedElsewhere: boolean;
}

/** Whether a coupon may be applied, and how much it takes off. Never more than the price. */
export function judgeCoupon(c: Coupon, use: CouponUse): CouponVerdict {
  if (c.uid !== use.uid) return { ok: false, reason: 'not-owned' };
  if (c.status !== COUPON_STATUS.unused) return { ok: false, reason: 'used' };
  if (typeof c.startTime === 'number' && c.startTime > use.now) return { ok: false, reason: 'not-started' };
  if (typeof c.endTime === 'number' && c.endTime < use.now) return { ok: false, reason: 'expired' };
  if (use.reservedElsewhere) return { ok: false, reason: 'reserved' };
  const cond = c.enableCondition ?? { value: 0 };
  const ids = cond.projectIds;
  if (Array.isArray(ids) && ids.length > 0 && !ids.includes(use.projectId)) return { ok: false, reason: 'project' };
  if (c.batchType === COUPON_TYPE.fullReduction && use.price < (Number(cond.minLimit) || 0)) {
    return { ok: false, reason: 'min-limit' };
  }
  const value = Math.max(0, Math.floor(Number(cond.value) || 0));
  return { ok: true, discount: Math.min(value, use.price) };
}

/**
 * A coupon's reservation only holds while the order holding it is still unpaid;
 * a reservation left by a cancelled or vanished order counts as free.
 */
export async function isReservedElsewhere(store: Store, c: Coupon, orderId?: string): Promise<boolean> {
  const holder = c.reservedBy;
  if (!holder || holder === orderId) return false;
  const order = await store.collection('orders').get(holder);
  return !!order && order.status === OrderStatus.Unpaid;
}

/** The caller's coupons usable for a project at a price, biggest saving first, then soonest to expire. */
export async function usableCoupons(
  store: Store,
  uid: string,
  projectId: string,
  price: Fen,
  now: number,
): Promise<Array<CouponDoc & { discount: Fen }>> {
  const owned = (await store.collection('coupons').find({ uid, status: COUPON_STATUS.unused })) as CouponDoc[];
  const out: Array<CouponDoc & { discount: Fen }> = [];
  for (const c of owned) {
    const reservedElsewhere = await isReservedElsewhere(store, c);
    const v = judgeCoupon(c, { uid, projectId, price, now, reservedElsewhere });
    if (v.ok) out.push({ ...c, discount: v.discount });
  }
  out.sort((a, b) => b.discount - a.discount || (a.endTime ?? Infinity) - (b.endTime ?? Infinity));
  return out;
}

/** Unused coupons of the caller that have not expired. */
export function validCouponCount(store: Store, uid: string, now: number): Promise<number> {
  return store.collection('coupons').count({
    uid,
    status: COUPON_STATUS.unused,
    $or: [{ endTime: { $gte: now } }, { endTime: { $exists: false } }],
  });
}
