import { duvudivaPhone } from '@vantiro/contracts/ops';
import { implement, reply } from '../rpc/define.js';
import { AppError } from '../errors.js';
import type { AppDeps, AuthedContext } from '../rpc/context.js';
import { BINDINGS, bindPair, releaseBinding, sweepBindings, type MaskedCallDeps } from '../domain/masked-calls.js';

const calls = (d: AppDeps): MaskedCallDeps => ({ ...d, maskedNumbers: d.services.maskedNumbers });

const SWEEP_EVERY_MS = 60 * 1000;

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

export default implement(
  duvudivaPhone,
  {
    bindAxb: async (ctx, [{ PhoneNoA, PhoneNoB, OutOrderId }]) => {
      await allowedPair(ctx, OutOrderId, PhoneNoA, PhoneNoB);
      const b = await bindPair(calls(ctx), ctx.uid, OutOrderId, PhoneNoA, PhoneNoB);
      return { SecretBindDTO: { SecretNo: b.SecretNo, SubsId: b.SubsId } };
    },
    unbindSubscription: async (ctx, [{ SubsId, SecretNo }]) => {
      await releaseBinding(calls(ctx), ctx.uid, SubsId, SecretNo);
      return reply(null, '已解绑');
    },
  },
  async (deps) => {
    await deps.store.collection(BINDINGS).ensureIndex(['expiresAt']);
    await deps.store.collection(BINDINGS).ensureIndex(['SubsId']);
    // Bindings expire lazily (an expired number is simply taken again); this only tidies up.
    const timer = setInterval(async () => {
      try {
        await sweepBindings(calls(deps));
      } catch (err) {
        deps.log.debug({ err }, 'masked-number sweep failed');
      }
    }, SWEEP_EVERY_MS);
    timer.unref();
  },
);
