import { technications } from '@vantiro/contracts/ops';
import { implement, reply, type QuickArgs } from '../rpc/define.js';
import { AppError } from '../errors.js';
import type { AuthedContext } from '../rpc/context.js';
import { isTechnician } from '../dispatch/dispatcher.js';
import { earningsChart } from '../domain/earnings.js';
import { accountDeps, captchaClient } from '../account/deps.js';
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

const within = (v: unknown, min: number, max: number): v is number => typeof v === 'number' && v >= min && v <= max;

/**
 * A position report as the app sends it, every 10 s from every technician on duty: one plain object with
 * both coordinates as numbers in range (NaN and infinities fail the comparisons). Anything else (texts,
 * missing or extra items) goes to the schema, which is several times dearer.
 */
export const quickReport: QuickArgs = (args) => {
  if (args.length !== 1) return undefined;
  const a = args[0] as Record<string, unknown> | null;
  if (a === null || typeof a !== 'object' || Object.getPrototypeOf(a) !== Object.prototype) return undefined;
  const { lat, long } = a;
  if (!within(lat, -90, 90) || !within(long, -180, 180)) return undefined;
  // the schema keeps its other members when they are there, in its order, and drops the rest
  const out: Record<string, unknown> = { lat, long };
  if ('technicianMobile' in a) out.technicianMobile = a.technicianMobile;
  if ('technicianName' in a) out.technicianName = a.technicianName;
  return [out];
};

export default implement(
  technications,
  {
    join: async (ctx, [form]) => {
      const client = captchaClient(ctx, form.deviceId);
      await join(accountDeps(ctx), ctx.uid, { ...form, client }, ctx.config.onboardingVoteId);
      return reply(null, '提交成功，请耐心等待审核');
    },
    getJoinSatus: (ctx) => joinStatus(ctx.store, ctx.uid),
    onlinesave: async (ctx, [{ is_online }]) => {
      await technician(ctx);
      await ctx.store.collection('users').updateById(ctx.uid, { $set: { is_online } });
      await ctx.services.dispatcher.dutyChanged(ctx.uid, is_online === 1);
      if (is_online === 1) await pickUpWaiting(ctx);
      return reply({ is_online }, is_online === 1 ? '已上线接单' : '已下线');
    },
    updateLocation: async (ctx, [{ lat, long }]) => {
      // every 10 s from every technician on duty: the store's word on duty is read as the position is written
      const duty = await ctx.services.dispatcher.positionReported(ctx.uid, long, lat);
      if (duty === 'none') throw new AppError('NOT_TECHNICIAN', '您还不是技师');
      if (duty === 'off') throw new AppError('NOT_ON_DUTY', '您当前未上线');
      // customers of the technician's orders still to serve see them coming
      const told = ctx.services.tracking.reported(ctx.uid, long, lat);
      if (told) await told;
      return null;
    },
    linelist: (ctx, [{ type }]) => earningsChart(ctx.store, ctx.uid, type, ctx.clock.now()),
  },
  async ({ store }) => {
    await ensureApplicationIndexes(store);
  },
  { updateLocation: quickReport },
);
