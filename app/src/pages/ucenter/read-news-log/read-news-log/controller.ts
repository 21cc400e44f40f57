/*
 * Pages through the read log kept on the device and looks up the article titles in the database,
 * one query for each page that has entries. A load from the start rereads the log and replaces the
 * rows; a further load takes the next slice of the log already read and appends. Each load takes a
 * number from seq, and one that has been overtaken by a newer load no longer touches the rows or
 * the status.
 */
import { reactive } from 'vue';
import { dateText } from '@/common/dateText';
import { newestFirst, readLog, type ReadLogEntry } from '@/common/readLog';
import { detailPath } from '@/pages/list/list/controller';
import { defineController } from '@/platform/screen';
import type { ScreenContext } from '@/platform/types';

export const PAGE_SIZE = 10;

export interface ReadRow {
  _id: string;
  title: string;
  /** when this article was last read here */
  time: number;
}

/** The articles read on this device, most recently read first, ten a page. */
export default defineController((ctx: ScreenContext) => {
  const state = reactive({
    items: [] as ReadRow[],
    /** the load-state line: 'loading' | 'more' | 'noMore' | 'error' */
    status: 'loading' as 'loading' | 'more' | 'noMore' | 'error',
    loaded: false,
  });
  let log: ReadLogEntry[] = [];
  // The next page to fetch, from 0. It advances only after a successful load, so a failed page is
  // not skipped.
  let page = 0;
  let seq = 0;
  // Starts false, so a first report of being online does not trigger a second load.
  let offline = false;
  // A no-op until onLoad registers the watcher, so onUnload can call it at any time.
  let stopWatch = () => {};

  async function load(first: boolean) {
    const id = ++seq;
    if (first) {
      log = newestFirst(readLog(ctx.storage));
      page = 0;
    }
    const entries = log.slice(page * PAGE_SIZE, (page + 1) * PAGE_SIZE);
    state.status = 'loading';
    try {
      let rows: ReadRow[] = [];
      // An empty slice skips the query and leaves rows empty.
      if (entries.length) {
        const r = await ctx.db
          .collection('opendb-news-articles')
          .where({ _id: { $in: entries.map((e) => e.article_id) } })
          .field('_id,title')
          .limit(PAGE_SIZE)
          .get<Array<{ _id: string; title: string }>>();
        // Keyed by id because the reply need not follow the order of the ids asked for.
        const found = new Map((Array.isArray(r.data) ? r.data : []).map((a) => [a._id, a.title]));
        // in the log's order, each with its own entry's time; an article gone since has no row
        rows = entries
          .filter((e) => found.has(e.article_id))
          .map((e) => ({ _id: e.article_id, title: found.get(e.article_id) ?? '', time: e.last_time }));
      }
      if (id !== seq) return;
      state.items = first ? rows : [...state.items, ...rows];
      page += 1;
      // Counted in log entries, not rows, so deleted articles do not end the paging early. With 13
      // entries, 10 leaves 'more' and 20 gives 'noMore'.
      state.status = page * PAGE_SIZE >= log.length ? 'noMore' : 'more';
    } catch {
      if (id === seq) state.status = 'error';
    } finally {
      if (id === seq) state.loaded = true;
    }
  }

  return {
    state,
    hooks: {
      onLoad() {
        ctx.shell.setTitle(ctx.config.t('newsLog.navigationBarTitle'));
        // back online: read the list again
        stopWatch = ctx.network.onChange((type) => {
          const was = offline;
          offline = type === 'none';
          if (was && !offline) void load(true);
        });
        return load(true);
      },
      onUnload: () => stopWatch(),
      async onPullDownRefresh() {
        await load(true);
        // Reached after a failed query too, since load catches that error itself.
        ctx.shell.stopPullDownRefresh();
      },
      onReachBottom() {
        // During a load the status is 'loading', so repeated scroll events do not request the same
        // page twice.
        if (state.status === 'more') return load(false);
      },
    },
    handlers: {
      loadMore() {
        if (state.status === 'more' || state.status === 'error') return load(state.items.length === 0);
      },
      when: (t: number) => dateText(t, ctx.clock.now(), 'yyyy-MM-dd hh:mm', [0, 0]),
      open: (r: ReadRow) => ctx.shell.navigateTo(detailPath(r._id, r.title)),
    },
  };
});
