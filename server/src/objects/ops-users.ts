/*
 * Lets operators search users, open a profile and adjust a balance.
 */
import { opsUsers } from '@vantiro/contracts/ops';
import { implement, reply } from '../rpc/define.js';
import { adjustBalance, ensureUserIndexes, searchUsers, userDetail } from '../domain/console/users.js';

/** Users: search, the profile with orders and movements, balance adjustments with a reason. */
export default implement(
  opsUsers,
  {
    search: async (ctx, [q]) => searchUsers(ctx.store, q),
    detail: async (ctx, [a]) => userDetail(ctx.store, ctx.services.files, a.uid),
    adjust: async (ctx, [a]) => {
      const r = await adjustBalance({ store: ctx.store, now: ctx.clock.now() }, ctx.operator, a);
      // A repeated adjustment is no error: the caller gets the result in both cases, and only the
      // message says that nothing was applied again.
      return reply(r, r.repeated ? '该调整已完成，未重复执行' : '余额已调整');
    },
  },
  async ({ store }) => {
    await ensureUserIndexes(store);
  },
);
