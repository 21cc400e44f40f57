import { z } from 'zod';
import { defineObject, reply, userOp } from '../rpc/define.js';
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

/** The order module's ports, from the services of this call. */
const orderDeps = (ctx: AuthedContext): OrderDeps => ({
  ...ctx,
  push: ctx.services.notify,
  refunds: ctx.services.payment,
  dispatch: ctx.services.dispatcher,
  files: ctx.services.files,
  steps: ctx.services.orderSteps,
});

const id = z.string().max(64);
const fen = z.union([z.number(), z.string().regex(/^\d+$/).transform(Number)]);
const orderId = z.union([z.string(), z.number()]).transform(String).pipe(z.string().min(1).max(64));
const photos = z.array(z.object({ url: z.string().max(2048) }).passthrough()).max(50);

const position = z
  .object({ longitude: z.number().optional(), latitude: z.number().optional() })
  .passthrough()
  .default({});

const valuationArgs = z.object({
  projectId: id,
  orderCarId: id,
  couponId: id.optional().default(''),
  cityId: z.string().max(32).optional().default(''),
  cityName: z.string().max(32).optional().default(''),
  /** once the car's place is chosen, its city sets the price, whatever cityId says */
  orderCarPosition: position,
});

const isCoord = (lon: unknown, lat: unknown): lon is number =>
  typeof lon === 'number' &&
  typeof lat === 'number' &&
  Math.abs(lon) <= 180 &&
  Math.abs(lat) <= 90 &&
  (lon !== 0 || lat !== 0);

const confirmForm = z.object({
  projectId: id,
  orderCarId: id,
  couponId: id.optional().default(''),
  cityId: z.string().max(32).default(''),
  cityName: z.string().max(32).default(''),
  address: z.string().max(200).default(''),
  addressDetail: z.string().max(200).default(''),
  orderCarPosition: position,
  lon: z.number().optional(),
  lat: z.number().optional(),
  orderTime: z.number(),
  orderPayWay: z.enum(['balance', 'wxpay', 'alipay']),
  remark: z.string().max(500).default(''),
  totalPrice: fen,
  // `uid` may come along with the form; the caller is who the token says.
});

const questions = z
  .array(
    z.object({
      title: z.string().min(1).max(20),
      star: z.coerce.number().int().min(1).max(5),
      reason: z.string().max(500).optional().default(''),
    }),
  )
  .length(3);

export default defineObject(
  'orders',
  {
    valuation: userOp(z.tuple([valuationArgs]), async (ctx, [input]) => {
      const { longitude, latitude } = input.orderCarPosition as { longitude?: number; latitude?: number };
      const city = isCoord(longitude, latitude)
        ? await cityAt(ctx.store, ctx.services.geocoder, longitude, latitude!)
        : undefined;
      const v = await valuate(
        ctx.store,
        { ...input, city },
        { uid: ctx.uid, now: ctx.clock.now(), unfitCoupon: 'ignore' },
      );
      return { projectPrice: v.projectPrice, discountsPrice: v.discountsPrice, couponId: v.couponId };
    }),

    confirm: userOp(z.tuple([confirmForm]), async (ctx, [form]) => {
      const created = await createOrder({ ...ctx, geocoder: ctx.services.geocoder }, ctx.uid, form as any);
      return reply({ id: created }, '已创建订单');
    }),

    balancePay: userOp(
      z.tuple([z.object({ orderId: id, payPwd: z.string().max(64).default('') })]),
      async (ctx, [a]) => {
        await payFromBalance(orderDeps(ctx), ctx.uid, a.orderId, a.payPwd);
        return reply({ id: a.orderId }, '支付成功');
      },
    ),

    cancel: userOp(z.tuple([z.object({ id, couponId: z.string().optional() })]), async (ctx, [a]) => {
      // The coupon to release is the one the order holds, whatever the caller names.
      const r = await cancelOrder(orderDeps(ctx), ctx.uid, a.id);
      return reply(r, r.refunded ? '订单已取消，款项已退回' : '订单已取消');
    }),

    start: userOp(z.tuple([orderId, photos]), async (ctx, [oid, carImgs]) => {
      await startService(orderDeps(ctx), ctx.uid, oid, carImgs);
      return reply(null, '服务已开始');
    }),

    /** `couponId` and `orderCarOwnerMobile` of the record are the app's copy; the stored order is what counts. */
    end: userOp(
      z.tuple([z.object({ id: orderId, carImgs: photos.optional() }).passthrough()]).rest(photos),
      async (ctx, args) => {
        const [rec] = args;
        const given = (args[1] as Array<{ url: string }> | undefined) ?? rec.carImgs;
        const income = await endService(orderDeps(ctx), ctx.uid, rec.id, given ?? []);
        return reply({ income }, '服务已结束');
      },
    ),

    evaluate: userOp(z.tuple([z.object({ orderId, questions })]), async (ctx, [a]) => {
      await evaluateOrder(ctx, ctx.uid, a.orderId, a.questions);
      return reply(null, '评价成功');
    }),

    /** Only the order id and the text come from the app; everything else is copied from the order. */
    complaint: userOp(
      z.tuple([z.object({ orderId, content: z.string().max(2000).optional().default('') }).passthrough()]),
      async (ctx, [a]) =>
        reply({ _id: await fileComplaint(ctx, ctx.uid, a.orderId, a.content) }, '投诉成功，我们会尽快处理'),
    ),

    complaintDel: userOp(z.tuple([z.object({ id: orderId, orderId: orderId.optional() })]), async (ctx, [a]) => {
      await deleteComplaint(ctx, ctx.uid, a.id);
      return reply(null, '删除成功');
    }),

    getComplaintList: userOp(z.tuple([]).rest(z.unknown()), (ctx) => complaintsOf(ctx, ctx.uid)),

    /** The customer's orders that may be complained about: in service or finished, newest first. */
    /** Where the technician of the caller's order is, from the assignment until the service starts. */
    technicianPosition: userOp(z.tuple([z.object({ orderId })]), (ctx, [a]) =>
      technicianOfOrder(ctx, ctx.uid, a.orderId),
    ),

    /** Project pictures are handed out freshly signed, as every read does. */
    getEndList: userOp(z.tuple([]).rest(z.unknown()), async (ctx) => {
      const list = await complainableOrders(ctx, ctx.uid);
      const projects = list.flatMap((o) => o.projectId as Record<string, unknown>[]);
      await signStoredFiles(ctx.services.files, 'carProject', [...new Set(projects)]);
      return list;
    }),
  },
  ({ store }) => ensureOrderIndexes(store),
);
