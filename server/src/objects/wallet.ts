import { z } from 'zod';
import { defineObject, reply, userOp } from '../rpc/define.js';
import { hasPayPwd, setPayPwd, verifyPayPwd } from '../domain/wallet.js';

export default defineObject('wallet', {
  /** Sets or replaces the pay password; the old one is not asked for. */
  setPayPwd: userOp(z.tuple([z.object({ payPwd: z.string() })]), async (ctx, [a]) => {
    await setPayPwd(ctx.store, ctx.uid, a.payPwd);
    return reply({ payPwd: true }, '支付密码已设置');
  }),

  verifyPayPwd: userOp(z.tuple([z.object({ payPwd: z.string().max(64) })]), async (ctx, [a]) => {
    await verifyPayPwd(ctx.store, ctx.uid, a.payPwd, ctx.clock.now(), {
      maxFails: ctx.config.payPwdMaxFails,
      windowMs: ctx.config.payPwdWindowMs,
    });
    return { ok: true };
  }),

  hasPayPwd: userOp(z.tuple([]), async (ctx) => ({ payPwd: await hasPayPwd(ctx.store, ctx.uid) })),
});
