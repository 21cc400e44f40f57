import { opsFeedback } from '@vantiro/contracts/ops';
import { implement } from '../rpc/define.js';
import { handleFeedback, listFeedback } from '../domain/console/feedback.js';

/** Feedback messages users leave in the app; marked handled with a note. */
export default implement(opsFeedback, {
  list: async (ctx, [q]) => listFeedback(ctx.store, ctx.services.files, q),
  handle: async (ctx, [a]) =>
    handleFeedback({ store: ctx.store, files: ctx.services.files, now: ctx.clock.now() }, ctx.operator, a.id, a.note),
});
