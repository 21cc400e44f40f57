import { z } from 'zod';
import type { OrderStatus } from '../../enums.js';
import { consoleContract, forOperator } from '../define.js';
import { id, page, reason, type Paged } from './shared.js';

export interface UserRow {
  uid: string;
  nickname: string;
  mobile: string;
  roles: string[];
  technician: boolean;
  /** fen */
  userBalance: number;
  technicianBalance: number;
  registerDate: number;
  online: boolean;
}

export interface UserMovement {
  _id: string;
  wallet: 'user' | 'technician';
  /** "消费" / "充值" / "提现" / "技师收入" / "余额调整" … */
  title: string;
  /** fen; what left the balance is negative */
  amount: number;
  time: number;
  orderId?: string;
  remark?: string;
}

export interface UserOrderRow {
  _id: string;
  status: OrderStatus;
  projectName: string;
  totalPrice: number;
  cityName: string;
  createTime: number;
  /** customer or technician of it */
  as: 'customer' | 'technician';
}

export interface UserDetail extends UserRow {
  avatar: string;
  technicianName: string;
  cars: Array<{ _id: string; carNumber: string; brand: string; carType: string }>;
  coupons: { unused: number; used: number };
  orders: UserOrderRow[];
  movements: UserMovement[];
  /** the balance adjustments made on this account */
  adjustments: Array<{
    _id: string;
    wallet: 'user' | 'technician';
    amount: number;
    reason: string;
    at: number;
    operatorName: string;
  }>;
}

export const opsUsers = consoleContract('ops-users', {
  /** by mobile (whole or its start), nickname or id; newest first */
  search: forOperator(
    z.tuple([
      z
        .object({
          q: z.string().trim().max(40).default(''),
          ...page,
        })
        .default({}),
    ]),
  ).returns<Paged<UserRow>>(),
  detail: forOperator(z.tuple([z.object({ uid: id })])).returns<UserDetail>(),
  /**
   * Credits (amount > 0) or debits (< 0) a balance with a movement, never below zero. The console
   * makes `key` once per form it shows, so a second submit of the same form changes nothing.
   */
  adjust: forOperator(
    z.tuple([
      z.object({
        uid: id,
        wallet: z.enum(['user', 'technician']),
        amount: z
          .number()
          .int('金额需要精确到分')
          .refine((n) => n !== 0, '调整金额不能为0')
          .refine((n) => Math.abs(n) <= 10_000_000, '单次调整不能超过10万元'),
        reason: reason(200),
        key: z.string().regex(/^[\w-]{8,64}$/, '请求编号不正确'),
      }),
    ]),
  ).returns<{ balance: number; repeated: boolean }>(),
});
