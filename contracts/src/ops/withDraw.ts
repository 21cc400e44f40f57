import { z } from 'zod';
import { forUser, objectContract } from './define.js';

export type WithdrawalState = 'pending' | 'paying' | 'paid' | 'partial' | 'failed' | 'refused';

/**
 * A withdrawal request. Only the idempotency key (`orderId`), the balance asked
 * for (`role`) and the amount count; name, mobile and payout account come from
 * the caller's own record whatever the app sends.
 */
export const withDraw = objectContract('withDraw', {
  request: forUser(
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
  ).returns<{ id: string; status: WithdrawalState }>(),
});
