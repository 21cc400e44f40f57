/*
 * Follows articles from the list to the article page on a harness with a data store, and is
 * skipped when no server is available. The list tests cover taking over the search text, reloading
 * and the address an article opens at; the article tests cover display, the read log and sharing.
 * Rows a test inserts are removed again, because the list tests expect exact ids and counts.
 */
import { describe, expect, it } from 'vitest';
import { serverAvailable, useHarness } from '../../../test/harness';
import { READ_LOG_KEY } from '../../common/readLog';
import list from './list/controller';
import detail from './detail/controller';

describe.skipIf(!serverAvailable)('article screens', () => {
  const h = useHarness();
  const ids = (s: { state: { list: { items: { _id: string }[] } } }) => s.state.list.items.map((a) => a._id);

  describe('list', () => {
    it('takes the search text when shown, empties the slot, and matches it as plain text', async () => {
      // Filled before opening, since `onShow` is what takes it. The quotes and the dot belong to
      // the text; read as a pattern, the dot would match any character.
      h.ctx.config.searchText = '"1.5h/次"';
      const s = await h.open(list, {});
      await h.settle();
      expect(h.ctx.config.searchText).toBe('');
      expect(ids(s)).toEqual(['guide-detail-wash']);
      expect(s.state.list.items[0].user_id?.[0].username).toBe('Vantiro小编');

      // back from an article: nothing new in the slot, the list stays filtered
      await s.hooks!.onShow!();
      await h.settle();
      expect(s.state.keyword).toBe('"1.5h/次"');
      await s.handlers.clearKeyword();
      await h.settle();
      // With the keyword cleared only the published condition is left, and the newest article
      // comes first.
      expect(ids(s)).toHaveLength(7);
      expect(ids(s).slice(0, 2)).toEqual(['invite-rules', 'guide-booking']);
    });

    it('reloads from scratch on a pull and opens an article with its id and title', async () => {
      const s = await h.open(list, {});
      await h.settle();
      // One tick later than now makes this row the newest, so it must head the reloaded list.
      await h.store.collection('opendb-news-articles').insert({
        _id: 'fresh',
        title: '新文章',
        article_status: 1,
        last_modify_date: h.clock.now() + 1,
      });
      await s.handlers.refresh();
      expect(s.state.refreshing).toBe(false);
      expect(ids(s)[0]).toBe('fresh');
      await h.store.collection('opendb-news-articles').removeById('fresh');
      // The list still holds the removed row: `fresh`, `invite-rules`, `guide-booking`, which puts
      // `guide-booking` at index 2.
      await s.handlers.open(s.state.list.items[2]);
      expect(h.fake.navigations.at(-1)!.url).toBe(
        `/pages/list/detail?id=guide-booking&title=${encodeURIComponent('三步预约上门洗车')}`,
      );
    });
  });

  describe('article', () => {
    it('shows the article with its author and notes each reading in the read log', async () => {
      const s = await h.open(detail, { id: 'guide-prepare' });
      await h.settle();
      // The query carries no title, so the page takes it from the loaded article and sets it just
      // once.
      expect(h.fake.titles).toEqual(['技师上门前，您需要准备什么']);
      expect(s.handlers.author(s.state.article!)).toBe('Vantiro小编');
      expect(s.handlers.updated(s.state.article!.last_modify_date)).toBe('3天前');
      // Parsed now, as a snapshot, because the readings below change the stored log.
      const first = JSON.parse(h.fake.stored[READ_LOG_KEY]);

      await h.clock.advance(60_000);
      await h.open(detail, { id: 'guide-booking', title: '预约' });
      await h.settle();
      await h.clock.advance(60_000);
      await h.open(detail, { id: 'guide-prepare', title: '准备' });
      await h.settle();
      expect(first).toEqual([{ article_id: 'guide-prepare', last_time: expect.any(Number) }]);
      const log = h.ctx.storage.get<{ article_id: string; last_time: number }[]>(READ_LOG_KEY)!;
      // Reading `guide-prepare` again moves it to the front instead of adding a second entry. It
      // was last read at 120,000 ms after the start and `guide-booking` at 60,000 ms, hence the
      // difference of 60,000.
      expect(log.map((e) => e.article_id)).toEqual(['guide-prepare', 'guide-booking']);
      expect(log[0].last_time - log[1].last_time).toBe(60_000);
    });

    it('shares the page on the web build through the share menu; copying copies that link', async () => {
      const s = await h.open(detail, { id: 'guide-booking', title: '三步预约' });
      await h.settle();
      // The menu's answer is queued before the button is tapped.
      h.fake.answerShare('copyurl');
      s.hooks!.onNavigationBarButtonTap!();
      await h.settle();
      const [menu] = h.fake.shareMenus;
      const c = menu.content!;
      expect(c.href).toMatch(/^http:\/\/localhost:8080\/#\/pages\/list\/detail\?id=guide-booking&title=%E4%B8%89/);
      // The base address and the page path must be joined with a single `#/`.
      expect(c.href.match(/#\//g)).toHaveLength(1);
      expect(c).toMatchObject({ title: '三步预约', summary: s.state.article!.excerpt });
      expect(c.imageUrl).toMatch(/article-booking\.svg\?x-oss-process=image\/resize/);
      // The mini-program path is the part of the web link after `#`, leading slash included.
      expect(c.miniProgram).toMatchObject({ path: c.href.slice(c.href.indexOf('#') + 1), webUrl: c.href });
      expect(menu.entries).toContain('copyurl');
      expect(h.fake.copied).toEqual([c.href]);
    });

    it.each([
      ['a draft', { id: 'draft-x' }],
      ['no id', {}],
    ])('shows nothing for %s and logs nothing', async (_, query) => {
      // Inserted for both cases, though only the first asks for it.
      await h.store.collection('opendb-news-articles').insert({ _id: 'draft-x', title: '草稿', article_status: 0 });
      const s = await h.open(detail, query as Record<string, string>);
      await h.settle();
      expect(s.state.article).toBeNull();
      // Without an id nothing is loaded and a toast says so; with one, the empty answer sets
      // `missing`.
      if (!('id' in query)) expect(h.fake.toasts.at(-1)!.title).toBe('出错了，新闻ID为空');
      else expect(s.state.missing).toBe(true);
      expect(h.ctx.storage.get(READ_LOG_KEY)).toBeFalsy();
      await h.store.collection('opendb-news-articles').removeById('draft-x');
    });
  });
});
