/*
 * Serves daily-points check-in and its state, both judged by the server's clock for the caller's
 * uid.
 */
import { score } from '@vantiro/contracts/ops';
import { implement, reply } from '../rpc/define.js';
import { checkIn, checkInState, SCORES } from '../domain/scores.js';

export default implement(
  score,
  {
    checkIn: async (ctx) => {
      const r = await checkIn(ctx.store, ctx.uid, ctx.config.checkinPoints, ctx.clock.now());
      return reply(r, `签到成功，积分+${r.score}`);
    },
    getCheckInState: (ctx) => checkInState(ctx.store, ctx.uid, ctx.clock.now()),
  },
  async ({ store }) => {
    // Compound index: user first, then date within that user.
    await store.collection(SCORES).ensureIndex(['user_id', 'create_date']);
  },
);
