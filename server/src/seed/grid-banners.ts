import type { SeedDeps } from './runner.js';

/** The banners of the grid screen (its own category); one switched off. */
export const GRID_BANNERS = [
  {
    _id: 'banner-grid-1',
    category_id: 'grid',
    status: true,
    bannerfile: { url: '/assets/seed/grid-1.svg' },
    open_url: 'https://www.vantiro.cn/activity/member-day',
    title: '会员日 洗车 8 折',
    sort: 1,
  },
  {
    _id: 'banner-grid-2',
    category_id: 'grid',
    status: true,
    bannerfile: { url: '/assets/seed/grid-2.svg' },
    open_url: '',
    title: '邀请好友 各得好礼',
    sort: 2,
  },
  {
    _id: 'banner-grid-3',
    category_id: 'grid',
    status: false,
    bannerfile: { url: '/assets/seed/grid-3.svg' },
    open_url: '',
    title: '夏季活动',
    sort: 3,
  },
];

export default {
  name: 'grid-banners',
  async run({ store }: SeedDeps) {
    const banners = store.collection('opendb-banner');
    // runs after the catalogue's banners (seeds run in file order), which fill an empty collection
    if ((await banners.count({ category_id: 'grid' })) > 0) return;
    try {
      await banners.insertMany(GRID_BANNERS.map((b) => ({ ...b })));
    } catch (e) {
      if ((e as { code?: string }).code !== 'DUPLICATE_KEY') throw e;
    }
  },
};
