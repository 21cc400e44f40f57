import type { OwnedCoupon } from '@vantiro/contracts/ops';
import type { CouponDoc } from './coupons.js';
import type { EnableCondition } from '@vantiro/contracts';
import { COUPON_STATUS, OrderStatus } from '@vantiro/contracts';
import { AppError } from '../errors.js';
import type { Store } from '../store/types.js';
import { findCity, type CityQuery } from './city.js';

export const BATCHES = 'coupon-batches';
/** One record per batch and user: how many coupons of the batch the user claimed. */
export const CLAIMS = 'coupon-claims';

/**
 * A batch of coupons the backend issues. `remaining` counts down from `stock`
 * with every claim, in the same guarded write that checks it.
 */
export interface CouponBatchDoc {
  _id: string;
  name: string;
  type: 1 | 2;
  enableCondition: EnableCondition;
  /** `citySettings` ids the batch is offered in; empty or missing: every city. */
  cityIds?: string[];
  claimStartTime: number;
  /** Last moment a coupon can be claimed. */
  claimEndTime: number;
  /** Coupons claimed before this cannot be used yet (optional). */
  useStartTime?: number;
  /** Last moment a coupon of the batch can be used … */
  useEndTime?: number;
  /** … or this many days after it was claimed, whichever comes first. */
  validDays?: number;
  stock: number;
  remaining: number;
  /** How many coupons of this batch one user may hold, used ones included. */
  perUser: number;
  status: 'on' | 'off';
  sort?: number;
  [k: string]: unknown;
}

const DAY = 24 * 3600 * 1000;

const batches = (store: Store) => store.collection<CouponBatchDoc>(BATCHES);

/** Claimable now: switched on, inside its claim window and not sold out. */
const claimableNow = (now: number) => ({
  status: 'on',
  claimStartTime: { $lte: now },
  claimEndTime: { $gte: now },
  remaining: { $gt: 0 },
});

/** A batch as the coupon centre reads it. */
export function presentBatch(b: CouponBatchDoc) {
  return {
    _id: b._id,
    name: { _value: b.name },
    type: b.type,
    enableCondition: b.enableCondition,
    endTime: b.claimEndTime,
    remaining: b.remaining,
  };
}

/**
 * The batches a user can claim in a city: those of that city and those of every
 * city, minus the ones the user already holds as many of as allowed. Without a
 * city only the batches of every city are offered.
 */
export async function availableBatches(store: Store, uid: string, city: CityQuery, now: number) {
  const found = city.cityId || city.cityName ? await findCity(store, city) : null;
  const list = await batches(store).find(claimableNow(now), {
    orderBy: [
      { field: 'sort', direction: 'asc' },
      { field: 'claimEndTime', direction: 'asc' },
    ],
    limit: 100,
  });
  const here = list.filter((b) => !b.cityIds?.length || (found !== null && b.cityIds.includes(found._id)));
  if (!here.length) return [];
  const claims = await store.collection(CLAIMS).find({ _id: { $in: here.map((b) => claimId(b._id, uid)) } });
  const held = new Map(claims.map((c) => [c._id, Number(c.count) || 0]));
  return here.filter((b) => (held.get(claimId(b._id, uid)) ?? 0) < b.perUser).map(presentBatch);
}

const claimId = (batchId: string, uid: string) => `${batchId}:${uid}`;

/** When a coupon claimed at `now` stops being usable. */
export function couponEndTime(b: Pick<CouponBatchDoc, 'useEndTime' | 'validDays'>, now: number): number {
  const ends = [b.useEndTime, b.validDays ? now + b.validDays * DAY : undefined].filter(
    (t): t is number => typeof t === 'number' && Number.isFinite(t),
  );
  return ends.length ? Math.min(...ends) : now + 30 * DAY;
}

/**
 * Takes one place of the caller's allowance for a batch: one guarded write that
 * raises the count only while it is below the limit, or the first claim's insert.
 * Returns false when the allowance is used up.
 */
async function takeAllowance(tx: Store, batchId: string, uid: string, perUser: number): Promise<boolean> {
  const id = claimId(batchId, uid);
  const claims = tx.collection(CLAIMS);
  if (await claims.updateById(id, { $inc: { count: 1 } }, { count: { $lt: perUser } })) return true;
  if (perUser < 1 || (await claims.get(id))) return false;
  try {
    // a savepoint, so a concurrent first claim that wins the insert leaves this transaction usable
    await tx.transaction((sp) => sp.collection(CLAIMS).insert({ _id: id, batchId, uid, count: 1 }));
    return true;
  } catch (e) {
    if ((e as AppError).code !== 'DUPLICATE_KEY') throw e;
    return claims.updateById(id, { $inc: { count: 1 } }, { count: { $lt: perUser } });
  }
}

/**
 * Claims one coupon of a batch for the caller. The allowance and the stock are
 * each one guarded write inside one transaction, so a burst of claims gives out
 * exactly the stock and never more than the allowance per user.
 */
export async function claimCoupon(store: Store, uid: string, batchId: string, now: number) {
  const batch = await batches(store).get(batchId);
  if (!batch || batch.status !== 'on') throw new AppError('BATCH_NOT_FOUND', '优惠券不存在或已下架');
  if (now < batch.claimStartTime) throw new AppError('BATCH_NOT_STARTED', '领取尚未开始');
  if (now > batch.claimEndTime) throw new AppError('BATCH_ENDED', '领取已结束');
  return store.transaction(async (tx) => {
    if (!(await takeAllowance(tx, batchId, uid, batch.perUser))) {
      throw new AppError('COUPON_LIMIT', batch.perUser > 1 ? `每人限领${batch.perUser}张` : '您已领取过该优惠券');
    }
    const taken = await tx
      .collection<CouponBatchDoc>(BATCHES)
      .updateById(batchId, { $inc: { remaining: -1 } }, claimableNow(now));
    if (!taken) throw new AppError('BATCH_SOLD_OUT', '优惠券已领完');
    const coupon = await tx.collection('coupons').insert({
      uid,
      batchId,
      batchName: batch.name,
      batchType: batch.type,
      enableCondition: batch.enableCondition,
      status: COUPON_STATUS.unused,
      claimTime: now,
      ...(batch.useStartTime ? { startTime: batch.useStartTime } : {}),
      endTime: couponEndTime(batch, now),
    });
    return coupon._id;
  });
}

/**
 * The caller's coupons as the tabs show them. An unused coupon past its end is
 * shown as expired at once, whether or not the expiry job has written status 4 yet.
 */
export async function couponsByStatus(store: Store, uid: string, status: number, now: number): Promise<OwnedCoupon[]> {
  const notExpired = { $or: [{ endTime: { $gte: now } }, { endTime: { $exists: false } }] };
  const where =
    status === COUPON_STATUS.unused
      ? { uid, status: COUPON_STATUS.unused, ...notExpired }
      : status === COUPON_STATUS.void
        ? { uid, $or: [{ status: COUPON_STATUS.void }, { status: COUPON_STATUS.unused, endTime: { $lt: now } }] }
        : { uid, status };
  const sortField = status === COUPON_STATUS.used ? 'usedTime' : 'endTime';
  const list = await store.collection<CouponDoc>('coupons').find(where, {
    orderBy: [{ field: sortField, direction: status === COUPON_STATUS.unused ? 'asc' : 'desc' }],
    limit: 100,
  });
  return list.map((c) => ({
    _id: c._id,
    batchName: c.batchName,
    batchType: c.batchType,
    enableCondition: c.enableCondition,
    status: status === COUPON_STATUS.void ? COUPON_STATUS.void : c.status,
    usedTime: c.usedTime,
    endTime: c.endTime,
  }));
}

/**
 * Writes status 4 on unused coupons whose use window has ended. A coupon held by
 * an order that is still unpaid keeps its status until that order is paid or
 * cancelled, so its payment can still use it up. Each change is guarded on the
 * coupon still being unused, so a payment landing meanwhile wins.
 */
export async function expireCoupons(store: Store, now: number, limit = 500): Promise<number> {
  const coupons = store.collection('coupons');
  let n = await coupons.update(
    { status: COUPON_STATUS.unused, endTime: { $lt: now }, reservedBy: { $exists: false } },
    { $set: { status: COUPON_STATUS.void, expiredAt: now } },
  );
  const held = await coupons.find(
    { status: COUPON_STATUS.unused, endTime: { $lt: now }, reservedBy: { $exists: true } },
    { limit },
  );
  for (const c of held) {
    const order = await store.collection('orders').get(String(c.reservedBy));
    if (order && order.status === OrderStatus.Unpaid) continue;
    const ok = await coupons.updateById(
      c._id,
      { $set: { status: COUPON_STATUS.void, expiredAt: now }, $unset: ['reservedBy'] },
      { status: COUPON_STATUS.unused, reservedBy: c.reservedBy as string },
    );
    if (ok) n++;
  }
  return n;
}
