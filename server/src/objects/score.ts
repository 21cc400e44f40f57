import { z } from 'zod';
import { defineObject, reply, userOp } from '../rpc/define.js';
import { checkIn, checkInState, SCORES } from '../domain/scores.js';

export default defineObject(
  'score',
  {
    /** Today's check-in: points once per China calendar day. */
    checkIn: userOp(z.tuple([]).rest(z.unknown()), async (ctx) => {
      const r = await checkIn(ctx.store, ctx.uid, ctx.config.checkinPoints, ctx.clock.now());
      return reply(r, `签到成功，积分+${r.score}`);
    }),
    /** Whether the caller checked in today, their total and this week's days. */
    getCheckInState: userOp(z.tuple([]).rest(z.unknown()), (ctx) => checkInState(ctx.store, ctx.uid, ctx.clock.now())),
  },
  async ({ store }) => {
    await store.collection(SCORES).ensureIndex(['user_id', 'create_date']);
  },
);
