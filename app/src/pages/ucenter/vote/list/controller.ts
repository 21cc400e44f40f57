/*
 * Loads the questionnaire list page by page and opens a row's questions or results. Showing the
 * screen refetches from the first page, while scrolling appends the next one unless a fetch is
 * running or the end was reached. Both go through fetchPage, where a sequence number lets only the
 * latest request change the state.
 */
import { reactive } from 'vue';
import type { VoteListItem } from '@vantiro/contracts';
import { defineController } from '@/platform/screen';
import { SIGN_IN_PATH } from '@/platform/guard';
import { dateText, RELATIVE } from '@/common/dateText';
import { SERVICE } from '../shared';

export const PAGE_SIZE = 10;

/** Published questionnaires, ten a page, newest first. */
export default defineController((ctx) => {
  const state = reactive({
    items: [] as VoteListItem[],
    page: 0,
    loading: false,
    /** the last page came back short: nothing more to fetch */
    finished: false,
    loaded: false,
  });
  // Needed because onShow does not wait for a running fetch: a late reply to an older request must
  // not overwrite or extend the new list.
  let seq = 0;

  async function fetchPage(first: boolean) {
    const id = ++seq;
    if (first) {
      state.page = 0;
      state.finished = false;
    }
    state.loading = true;
    try {
      const r = await ctx.functions.request<{ items: VoteListItem[] }>(SERVICE, 'getAireList', {
        skip: state.page * PAGE_SIZE,
        limit: PAGE_SIZE,
      });
      if (id !== seq) return;
      const rows = Array.isArray(r?.items) ? r.items : [];
      state.items = first ? rows : [...state.items, ...rows];
      // With exactly 20 rows the second page is full, so a third, empty one ends the paging.
      state.finished = rows.length < PAGE_SIZE;
      state.page += 1;
    } catch {
      // the gateway has shown the failure; the rows shown stay
    } finally {
      // A superseded request must not clear the flag while its successor is still running.
      if (id === seq) {
        state.loading = false;
        state.loaded = true;
      }
    }
  }

  return {
    state,
    hooks: {
      onShow: () => fetchPage(true),
      onReachBottom() {
        if (state.loading || state.finished) return;
        return fetchPage(false);
      },
    },
    handlers: {
      loadMore() {
        if (state.loading || state.finished) return;
        return fetchPage(false);
      },
      when: (t: number) => dateText(t, ctx.clock.now(), 'yyyy-MM-dd', RELATIVE),
      // A questionnaire without a numeric deadline stays open.
      isClosed: (v: VoteListItem) => typeof v.deadline === 'number' && v.deadline < ctx.clock.now(),
      open(v: VoteListItem) {
        if (v.anonymous || ctx.account.isSignedIn()) {
          const q = new URLSearchParams({ id: v._id, title: v.title, isAuth: String(!v.anonymous) });
          return ctx.shell.navigateTo(`/pages/ucenter/vote/detail?${q}`);
        }
        void ctx.shell.toast({ title: '请先登录', icon: 'none', duration: 3000 });
        ctx.clock.setTimeout(() => void ctx.shell.navigateTo('/' + SIGN_IN_PATH), 3000);
      },
      results(v: VoteListItem) {
        const q = new URLSearchParams({ id: v._id, isAuth: String(!v.anonymous) });
        return ctx.shell.navigateTo(`/pages/ucenter/vote/result?${q}`);
      },
    },
  };
});
