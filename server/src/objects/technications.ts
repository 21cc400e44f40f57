import { z } from 'zod';
import { defineObject, reply, userOp } from '../rpc/define.js';
import { AppError } from '../errors.js';
import type { AuthedContext } from '../rpc/context.js';
import { isTechnician } from '../dispatch/dispatcher.js';
import { earningsChart } from '../domain/earnings.js';
import { accountDeps } from '../account/deps.js';
import { ensureApplicationIndexes, join, joinStatus } from '../domain/onboarding/applications.js';

async function technician(ctx: AuthedContext) {
  const me = await ctx.store.collection('users').get(ctx.uid);
  if (!isTechnician(me as { role?: unknown } | null)) throw new AppError('NOT_TECHNICIAN', '您还不是技师');
  return me!;
}

/** A dispatch problem must not refuse the report (a refusal would end the technician's loop). */
async function pickUpWaiting(ctx: AuthedContext) {
  try {
    await ctx.services.dispatcher.technicianAvailable(ctx.uid);
  } catch (err) {
    ctx.log.error({ err, uid: ctx.uid }, 'dispatch on technician report failed');
  }
}

const flag = z.union([z.number(), z.string(), z.boolean()]).transform((v) => (Number(v) === 1 || v === true ? 1 : 0));
const coord = (min: number, max: number) =>
  z.union([z.number(), z.string()]).transform(Number).pipe(z.number().finite().min(min).max(max));

const text = (max: number) => z.string().max(max);
const whole = z.union([z.number(), z.string().regex(/^\d{1,3}$/)]).transform(Number);

export default defineObject(
  'technications',
  {
    /** Applies to become a technician (the form of the onboarding screen and its SMS code). */
    join: userOp(
      z.tuple([
        z.object({
          name: text(40),
          mobile: text(20),
          age: whole,
          sex: whole,
          identityCard: text(40),
          code: text(10).optional(),
        }),
      ]),
      async (ctx, [form]) => {
        await join(accountDeps(ctx), ctx.uid, form, ctx.config.onboardingVoteId);
        return reply(null, '提交成功，请耐心等待审核');
      },
    ),
    /** The caller's applications, newest first, identity numbers masked. */
    getJoinSatus: userOp(z.array(z.unknown()).max(1), (ctx) => joinStatus(ctx.store, ctx.uid)),

    /** Duty switch. The `uid` argument is ignored: the caller is the technician. */
    onlinesave: userOp(
      z.tuple([z.object({ is_online: flag, uid: z.unknown().optional() }).passthrough()]),
      async (ctx, [{ is_online }]) => {
        await technician(ctx);
        await ctx.store.collection('users').updateById(ctx.uid, { $set: { is_online } });
        await ctx.services.dispatcher.dutyChanged(ctx.uid, is_online === 1);
        if (is_online === 1) await pickUpWaiting(ctx);
        return reply({ is_online }, is_online === 1 ? '已上线接单' : '已下线');
      },
    ),
    /**
     * One position report (WGS-84 from the device). Refused for anyone not on
     * duty, which ends the app's reporting loop. Name and mobile come from the
     * account, not from the report.
     */
    updateLocation: userOp(
      z.tuple([
        z.object({
          lat: coord(-90, 90),
          long: coord(-180, 180),
          technicianMobile: z.unknown().optional(),
          technicianName: z.unknown().optional(),
        }),
      ]),
      async (ctx, [{ lat, long }]) => {
        const me = await technician(ctx);
        if (me.is_online !== 1) throw new AppError('NOT_ON_DUTY', '您当前未上线');
        await ctx.services.dispatcher.positionReported(ctx.uid, long, lat);
        // customers of the technician's orders still to serve see them coming
        await ctx.services.tracking.reported(ctx.uid, long, lat);
        return null;
      },
    ),
    /** The caller's own earnings by period (1: days of this and last month, 2: months of this and last year); `uid` is ignored. */
    linelist: userOp(
      z.tuple([z.object({ type: z.coerce.number().pipe(z.union([z.literal(1), z.literal(2)])), uid: z.unknown().optional() })]),
      async (ctx, [{ type }]) => earningsChart(ctx.store, ctx.uid, type, ctx.clock.now()),
    ),
  },
  async ({ store }) => {
    await ensureApplicationIndexes(store);
  },
);
