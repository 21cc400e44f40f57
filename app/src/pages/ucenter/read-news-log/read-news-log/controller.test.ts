/*
 * Checks the read log screen against the test server: order, paging, times and the two ways of
 * rereading the log. Each test writes log entries straight into device storage and then opens the
 * screen or triggers a refresh, since the controller reads storage only when a load starts from
 * the first page.
 */
import { describe, expect, it } from 'vitest';
import { serverAvailable, useHarness } from '../../../../../test/harness';
import { READ_LOG_KEY } from '../../../../common/readLog';
import controller, { PAGE_SIZE } from './controller';

describe.skipIf(!serverAvailable)('read log', () => {
  const h = useHarness();
  const T = new Date(2026, 0, 1, 9, 30).getTime();

  it('lists the read articles newest first, each with its own entry’s time, ten a page', async () => {
    await h.store
      .collection('opendb-news-articles')
      .insertMany(Array.from({ length: 12 }, (_, i) => ({ _id: `a${i}`, title: `文章${i}`, article_status: 1 })));
    // first read in order a0…a11, a3 read again last; "gone" no longer exists
    const log = Array.from({ length: 12 }, (_, i) => ({ article_id: `a${i}`, last_time: T + i * 60_000 }));
    // Moves a3 to the front: 09:30 plus 99 minutes is the 11:09 expected below.
    log[3].last_time = T + 99 * 60_000;
    h.ctx.storage.set(READ_LOG_KEY, [...log, { article_id: 'gone', last_time: T + 50 * 60_000 }]);
    await h.signUp();

    const s = await h.open(controller, {});
    await h.settle();
    expect(h.fake.titles).toEqual(['阅读记录']);
    // Nine rows, not ten: the missing article is second in the log and uses up a place on the
    // first page.
    expect(s.state.items.map((r) => r._id)).toEqual(['a3', 'a11', 'a10', 'a9', 'a8', 'a7', 'a6', 'a5', 'a4']);
    expect(s.handlers.when(s.state.items[0].time)).toBe('2026-01-01 11:09');
    expect(s.state.status).toBe('more');
    await s.hooks!.onReachBottom!();
    await h.settle();
    // The log has 13 entries, so the second page holds the last three, placed after the nine rows
    // already shown.
    expect(s.state.items.slice(PAGE_SIZE - 1).map((r) => r._id)).toEqual(['a2', 'a1', 'a0']);
    expect(s.state.status).toBe('noMore');

    await s.handlers.open(s.state.items[0]);
    expect(h.fake.navigations.at(-1)!.url).toBe(`/pages/list/detail?id=a3&title=${encodeURIComponent('文章3')}`);
    await h.store.collection('opendb-news-articles').remove({ _id: { $in: log.map((e) => e.article_id) } });
  });

  it('reads the log again on a pull-down and when the network comes back', async () => {
    await h.signUp();
    const s = await h.open(controller, {});
    await h.settle();
    // An empty log ends as 'noMore' with no rows.
    expect([s.state.items, s.state.status]).toEqual([[], 'noMore']);
    h.ctx.storage.set(READ_LOG_KEY, [{ article_id: 'guide-booking', last_time: T }]);
    await s.hooks!.onPullDownRefresh!();
    expect(s.state.items.map((r) => r.title)).toEqual(['三步预约上门洗车']);

    h.ctx.storage.set(READ_LOG_KEY, [{ article_id: 'guide-winter', last_time: T }]);
    // The drop to 'none' has to come first, because only a change from offline to online reloads.
    h.fake.setNetwork('none');
    h.fake.setNetwork('wifi');
    await h.settle();
    expect(s.state.items.map((r) => r._id)).toEqual(['guide-winter']);
  });
});
