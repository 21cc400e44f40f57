/*
 * Takes an order from price quote through creation and balance payment to cancellation. The
 * schemas check and fill in the arguments, then the domain functions do the work under the uid of
 * the context.
 */
import { z } from 'zod';
import { defineObject, reply, userOp } from '../rpc/define.js';
import { cancelOrder, createOrder, payFromBalance } from '../domain/orders.js';
import { valuate } from '../domain/pricing.js';

const id = z.string().max(64);
/**
 * Whole fen as a number or a string of digits: "1250" becomes 1250, while "12.5" fails as a
 * string.
 */
const fen = z.union([z.number(), z.string().regex(/^\d+$/).transform(Number)]);

const valuationArgs = z.object({
  projectId: id,
  orderCarId: id,
  couponId: id.optional().default(''),
  cityId: z.string().max(32).optional().default(''),
  cityName: z.string().max(32).optional().default(''),
});

/**
 * Keys not named here are stripped by zod, so a uid in the form never reaches createOrder.
 */
const confirmForm = z.object({
  projectId: id,
  orderCarId: id,
  couponId: id.optional().default(''),
  cityId: z.string().max(32).default(''),
  cityName: z.string().max(32).default(''),
  address: z.string().max(200).default(''),
  addressDetail: z.string().max(200).default(''),
  orderCarPosition: z
    .object({ longitude: z.number().optional(), latitude: z.number().optional() })
    .passthrough()
    .default({}),
  lon: z.number().optional(),
  lat: z.number().optional(),
  orderTime: z.number(),
  orderPayWay: z.enum(['balance', 'wxpay', 'alipay']),
  remark: z.string().max(500).default(''),
  totalPrice: fen,
  // `uid` may come along with the form; the caller is who the token says.
});

export default defineObject('orders', {
  valuation: userOp(z.tuple([valuationArgs]), async (ctx, [input]) => {
    // An unfitting coupon does not fail the quote; the couponId sent back is the one valuate
    // settled on, which may differ from the one asked for.
    const v = await valuate(ctx.store, input, { uid: ctx.uid, now: ctx.clock.now(), unfitCoupon: 'ignore' });
    return { projectPrice: v.projectPrice, discountsPrice: v.discountsPrice, couponId: v.couponId };
  }),

  confirm: userOp(z.tuple([confirmForm]), async (ctx, [form]) => {
    const orderId = await createOrder(ctx, ctx.uid, form as any);
    return reply({ id: orderId }, '已创建订单');
  }),

  balancePay: userOp(z.tuple([z.object({ orderId: id, payPwd: z.string().max(64).default('') })]), async (ctx, [a]) => {
    await payFromBalance(ctx, ctx.uid, a.orderId, a.payPwd);
    return reply({ id: a.orderId }, '支付成功');
  }),

  cancel: userOp(z.tuple([z.object({ id, couponId: z.string().optional() })]), async (ctx, [a]) => {
    // The coupon to release is the one the order holds, whatever the caller names.
    const r = await cancelOrder(ctx, ctx.uid, a.id);
    // Cancelling succeeds with or without a refund, and the message tells which.
    return reply(r, r.refunded ? '订单已取消，款项已退回' : '订单已取消');
  }),
});
