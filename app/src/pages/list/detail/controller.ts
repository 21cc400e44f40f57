/*
 * Loads the article named in the query and tracks whether it is loading, missing or failed.
 * `onLoad` starts `load`, which joins the article with `users`, fills `state.article` and notes
 * the reading; `retry` runs the same function again. Sharing and the author and date texts work
 * from the loaded article.
 */
import { reactive } from 'vue';
import { dateText, RELATIVE } from '@/common/dateText';
import { noteRead } from '@/common/readLog';
import { defineController } from '@/platform/screen';
import type { Query, ScreenContext } from '@/platform/types';
import { articleShare } from './share';

export interface Article {
  _id: string;
  title: string;
  avatar?: string;
  excerpt?: string;
  content?: string;
  last_modify_date?: number;
  comment_count?: number;
  like_count?: number;
  /**
   * The joined user rows, an array even for one author; the first is the one shown.
   */
  user_id?: Array<{ _id: string; username?: string; nickname?: string }>;
}

const FIELDS = [
  'user_id.username',
  'user_id.nickname',
  'user_id._id',
  'avatar',
  'excerpt',
  'last_modify_date',
  'comment_count',
  'like_count',
  'title',
  'content',
].join(',');

/** One published article with its author; reading it notes it in the device's read log. */
export default defineController((ctx: ScreenContext, query: Query) => {
  // `loading` starts true only with an id, because without one `load` is not called from `onLoad`
  // and nothing would reset it.
  const state = reactive({
    id: query.id ?? '',
    title: query.title ?? '',
    article: null as Article | null,
    loading: !!query.id,
    missing: false,
    error: '',
  });

  async function load() {
    state.loading = true;
    state.error = '';
    try {
      const articles = ctx.db.collection('opendb-news-articles').where({ _id: state.id }).field(FIELDS).getTemp();
      const r = await ctx.db.join(articles, 'users').get<Article | Article[] | null>({ getOne: true });
      // Accepts a single row or an array, and an empty array counts as no article.
      const a = Array.isArray(r.data) ? r.data[0] : r.data;
      if (!a) {
        state.missing = true;
        return;
      }
      state.article = a;
      // A title from the query wins and was already set in `onLoad`; the article's own fills in
      // only when none was given.
      if (!state.title) {
        state.title = a.title;
        ctx.shell.setTitle(a.title);
      }
      // Comes after the check for a missing article, so only articles that were found enter the
      // log.
      noteRead(ctx.storage, a._id, ctx.clock.now());
    } catch (e) {
      state.error = (e as Error).message || '加载失败';
    } finally {
      state.loading = false;
    }
  }

  return {
    state,
    hooks: {
      onLoad() {
        if (state.title) ctx.shell.setTitle(state.title);
        if (!state.id) return void ctx.shell.toast({ title: ctx.config.t('listDetail.newsErr'), icon: 'none' });
        return load();
      },
      onNavigationBarButtonTap() {
        // Until the article has loaded there is nothing to share, and the tap is ignored.
        if (!state.article) return;
        void ctx.shareMenu.open(articleShare(ctx, state.article, state.title), { miniProgram: true });
      },
    },
    handlers: {
      retry: load,
      author: (a: Article) => a.user_id?.[0]?.username || a.user_id?.[0]?.nickname || '',
      updated: (t: number | undefined) => dateText(t, ctx.clock.now(), 'yyyy-MM-dd hh:mm', RELATIVE),
    },
  };
});
