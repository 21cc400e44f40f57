import { reactive } from 'vue';
import { useBoundList } from '@/common/boundList';
import { dateText, RELATIVE } from '@/common/dateText';
import { defineController } from '@/platform/screen';
import type { ScreenContext } from '@/platform/types';

export const SEARCH_PATH = '/pages/list/search/search';
/** A pull further than this reloads the list. */
export const PULL_DISTANCE = 100;

export interface ArticleRow {
  _id: string;
  title: string;
  avatar?: string;
  last_modify_date?: number;
  user_id?: Array<{ _id: string; username?: string; nickname?: string }>;
}

/** The filter of the list: published articles, and titles holding the keyword as it is typed. */
export function articleFilter(keyword: string) {
  return { article_status: 1, ...(keyword ? { title: { $contains: keyword } } : {}) };
}

export const author = (a: ArticleRow) => a.user_id?.[0]?.username || a.user_id?.[0]?.nickname || '';
export const detailPath = (id: string, title: string) =>
  `/pages/list/detail?id=${encodeURIComponent(id)}&title=${encodeURIComponent(title)}`;

/** Published articles, newest first, filtered by the search text the project search leaves behind. */
export default defineController((ctx: ScreenContext) => {
  const state = reactive({
    keyword: '',
    refreshing: false,
    placeholder: ctx.storage.get('CURRENT_LANG') === 'en' ? 'Please enter the search content' : '请输入搜索内容',
    list: useBoundList<ArticleRow>(ctx, {
      collection: 'opendb-news-articles',
      join: ['users'],
      where: articleFilter(''),
      field: 'avatar,title,last_modify_date,user_id',
      orderBy: 'last_modify_date desc',
      pageSize: 10,
      manual: true,
    }),
    loaded: false,
  });

  function filterBy(keyword: string) {
    state.keyword = keyword;
    return state.list.setQuery({ where: articleFilter(keyword) });
  }

  return {
    state,
    hooks: {
      onShow() {
        const text = ctx.config.searchText;
        ctx.config.searchText = '';
        // a new search text re-filters; coming back from an article keeps the list as it was
        if (text && text !== state.keyword) return filterBy(text);
        if (!state.loaded) {
          state.loaded = true;
          return state.list.reload({ clear: true });
        }
      },
      onReachBottom: () => state.list.loadMore(),
    },
    handlers: {
      openSearch: () => ctx.shell.navigateTo(SEARCH_PATH),
      clearKeyword: () => filterBy(''),
      /** Pulled far enough: from scratch, then the pull-down ends. */
      async refresh() {
        state.refreshing = true;
        await state.list.reload({ clear: true });
        state.refreshing = false;
      },
      open: (a: ArticleRow) => ctx.shell.navigateTo(detailPath(a._id, a.title)),
      author,
      when: (t: number | undefined) => dateText(t, ctx.clock.now(), 'yyyy-MM-dd', RELATIVE),
    },
  };
});
