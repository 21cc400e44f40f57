/*
 * Carries an order through its service: the assigned technician moves it from status 2 to 3 on
 * start and from 3 to 4 on end, which also credits the earnings; the customer may then evaluate it
 * once, and may complain in status 3 or 4. Operations first load the order through an ownership
 * check, then test its status, then write with the same conditions repeated in the update, because
 * the order can change between read and write. Customer pushes go out after the write and cannot
 * undo it.
 */
import { z } from 'zod';
import { defineObject, reply, userOp } from '../rpc/define.js';
import { AppError } from '../errors.js';
import type { AuthedContext } from '../rpc/context.js';
import type { Doc } from '../store/types.js';

/** Movements of technicians' earnings balance (`technicianBalance`), one per finished order. */
export const TECHNICIAN_FLOW = 'technician-flow';
/**
 * The exact number of photos, required at the start and again at the end of a service.
 */
const PHOTOS_NEEDED = 8;

/**
 * Accepts a number as well, turning 42 into "42" before the length check, so later code sees
 * strings only.
 */
const id = z.union([z.string(), z.number()]).transform(String).pipe(z.string().min(1).max(64));
const photos = z.array(z.object({ url: z.string().max(2048) }).passthrough()).max(50);

const noOrder = () => new AppError('NOT_FOUND', '订单不存在');

/**
 * Demands exactly eight photos, all of them the app's own uploads. Throws before anything is
 * written, so a refused list leaves the order as it was.
 */
function checkPhotos(ctx: AuthedContext, list: Array<{ url: string }>): Array<{ url: string }> {
  if (list.length !== PHOTOS_NEEDED) throw new AppError('PHOTOS_INCOMPLETE', `请上传${PHOTOS_NEEDED}张车辆照片`);
  if (!list.every((p) => ctx.services.files.isOwnUrl(p.url))) throw new AppError('PHOTO_FOREIGN', '照片须由本应用上传');
  // The schema lets extra keys through; only the url is kept for storage.
  return list.map((p) => ({ url: p.url }));
}

/** The caller's order as its technician; others' orders do not exist for them. */
async function techniciansOrder(ctx: AuthedContext, orderId: string): Promise<Doc> {
  const order = await ctx.store.collection('orders').get(orderId);
  // The empty-string test keeps an unassigned order from matching anyone. Absent and foreign
  // orders give the same error, so the caller cannot learn which ids exist.
  if (!order || typeof order.technicianId !== 'string' || order.technicianId === '' || order.technicianId !== ctx.uid)
    throw noOrder();
  return order;
}

async function customersOrder(ctx: AuthedContext, orderId: string): Promise<Doc> {
  const order = await ctx.store.collection('orders').get(orderId);
  // Same answer for an absent order and for someone else's.
  if (!order || order.uid !== ctx.uid) throw noOrder();
  return order;
}

/**
 * Best effort: the status change is already stored when this runs, so a failed push is logged and
 * the operation still succeeds.
 */
async function tellCustomer(ctx: AuthedContext, order: Doc, msg: string) {
  if (typeof order.uid !== 'string') return;
  try {
    await ctx.services.push.send(order.uid, { type: 'has-new-order', msg, data: { orderIds: [order._id] } });
  } catch (err) {
    ctx.log.warn({ err, orderId: order._id }, 'push to customer failed');
  }
}

/** Technician's share of an order, whole fen, rounded down. */
export function earningsOf(totalPrice: unknown, percent: number): number {
  // A missing, unreadable or negative total counts as 0. With a total of 9999 and 70 percent,
  // 699930 / 100 is 6999.3, so the share is 6999.
  const total = Math.max(0, Math.floor(Number(totalPrice) || 0));
  return Math.floor((total * percent) / 100);
}

/**
 * Counts code points, so an emoji that takes two units of length counts as one character.
 */
const codePoints = (s: string) => [...s].length;

/**
 * Exactly three answers; a star sent as "5" is coerced to 5, and fractions or values outside 1 to
 * 5 are refused.
 */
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
    start: userOp(z.tuple([id, photos]), async (ctx, [orderId, carImgs]) => {
      const order = await techniciansOrder(ctx, orderId);
      // An early check that gives the error before the photos are looked at; the condition in the
      // update below is what decides.
      if (order.status !== 2) throw new AppError('ORDER_NOT_STARTABLE', '订单当前不可开始服务');
      const imgs = checkPhotos(ctx, carImgs);
      // Status and technician are tested again as part of the update. Of two starts sent together,
      // the second finds status 3 and changes nothing.
      const ok = await ctx.store
        .collection('orders')
        .updateById(
          orderId,
          { $set: { status: 3, startCarImgs: imgs, startTime: ctx.clock.now() } },
          { status: 2, technicianId: ctx.uid },
        );
      if (!ok) throw new AppError('ORDER_NOT_STARTABLE', '订单当前不可开始服务');
      await tellCustomer(ctx, order, '技师已开始服务');
      return reply(null, '服务已开始');
    }),

    /** `couponId` and `orderCarOwnerMobile` of the record are the app's copy; the stored order is what counts. */
    end: userOp(
      z.tuple([z.object({ id, carImgs: photos.optional() }).passthrough()]).rest(photos),
      async (ctx, args) => {
        const [rec] = args;
        // Photos may come as a second argument or inside the record, and the second argument wins
        // even when it is an empty list. With neither, the empty list fails the count check.
        const given = (args[1] as Array<{ url: string }> | undefined) ?? rec.carImgs;
        const order = await techniciansOrder(ctx, rec.id);
        if (order.status !== 3) throw new AppError('ORDER_NOT_ENDABLE', '订单当前不可结束服务');
        const imgs = checkPhotos(ctx, given ?? []);
        const now = ctx.clock.now();
        // Based on the stored total and the current percentage. Amount and percentage are both
        // saved below, so a later change of the setting leaves finished orders as they were.
        const amount = earningsOf(order.totalPrice, ctx.config.technicianSharePercent);
        // Status, balance and movement change together; a balance credited without its movement
        // row could not be accounted for.
        await ctx.store.transaction(async (tx) => {
          const ok = await tx
            .collection('orders')
            .updateById(
              rec.id,
              { $set: { status: 4, endCarImgs: imgs, endTime: now, technicianIncome: amount } },
              { status: 3, technicianId: ctx.uid },
            );
          // Throwing here leaves the transaction before the balance is touched, so a second end of
          // the same order pays nothing.
          if (!ok) throw new AppError('ORDER_NOT_ENDABLE', '订单当前不可结束服务');
          await tx.collection('users').updateById(ctx.uid, { $inc: { technicianBalance: amount } });
          await tx.collection(TECHNICIAN_FLOW).insert({
            uid: ctx.uid,
            orderId: rec.id,
            type: 'income',
            change_money: amount,
            totalPrice: Number(order.totalPrice) || 0,
            sharePercent: ctx.config.technicianSharePercent,
            create_times: now,
          });
        });
        await tellCustomer(ctx, order, '服务已结束');
        return reply({ income: amount }, '服务已结束');
      },
    ),

    evaluate: userOp(z.tuple([z.object({ orderId: id, questions })]), async (ctx, [{ orderId, questions: qs }]) => {
      const order = await customersOrder(ctx, orderId);
      if (order.status !== 4) throw new AppError('ORDER_NOT_FINISHED', '服务结束后才能评价');
      // Answers the usual repeat without opening a transaction; two requests at once are settled
      // by the guarded update.
      if (order.hasEvaluated === true) throw new AppError('ALREADY_EVALUATED', '该订单已评价');
      await ctx.store.transaction(async (tx) => {
        // The $ne condition also matches orders that have no hasEvaluated field yet, which a test
        // for false would miss.
        const ok = await tx
          .collection('orders')
          .updateById(
            orderId,
            { $set: { hasEvaluated: true } },
            { uid: ctx.uid, status: 4, hasEvaluated: { $ne: true } },
          );
        if (!ok) throw new AppError('ALREADY_EVALUATED', '该订单已评价');
        // In the same transaction as the flag, so an order is not marked evaluated without its
        // answers.
        await tx.collection('duvudiva-evaluate').insert({
          orderId,
          uid: ctx.uid,
          technicianId: order.technicianId ?? '',
          questions: qs.map((q: { title: string; star: number; reason: string }) => ({
            title: q.title,
            star: q.star,
            reason: q.reason,
          })),
          create_time: ctx.clock.now(),
        });
      });
      return reply(null, '评价成功');
    }),

    /** Only the order id and the text come from the app; everything else is copied from the order. */
    complaint: userOp(
      z.tuple([z.object({ orderId: id, content: z.string().max(2000).optional().default('') }).passthrough()]),
      async (ctx, [rec]) => {
        // Trimmed before counting, so text of blanks only is refused as empty and outer blanks do
        // not use up the 300 characters.
        const content = rec.content.trim();
        if (codePoints(content) === 0) throw new AppError('COMPLAINT_EMPTY', '请填投诉内容');
        if (codePoints(content) > 300) throw new AppError('COMPLAINT_TOO_LONG', '投诉内容不能超过300字');
        const order = await customersOrder(ctx, rec.orderId);
        if (order.status !== 3 && order.status !== 4)
          throw new AppError('ORDER_NOT_COMPLAINABLE', '服务中或已结束的订单才能投诉');
        // The name is copied into the complaint, so a later rename of the project does not alter
        // it; a project that cannot be found leaves an empty name.
        const project =
          typeof order.projectId === 'string' ? await ctx.store.collection('carProject').get(order.projectId) : null;
        const saved = await ctx.store.collection('complaints').insert({
          uid: ctx.uid,
          orderId: order._id,
          projectId: order.projectId ?? '',
          projectName: typeof project?.name === 'string' ? project.name : '',
          orderTime: String(order.orderTime ?? ''),
          technicianId: order.technicianId ?? '',
          technicianName: order.technicianName ?? '',
          technicianMobile: order.technicianMobile ?? '',
          content,
          create_time: ctx.clock.now(),
        });
        return reply({ _id: saved._id }, '投诉成功，我们会尽快处理');
      },
    ),

    complaintDel: userOp(z.tuple([z.object({ id, orderId: id.optional() })]), async (ctx, [{ id: cid }]) => {
      // The uid is part of the filter, so another user's complaint is not removed and reads as not
      // found.
      const n = await ctx.store.collection('complaints').remove({ _id: cid, uid: ctx.uid });
      if (n === 0) throw new AppError('NOT_FOUND', '投诉不存在');
      return reply(null, '删除成功');
    }),

    getComplaintList: userOp(z.tuple([]).rest(z.unknown()), async (ctx) => {
      return ctx.store.collection('complaints').find(
        { uid: ctx.uid },
        {
          fields: ['orderId', 'projectId', 'projectName', 'orderTime', 'technicianName', 'content', 'create_time'],
          orderBy: [{ field: 'create_time', direction: 'desc' }],
          limit: 200,
        },
      );
    }),

    /** The customer's orders that may be complained about: in service or finished, newest first. */
    getEndList: userOp(z.tuple([]).rest(z.unknown()), async (ctx) => {
      const orders = await ctx.store.collection('orders').find(
        { uid: ctx.uid, status: { $in: [3, 4] } },
        {
          fields: [
            'status',
            'totalPrice',
            'orderTime',
            'createTime',
            'address',
            'addressDetail',
            'technicianId',
            'technicianName',
            'projectId',
          ],
          orderBy: [{ field: 'createTime', direction: 'desc' }],
          limit: 100,
        },
      );
      // Distinct project ids, so orders sharing a project lead to one lookup; with no ids the
      // query is skipped.
      const ids = [...new Set(orders.map((o) => o.projectId).filter((p): p is string => typeof p === 'string'))];
      const projects = ids.length
        ? await ctx.store.collection('carProject').find({ _id: { $in: ids } }, { fields: ['name', 'imgs'] })
        : [];
      const byId = new Map(projects.map((p) => [p._id, p]));
      // Replaces the id by a list holding the project, or by an empty list when it was not found,
      // so readers of this reply must not treat projectId as a string.
      return orders.map((o) => ({
        ...o,
        projectId: byId.has(o.projectId as string) ? [byId.get(o.projectId as string)] : [],
      }));
    }),
  },
  async ({ store }) => {
    // One movement per order: a second insert for the same order fails and takes its whole
    // transaction back, balance included.
    await store.collection(TECHNICIAN_FLOW).ensureIndex(['orderId'], { unique: true });
    await store.collection(TECHNICIAN_FLOW).ensureIndex(['uid', 'create_times']);
    await store.collection('complaints').ensureIndex(['uid', 'create_time']);
    // Backs up the hasEvaluated flag by allowing one evaluation per order.
    await store.collection('duvudiva-evaluate').ensureIndex(['orderId'], { unique: true });
  },
);
