import { z } from 'zod';
import { defineObject, reply, userOp } from '../rpc/define.js';
import { ensureWithdrawalIndexes, requestWithdrawal } from '../domain/withdrawals.js';

/**
 * A withdrawal request. Only the idempotency key (`orderId`), the balance asked
 * for (`role`) and the amount count; name, mobile and payout account come from
 * the caller's own record whatever the app sends.
 */
export default defineObject(
  'withDraw',
  {
    request: userOp(
      z.tuple([
        z
          .object({
            orderId: z.string().min(8).max(64),
            role: z.enum(['technician', 'user']),
            amount: z.number().int().safe(),
            username: z.unknown().optional(),
            mobile: z.unknown().optional(),
            wxOpenid: z.unknown().optional(),
          })
          .strip(),
      ]),
      async (ctx, [a]) => {
        const { request } = await requestWithdrawal(ctx, ctx.uid, { key: a.orderId, role: a.role, amount: a.amount });
        return reply({ id: request._id, status: request.status }, '申请已提交，请等待后台审核打款');
      },
    ),
  },
  async ({ store }) => {
    await ensureWithdrawalIndexes(store);
  },
);
