import { opsBanners } from '@vantiro/contracts/ops';
import { implement } from '../rpc/define.js';
import { listBanners, removeBanner, saveBanner } from '../domain/console/marketing.js';

/** Banners by category: the start screen, the home carousel and its bottom picture, the grid screen. */
export default implement(opsBanners, {
  list: async (ctx, [q]) => listBanners(ctx.store, ctx.services.files, q.category_id),
  save: async (ctx, [f]) =>
    saveBanner({ store: ctx.store, files: ctx.services.files, now: ctx.clock.now() }, ctx.operator, f),
  remove: async (ctx, [a]) => {
    await removeBanner(ctx.store, ctx.operator, ctx.clock.now(), a.id);
    return null;
  },
});
