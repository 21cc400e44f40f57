/*
 * Defines how operators list and save coupon batches. A save first checks each field, then the
 * rules that span several fields: the claim window, the full-reduction threshold and the coupon's
 * expiry. The answer adds counts that the form does not accept, such as `remaining` and `claimed`.
 */
import { z } from 'zod';
import type { EnableCondition } from '../../records.js';
import { consoleContract, forOperator } from '../define.js';
import { fen, line, recordId } from './fields.js';
import { time } from './shared.js';

export interface CouponBatchRow {
  _id: string;
  name: string;
  /** 1 full reduction (needs minLimit), 2 cash */
  type: 1 | 2;
  enableCondition: EnableCondition;
  cityIds: string[];
  claimStartTime: number;
  claimEndTime: number;
  useStartTime: number | null;
  useEndTime: number | null;
  validDays: number | null;
  /**
   * With a stock of 100 and 60 remaining, 40 are claimed; raising the stock to 150 moves
   * `remaining` to 110 and leaves `claimed` at 40.
   */
  stock: number;
  remaining: number;
  /** coupons given out: stock − remaining */
  claimed: number;
  /** of those, used on an order */
  used: number;
  perUser: number;
  status: 'on' | 'off';
  sort: number;
  /** claimable now: on, inside its window, not sold out */
  live: boolean;
  updatedAt?: number;
}

/**
 * `addIssue` does not stop the function, so one save can report several broken rules, each
 * attached by `path` to the field to correct.
 */
export const couponBatchForm = z
  .object({
    id: recordId.optional(),
    name: line('券名称', 30),
    type: z.union([z.literal(1), z.literal(2)]),
    value: fen.min(1, '优惠金额需大于0'),
    minLimit: fen.default(0),
    projectIds: z.array(recordId).max(50).default([]),
    cityIds: z.array(recordId).max(200).default([]),
    claimStartTime: time,
    claimEndTime: time,
    useStartTime: time.nullable().default(null),
    useEndTime: time.nullable().default(null),
    validDays: z.number().int().min(1, '有效天数至少1天').max(3650).nullable().default(null),
    /** the total; on an existing batch, changing it moves `remaining` by the same amount */
    stock: z.number().int().min(0).max(10_000_000),
    perUser: z.number().int().min(1, '每人限领至少1张').max(100),
    status: z.enum(['on', 'off']).default('on'),
    sort: z.number().int().min(0).max(9999).default(0),
  })
  .superRefine((b, ctx) => {
    // An equal start and end is refused too, as the window would be empty.
    if (b.claimEndTime <= b.claimStartTime)
      ctx.addIssue({ code: 'custom', path: ['claimEndTime'], message: '领取结束时间需晚于开始时间' });
    // A value of 500 fen needs a threshold of at least 501. An omitted `minLimit` becomes 0 and
    // therefore fails for type 1, while type 2 skips this rule.
    if (b.type === 1 && b.minLimit <= b.value)
      ctx.addIssue({ code: 'custom', path: ['minLimit'], message: '满减券的使用门槛需高于优惠金额' });
    // At least one of the two must bound the coupon's life; setting both is accepted.
    if (b.useEndTime === null && b.validDays === null)
      ctx.addIssue({ code: 'custom', path: ['validDays'], message: '请设置使用截止时间或领取后有效天数' });
    // Compared only when both ends are set, so a start time combined with `validDays` alone
    // passes.
    if (b.useStartTime !== null && b.useEndTime !== null && b.useEndTime <= b.useStartTime)
      ctx.addIssue({ code: 'custom', path: ['useEndTime'], message: '使用截止时间需晚于开始时间' });
  });
export type CouponBatchForm = z.input<typeof couponBatchForm>;

export const opsCoupons = consoleContract('ops-coupons', {
  list: forOperator(z.array(z.unknown()).max(1)).returns<CouponBatchRow[]>(),
  save: forOperator(z.tuple([couponBatchForm])).returns<CouponBatchRow>(),
});
