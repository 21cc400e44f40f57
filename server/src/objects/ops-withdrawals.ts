import { opsWithdrawals } from '@vantiro/contracts/ops';
import { implement } from '../rpc/define.js';
import { decideWithdrawal, listWithdrawalRows, retryPayout } from '../domain/console/reviews.js';

/** Withdrawals: the queue, approve (payouts through the outbox), refuse with a reason, retry unknown payouts. */
export default implement(opsWithdrawals, {
  list: async (ctx, [q]) => listWithdrawalRows(ctx.store, q),
  approve: async (ctx, [a]) => decideWithdrawal(ctx, ctx.operator, a.id, { approve: true }),
  refuse: async (ctx, [a]) => decideWithdrawal(ctx, ctx.operator, a.id, { approve: false, reason: a.reason }),
  retry: async (ctx, [a]) => retryPayout(ctx, ctx.operator, a.id),
});
