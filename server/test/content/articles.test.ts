/*
 * Reads the seeded articles and banners through the generic /api/db/read endpoint, with the
 * queries the screens send and with ones meant to reach a draft. One draft is added to the seed
 * before the tests. They only read, so they share one app.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestApp, type TestApp } from '../helpers.js';

let t: TestApp;
beforeAll(async () => {
  t = await createTestApp({ seed: true });
  // The draft is dated now and its title contains the keyword searched for below, so it would show
  // up in those results if its status were ignored.
  await t.store.collection('opendb-news-articles').insert({
    _id: 'draft-1',
    title: '精致洗车 "1.5h/次" 草稿',
    article_status: 0,
    last_modify_date: t.clock.now(),
  });
});
afterAll(() => t.close());

/**
 * Sends no token, so everything here is what a guest can read.
 */
const read = async (body: object) =>
  (await t.app.inject({ method: 'POST', url: '/api/db/read', payload: body })).json();

/** The article list's read: published, newest first, the author joined, the keyword as plain text. */
const list = (keyword = '') =>
  read({
    collection: 'opendb-news-articles',
    where: { article_status: 1, ...(keyword ? { title: { $contains: keyword } } : {}) },
    field: 'avatar,title,last_modify_date,user_id',
    orderBy: 'last_modify_date desc',
    join: [{ collection: 'users' }],
    limit: 20,
  });

describe('sample articles as the article screens read them', () => {
  it('lists the published ones newest first, each with its author’s public name only', async () => {
    const { data } = await list();
    expect(data.map((a: any) => a._id)).toEqual([
      'invite-rules',
      'guide-booking',
      'guide-prepare',
      'guide-standard',
      'guide-detail-wash',
      'compensation-rules',
      'guide-winter',
    ]);
    // The join puts an array of matching users in place of the id. The exact comparison fails if
    // any further user field comes along.
    expect(data[1].user_id).toEqual([{ _id: 'vantiro-editor', username: 'Vantiro小编', nickname: 'Vantiro小编' }]);
    expect(data[1].avatar).toBe('/assets/seed/article-booking.svg');
  });

  // The match ignores case, as 1.5H shows. In SQL LIKE, _ and % are wildcards: taken as such, 1_5h
  // would find 1.5h. The lone quote must not break the query.
  it.each([
    ['"1.5h/次"', ['guide-detail-wash']],
    ['1.5H', ['guide-detail-wash']],
    ['1_5h', []],
    ['1%', []],
    ["'", []],
  ])('matches the keyword %s as plain text', async (keyword, ids) => {
    expect((await list(keyword)).data.map((a: any) => a._id)).toEqual(ids);
  });

  it('never hands out a draft, not even by its id', async () => {
    expect((await read({ collection: 'opendb-news-articles', where: { _id: 'draft-1' } })).data).toEqual([]);
    // The same attempt with a condition written as text. The draft fits both halves of the ||, yet
    // the published-only rule still applies on top.
    const text = await read({ collection: 'opendb-news-articles', where: 'article_status == 0 || _id == "draft-1"' });
    expect(text.data).toEqual([]);
  });

  it('gives the grid its own enabled banners only', async () => {
    const { data } = await read({
      collection: 'opendb-banner',
      where: { category_id: 'grid', status: true },
      field: '_id,bannerfile,open_url,title',
      orderBy: 'sort asc',
    });
    expect(data.map((b: any) => b._id)).toEqual(['banner-grid-1', 'banner-grid-2']);
  });
});
