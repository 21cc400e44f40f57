import { reactive } from 'vue';
import { defineController } from '@/platform/screen';

export const READ_LOG_KEY = 'readNewsLog';
interface LogEntry {
  article_id: string;
  last_time: number;
}

/** The articles read on this device (`readNewsLog`), most recent first, with their titles. */
export default defineController((ctx) => {
  const state = reactive({ items: [] as Array<{ id: string; title: string; time: number }>, loaded: false });

  async function load(): Promise<void> {
    const log = ctx.storage.get<LogEntry[]>(READ_LOG_KEY);
    const entries = (Array.isArray(log) ? log : []).filter((e) => e && typeof e.article_id === 'string');
    const titles = new Map<string, string>();
    if (entries.length) {
      try {
        const r = await ctx.db
          .collection('opendb-news-articles')
          .where({ _id: { $in: entries.slice(-100).map((e) => e.article_id) } })
          .field('_id,title')
          .limit(100)
          .get<Array<{ _id: string; title: string }>>();
        for (const a of r.data ?? []) titles.set(a._id, a.title);
      } catch {
        // titles stay unknown
      }
    }
    state.items = entries
      .map((e) => ({ id: e.article_id, title: titles.get(e.article_id) ?? '', time: e.last_time }))
      .sort((a, b) => b.time - a.time);
    state.loaded = true;
  }

  return {
    state,
    hooks: {
      onLoad() {
        ctx.shell.setTitle(ctx.config.t('newsLog.navigationBarTitle'));
        return load();
      },
      async onPullDownRefresh() {
        await load();
        ctx.shell.stopPullDownRefresh();
      },
    },
    handlers: {
      open: (id: string) => ctx.shell.navigateTo(`/pages/content/article?id=${encodeURIComponent(id)}`),
    },
  };
});
