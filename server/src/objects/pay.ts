import { z } from 'zod';
import { AppError } from '../errors.js';
import { defineObject, userOp } from '../rpc/define.js';
import type { AuthedContext } from '../rpc/context.js';

const CUSTOM_MAX = 1000;
const tradeNo = z.object({ out_trade_no: z.string().min(1).max(64) });

function desk(ctx: AuthedContext) {
  const d = ctx.services.payment.sandbox;
  if (!d) throw new AppError('NOT_FOUND', '操作不存在');
  return d;
}

/** The payment component's own object. */
export default defineObject(
  'pay',
  {
    createPayment: userOp(
      z.tuple([
        z.object({
          provider: z.enum(['wxpay', 'alipay'], { errorMap: () => ({ message: '请选择支付方式' }) }),
          total_fee: z.number().int(),
          // a top-up's number is the server's own; whatever comes is ignored
          order_no: z.string().max(64).default(''),
          description: z.string().max(100).default(''),
          type: z.enum(['goods', 'recharge']),
          // kept with the payment record; the app sends a small object at most
          custom: z
            .unknown()
            .optional()
            .refine((v) => v === undefined || JSON.stringify(v).length <= CUSTOM_MAX, {
              message: `附加信息不能超过${CUSTOM_MAX}个字符`,
            }),
        }),
      ]),
      (ctx, [req]) => ctx.services.payment.createPayment(ctx.uid, req),
    ),

    getPayment: userOp(z.tuple([tradeNo]), (ctx, [a]) => ctx.services.payment.getPayment(ctx.uid, a.out_trade_no)),

    // The sandbox pay desk; these exist only while the sandbox providers are on.
    sandboxDetails: userOp(z.tuple([tradeNo]), (ctx, [a]) => desk(ctx).details(ctx.uid, a.out_trade_no)),
    sandboxComplete: userOp(
      z.tuple([tradeNo.extend({ outcome: z.enum(['paid', 'paid-later', 'canceled', 'failed']) })]),
      (ctx, [a]) => desk(ctx).complete(ctx.uid, a.out_trade_no, a.outcome),
    ),
  },
  async ({ store }) => {
    await store.collection('payments').ensureIndex(['order_no']);
    await store.collection('payments').ensureIndex(['uid']);
  },
);
