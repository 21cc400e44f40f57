import { withDraw } from '@vantiro/contracts/ops';
import { implement, reply } from '../rpc/define.js';
import { ensureWithdrawalIndexes, requestWithdrawal } from '../domain/withdrawals.js';

/**
 * A withdrawal request. Only the idempotency key (`orderId`), the balance asked
 * for (`role`) and the amount count; name, mobile and payout account come from
 * the caller's own record whatever the app sends.
 */
export default implement(
  withDraw,
  {
    request: async (ctx, [a]) => {
      const { request } = await requestWithdrawal(ctx, ctx.uid, { key: a.orderId, role: a.role, amount: a.amount });
      return reply({ id: request._id, status: request.status }, '申请已提交，请等待后台审核打款');
    },
  },
  async ({ store }) => {
    await ensureWithdrawalIndexes(store);
  },
);
