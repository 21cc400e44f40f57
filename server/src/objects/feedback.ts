import { z } from 'zod';
import { defineObject, reply, userOp } from '../rpc/define.js';
import { AppError } from '../errors.js';
import { Counters } from '../account/limits.js';

/** Messages users leave for operators; written here only, read by operators. */
export const FEEDBACK = 'opendb-feedback';
const DAY = 24 * 3600 * 1000;

export default defineObject(
  'feedback',
  {
    add: userOp(
      z.tuple([
        z
          .object({
            content: z.string().trim().min(1, '请填写反馈内容').max(500, '反馈内容不能超过500字'),
            contact: z.string().trim().max(50, '联系方式不能超过50字').optional().default(''),
            imgs: z.array(z.string().max(2048)).max(6).optional().default([]),
          })
          .passthrough(),
      ]),
      async (ctx, [a]) => {
        const imgs = (a.imgs as string[])
          .filter((u) => ctx.services.files.isOwnUrl(u))
          .map((u) => ctx.services.files.fileIdOf(u));
        const now = ctx.clock.now();
        if (!(await new Counters(ctx.store).hit(`feedback:${ctx.uid}`, ctx.config.feedbackPerDay, DAY, now))) {
          throw new AppError('FEEDBACK_TOO_OFTEN', '今天的反馈次数已达上限，请明天再试');
        }
        await ctx.store.collection(FEEDBACK).insert({
          uid: ctx.uid,
          content: a.content,
          contact: a.contact,
          imgs,
          status: 'new',
          create_date: now,
        });
        return reply(null, '感谢您的反馈');
      },
    ),
  },
  async ({ store }) => {
    await store.collection(FEEDBACK).ensureIndex(['status', 'create_date']);
  },
);
