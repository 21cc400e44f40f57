/*
 * Fills an empty coupon collection with four sample batches. The batches are built from a given
 * time alone, so their claim windows move with the moment of seeding, while `run` supplies the
 * clock and does the storing.
 */
import type { SeedDeps } from './runner.js';
import { BATCHES, type CouponBatchDoc } from '../domain/coupon-batches.js';

const DAY = 24 * 3600 * 1000;

/** Sample batches for the sample cities, claimable from the first start for 90 days. */
export function sampleBatches(now: number): CouponBatchDoc[] {
  // Spread into each batch below. It opens a day in the past, so `now` already lies inside it, and
  // it spans 91 days in all.
  const window = { claimStartTime: now - DAY, claimEndTime: now + 90 * DAY, status: 'on' as const };
  // Amounts are in fen: `value: 1500` with `minLimit: 5000` is 15 yuan off from 50 yuan, as that
  // batch's name says.
  return [
    {
      _id: 'batch-new-user',
      name: '新人立减券',
      type: 2,
      enableCondition: { value: 500 },
      ...window,
      validDays: 30,
      stock: 10_000,
      remaining: 10_000,
      perUser: 1,
      sort: 1,
    },
    {
      _id: 'batch-liaoning-full',
      name: '辽宁满50减15',
      type: 1,
      enableCondition: { value: 1500, minLimit: 5000 },
      cityIds: ['city-210100', 'city-210200', 'city-210400'],
      ...window,
      validDays: 14,
      stock: 2_000,
      remaining: 2_000,
      perUser: 2,
      sort: 2,
    },
    {
      _id: 'batch-wax',
      name: '打蜡专享券',
      type: 2,
      enableCondition: { value: 1050, projectIds: ['p-wax', 'p-crystal-coating'] },
      ...window,
      validDays: 30,
      stock: 500,
      remaining: 500,
      perUser: 1,
      sort: 3,
    },
    {
      _id: 'batch-beijing',
      name: '北京满80减20',
      type: 1,
      enableCondition: { value: 2000, minLimit: 8000 },
      cityIds: ['city-110100'],
      ...window,
      validDays: 14,
      stock: 1_000,
      remaining: 1_000,
      perUser: 1,
      sort: 4,
    },
  ];
}

export default {
  name: 'coupons',
  async run({ store, clock, log }: SeedDeps) {
    const col = store.collection<CouponBatchDoc>(BATCHES);
    // A single record, sample or not, stops the seeding, so a deleted sample batch stays away
    // while others remain.
    if ((await col.count()) > 0) return;
    const docs = sampleBatches(clock.now());
    await col.insertMany(docs);
    log.info({ collection: BATCHES, count: docs.length }, 'sample data loaded');
  },
};
