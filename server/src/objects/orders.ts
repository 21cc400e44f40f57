/*
 * Connects the order contract's operations to the order, pricing and tracking functions, passing
 * the caller's uid from the context and not from the request. Balance payment, cancelling,
 * starting and ending a service take their ports through orderDeps; the other operations pass the
 * context or its store. Each operation that answers with a success text awaits the domain call
 * first, so a throw there leaves no success reply. The last argument hands the store to the order
 * index setup.
 */
import { orders } from '@vantiro/contracts/ops';
import { implement, reply } from '../rpc/define.js';
import type { AuthedContext } from '../rpc/context.js';
import { valuate } from '../domain/pricing.js';
import { cityAt } from '../domain/city.js';
import { technicianOfOrder } from '../domain/tracking.js';
import { signStoredFiles } from '../http/db/index.js';
import {
  cancelOrder,
  complainableOrders,
  complaintsOf,
  createOrder,
  deleteComplaint,
  endService,
  ensureOrderIndexes,
  evaluateOrder,
  fileComplaint,
  payFromBalance,
  startService,
  type OrderDeps,
} from '../domain/orders/index.js';

/**
 * The order module's ports, from the services of this call (the console's order operations use it too).
 * Member by member: a literal spreading the context and adding to it is slow on Node 20 (see callContext).
 */
export const orderDeps = (ctx: AuthedContext): OrderDeps => ({
  config: ctx.config,
  store: ctx.store,
  clock: ctx.clock,
  log: ctx.log,
  push: ctx.services.notify,
  refunds: ctx.services.payment,
  dispatch: ctx.services.paidOrders,
  files: ctx.services.files,
  steps: ctx.services.orderSteps,
});

/**
 * NaN and infinities pass the typeof tests but fail the range comparisons. The pair 0, 0 is
 * refused although in range, while 0, 51 passes. The guard narrows only `lon`, hence the `!` on
 * latitude at the call.
 */
const isCoord = (lon: unknown, lat: unknown): lon is number =>
  typeof lon === 'number' &&
  typeof lat === 'number' &&
  Math.abs(lon) <= 180 &&
  Math.abs(lat) <= 90 &&
  (lon !== 0 || lat !== 0);

export default implement(
  orders,
  {
    valuation: async (ctx, [input]) => {
      const { longitude, latitude } = input.orderCarPosition;
      // Without usable coordinates the geocoder is not consulted and the valuation runs with an
      // undefined city.
      const city = isCoord(longitude, latitude)
        ? await cityAt(ctx.store, ctx.services.geocoder, longitude, latitude!)
        : undefined;
      const v = await valuate(
        ctx.store,
        { ...input, city },
        { uid: ctx.uid, now: ctx.clock.now(), unfitCoupon: 'ignore' },
      );
      return { projectPrice: v.projectPrice, discountsPrice: v.discountsPrice, couponId: v.couponId };
    },

    confirm: async (ctx, [form]) => {
      const created = await createOrder({ ...ctx, geocoder: ctx.services.geocoder }, ctx.uid, form);
      return reply({ id: created }, '已创建订单');
    },

    balancePay: async (ctx, [a]) => {
      await payFromBalance(orderDeps(ctx), ctx.uid, a.orderId, a.payPwd);
      return reply({ id: a.orderId }, '支付成功');
    },

    cancel: async (ctx, [a]) => {
      const r = await cancelOrder(orderDeps(ctx), ctx.uid, a.id);
      return reply(r, r.refunded ? '订单已取消，款项已退回' : '订单已取消');
    },

    start: async (ctx, [oid, carImgs]) => {
      await startService(orderDeps(ctx), ctx.uid, oid, carImgs);
      return reply(null, '服务已开始');
    },

    end: async (ctx, [rec, given]) => {
      // `??` falls through only on null or undefined: an empty `given` list still wins over
      // `rec.carImgs`.
      const income = await endService(orderDeps(ctx), ctx.uid, rec.id, given ?? rec.carImgs ?? []);
      return reply({ income }, '服务已结束');
    },

    evaluate: async (ctx, [a]) => {
      await evaluateOrder(ctx, ctx.uid, a.orderId, a.questions);
      return reply(null, '评价成功');
    },

    complaint: async (ctx, [a]) =>
      reply({ _id: await fileComplaint(ctx, ctx.uid, a.orderId, a.content) }, '投诉成功，我们会尽快处理'),

    complaintDel: async (ctx, [a]) => {
      await deleteComplaint(ctx, ctx.uid, a.id);
      return reply(null, '删除成功');
    },

    getComplaintList: (ctx) => complaintsOf(ctx, ctx.uid),

    technicianPosition: (ctx, [a]) => technicianOfOrder(ctx, ctx.uid, a.orderId),

    /** Project pictures are handed out freshly signed, as every read does. */
    getEndList: async (ctx) => {
      const list = await complainableOrders(ctx, ctx.uid);
      // Orders with projects [p1, p2] and [p2] lead to two ids being signed, not three. The list
      // waits for this step, so a signing failure fails the read.
      await signStoredFiles(ctx.services.files, 'carProject', [...new Set(list.flatMap((o) => o.projectId))]);
      return list;
    },
  },
  ({ store }) => ensureOrderIndexes(store),
);
