import { z } from 'zod';
import { defineObject, reply, userOp } from '../rpc/define.js';
import { AppError } from '../errors.js';
import type { AuthedContext } from '../rpc/context.js';

/** Who made which binding, so only its maker may release it early. */
const BINDINGS = 'masked-bindings';
const SWEEP_EVERY_MS = 60 * 1000;

const phone = z.union([z.string(), z.number()]).transform((v) => String(v).trim());

const refuse = () => new AppError('BIND_REFUSED', '只能拨打本订单双方的号码');

/**
 * A masked call only between the two parties of the named order, each with
 * their own number: the customer (account mobile) with the technician or the
 * car owner on the order; the technician (the order's technicianMobile) with
 * the car owner.
 */
async function allowedPair(ctx: AuthedContext, orderId: string, a: string, b: string): Promise<void> {
  const order = await ctx.store.collection('orders').get(orderId);
  if (!order) throw new AppError('NOT_FOUND', '订单不存在');
  if (!/^\d{11}$/.test(a) || !/^\d{11}$/.test(b) || a === b) throw refuse();
  const str = (v: unknown) => (typeof v === 'string' ? v : v == null ? '' : String(v));
  if (order.uid === ctx.uid) {
    const me = await ctx.store.collection('users').get(ctx.uid);
    if (str(me?.mobile) !== a) throw refuse();
    const others = [str(order.technicianMobile), str(order.orderCarOwnerMobile)].filter((n) => n !== '');
    if (!others.includes(b)) throw refuse();
    return;
  }
  if (typeof order.technicianId === 'string' && order.technicianId !== '' && order.technicianId === ctx.uid) {
    if (str(order.technicianMobile) !== a || str(order.orderCarOwnerMobile) !== b) throw refuse();
    return;
  }
  throw new AppError('NOT_FOUND', '订单不存在');
}

export default defineObject(
  'duvudiva-phone',
  {
    bindAxb: userOp(
      z.tuple([
        z.object({ PhoneNoA: phone, PhoneNoB: phone, OutOrderId: z.union([z.string(), z.number()]).transform(String) }),
      ]),
      async (ctx, [{ PhoneNoA, PhoneNoB, OutOrderId }]) => {
        await allowedPair(ctx, OutOrderId, PhoneNoA, PhoneNoB);
        const ttl = ctx.config.maskedBindingTtlMs;
        const b = await ctx.services.maskedNumbers.bind(PhoneNoA, PhoneNoB, OutOrderId, ttl);
        await ctx.store.collection(BINDINGS).insert({
          _id: b.SubsId,
          uid: ctx.uid,
          SecretNo: b.SecretNo,
          orderId: OutOrderId,
          expiresAt: ctx.clock.now() + ttl,
        });
        return { SecretBindDTO: { SecretNo: b.SecretNo, SubsId: b.SubsId } };
      },
    ),
    unbindSubscription: userOp(
      z.tuple([z.object({ SubsId: z.string().min(1).max(64), SecretNo: phone })]),
      async (ctx, [{ SubsId, SecretNo }]) => {
        const own = await ctx.store.collection(BINDINGS).findOne({ _id: SubsId, uid: ctx.uid, SecretNo });
        if (!own) throw new AppError('NOT_FOUND', '绑定不存在');
        await ctx.services.maskedNumbers.unbind(SubsId, SecretNo);
        await ctx.store.collection(BINDINGS).removeById(SubsId);
        return reply(null, '已解绑');
      },
    ),
  },
  async ({ store, services, clock, log }) => {
    await store.collection(BINDINGS).ensureIndex(['expiresAt']);
    // Bindings expire lazily (an expired number is simply taken again); this only tidies up.
    const timer = setInterval(async () => {
      try {
        await services.maskedNumbers.sweep?.();
        await store.collection(BINDINGS).remove({ expiresAt: { $lte: clock.now() } });
      } catch (err) {
        log.debug({ err }, 'masked-number sweep failed');
      }
    }, SWEEP_EVERY_MS);
    timer.unref();
  },
);
