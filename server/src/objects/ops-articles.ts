import { opsArticles } from '@vantiro/contracts/ops';
import { implement } from '../rpc/define.js';
import { listArticles, saveArticle } from '../domain/console/content.js';

/** Articles: drafts and published ones, with a cover and a rich-text body. */
export default implement(opsArticles, {
  list: async (ctx, [q]) => listArticles(ctx.store, ctx.services.files, q),
  save: async (ctx, [f]) =>
    saveArticle({ store: ctx.store, files: ctx.services.files, now: ctx.clock.now() }, ctx.operator, f),
});
