import { opsToday } from '@vantiro/contracts/ops';
import { implement } from '../rpc/define.js';
import { ensureTodayIndexes, todaySummary } from '../domain/console/today.js';

/** Today's picture: refreshed by the console when its push says something moved. */
export default implement(
  opsToday,
  {
    summary: async (ctx, [q]) => todaySummary({ store: ctx.store, config: ctx.config, now: ctx.clock.now() }, q),
  },
  async ({ store }) => {
    await ensureTodayIndexes(store);
  },
);
