/*
 * Stores a user's feedback as a new message, once the attempt has passed a per-user daily limit.
 */
import { feedback } from '@vantiro/contracts/ops';
import { implement, reply } from '../rpc/define.js';
import { AppError } from '../errors.js';
import { Counters } from '../account/limits.js';

/** Messages users leave for operators; written here only, read by operators. */
export const FEEDBACK = 'opendb-feedback';
const DAY = 24 * 3600 * 1000;

export default implement(
  feedback,
  {
    add: async (ctx, [a]) => {
      // Addresses that are not the app's own are dropped without an error; the others are kept as
      // file ids.
      const imgs = a.imgs
        .filter((u) => ctx.services.files.isOwnUrl(u))
        .map((u) => ctx.services.files.fileIdOf(u));
      const now = ctx.clock.now();
      // Counted before the insert, so a message over the limit is refused and nothing is stored.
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
  },
  async ({ store }) => {
    await store.collection(FEEDBACK).ensureIndex(['status', 'create_date']);
  },
);
