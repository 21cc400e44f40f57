/*
 * Loads one article when the screen opens and exposes it with loading and error fields for the
 * view. A run ends with loading false and either the article or an error message set.
 */
import { reactive } from 'vue';
import { defineController } from '@/platform/screen';
import type { Query, ScreenContext } from '@/platform/types';

/** One article by id, e.g. the compensation rules behind "赔付规则". */
export default defineController((ctx: ScreenContext, query: Query) => {
  const state = reactive({
    id: query.id ?? '',
    loading: true,
    error: '',
    article: null as null | { title: string; content: string; last_modify_date?: number },
  });
  return {
    state,
    handlers: {},
    hooks: {
      async onLoad() {
        // Without an id there is nothing to query. This return comes before the try, so it has to
        // clear loading itself.
        if (!state.id) {
          state.loading = false;
          state.error = '文章不存在';
          return;
        }
        try {
          const r = await ctx.db
            .collection('opendb-news-articles')
            .where({ _id: state.id })
            .field('title,content,last_modify_date')
            .get<any>({ getOne: true });
          // Accepts a single record or a list; an empty list gives undefined and ends as not
          // found.
          const a = Array.isArray(r.data) ? r.data[0] : r.data;
          if (!a) state.error = '文章不存在';
          else {
            // A missing title or content becomes an empty string, so the view gets text for both.
            state.article = { title: a.title ?? '', content: a.content ?? '', last_modify_date: a.last_modify_date };
            ctx.shell.setTitle(state.article.title);
          }
        } catch (e) {
          // An error with an empty message falls back to the general text, so a failure does not
          // look like a blank article.
          state.error = (e as Error).message || '加载失败';
        } finally {
          state.loading = false;
        }
      },
    },
  };
});
