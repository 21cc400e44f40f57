/*
 * Builds a remote object whose operations each end in a different way: a plain value, a reply with
 * a message, a deliberate refusal, an unexpected error, nothing at all, or a wait.
 */
import { z } from 'zod';
import { AppError } from '../../src/errors.js';
import { defineObject, publicOp, reply, userOp } from '../../src/rpc/define.js';

/** A remote object that exists only in gateway tests. */
export function probeObject(hooks: { slow?: () => Promise<void> } = {}) {
  return defineObject('probe', {
    echo: publicOp(z.tuple([z.object({ n: z.number().int().min(1).max(9) })]), async (ctx, [a]) => ({
      n: a.n,
      uid: ctx.uid,
    })),
    whoami: userOp(z.tuple([z.object({ uid: z.string().optional() }).optional()]), async (ctx) => ({ uid: ctx.uid })),
    greet: publicOp(z.tuple([]), async () => reply({ ok: true }, '欢迎')),
    refuse: publicOp(z.tuple([]), async () => {
      throw new AppError('PROBE_REFUSED', '不可以', { left: 2 });
    }),
    crash: publicOp(z.tuple([]), async () => {
      // The text is easy to recognise, so a test can search the response for any piece of it.
      throw new Error('secret internal detail at /srv/db password=hunter2');
    }),
    nothing: publicOp(z.tuple([]), async () => undefined),
    slow: publicOp(z.tuple([]), async () => {
      // A test can hold this call open through the promise its hook returns; with no hook it
      // finishes at once.
      await hooks.slow?.();
      return 'done';
    }),
  });
}
