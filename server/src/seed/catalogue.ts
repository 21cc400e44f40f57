/*
 * Fills an empty store with cities, projects and banners to start from. City prices are not typed
 * in but computed from the project list while the module loads, so a project's price is stated in
 * one place. `run` then handles the three collections one after another, each in its own
 * transaction and only if it holds nothing yet.
 */
import type { SeedDeps } from './runner.js';

/** Sample catalogue for a fresh store: cities, wash projects, banners. Pictures ship in assets/seed/. */

const pic = (name: string) => `/assets/seed/${name}`;

/**
 * Amounts in fen, one per vehicle class: 3900 is 39 yuan.
 */
type Prices = { saloon: number; suv: number; mpv: number };

/**
 * The list prices that the cities' prices derive from. Keep them in whole yuan (multiples of 100),
 * or even a city with a shift of 0 will show a rounded price. The `_id` is also the key of a
 * city's price table and appears in a banner's link, so changing one means changing that link too.
 */
export const SEED_PROJECTS: Array<{
  _id: string;
  name: string;
  subTitle: string;
  notice: string;
  description: string;
  imgs: Array<{ url: string }>;
  price: Prices;
  sort: number;
}> = [
  {
    _id: 'p-standard-wash',
    name: '标准清洗',
    subTitle: '外观泡沫清洗，高压冲洗后擦干，约40分钟',
    notice: '请确保车辆停放在允许洗车的位置，技师到达后请保持电话畅通。',
    description:
      '<h3>服务内容</h3><ul><li>车身预冲洗，去除泥沙</li><li>中性泡沫覆盖，软质洗车手套逐面擦洗</li><li>高压水枪冲洗，超细纤维毛巾擦干</li><li>玻璃、后视镜、门边清洁</li></ul><h3>服务时长</h3><p>约 40 分钟，以车况为准。</p>',
    imgs: [{ url: pic('project-standard.svg') }],
    price: { saloon: 3900, suv: 4900, mpv: 5900 },
    sort: 1,
  },
  {
    _id: 'p-interior-clean',
    name: '精致内饰清洗',
    subTitle: '座椅、中控、地毯深层清洁，含外观清洗',
    notice: '服务需打开车门，请提前取出车内贵重物品。',
    description:
      '<h3>服务内容</h3><ul><li>含标准外观清洗全部项目</li><li>座椅、门板、中控台清洁护理</li><li>地毯、脚垫吸尘与清洗</li><li>出风口、缝隙细节除尘</li></ul><h3>服务时长</h3><p>约 90 分钟。</p>',
    imgs: [{ url: pic('project-interior.svg') }],
    price: { saloon: 12800, suv: 14800, mpv: 16800 },
    sort: 2,
  },
  {
    _id: 'p-wax',
    name: '漆面打蜡',
    subTitle: '清洗后手工上蜡，恢复镜面光泽',
    notice: '雨天或气温低于 5℃ 时不建议打蜡，可改约其他时间。',
    description:
      '<h3>服务内容</h3><ul><li>外观清洗与漆面去污</li><li>进口车蜡手工均匀涂抹</li><li>抛光收蜡，漆面呈现镜面效果</li></ul><p>蜡层可维持约 1 个月，具备一定防水防污能力。</p>',
    imgs: [{ url: pic('project-wax.svg') }],
    price: { saloon: 8800, suv: 9800, mpv: 10800 },
    sort: 3,
  },
  {
    _id: 'p-wheel-wash',
    name: '轮毂清洗',
    subTitle: '铁粉去除、轮胎上光，让车脚焕然一新',
    notice: '轮毂严重氧化或损伤时仅做清洁，不做修复。',
    description:
      '<h3>服务内容</h3><ul><li>四轮轮毂专用清洗剂清洁</li><li>铁粉、刹车粉去除</li><li>轮胎侧壁清洁与上光</li></ul><h3>服务时长</h3><p>约 30 分钟。</p>',
    imgs: [{ url: pic('project-wheel.svg') }],
    price: { saloon: 2900, suv: 3500, mpv: 3900 },
    sort: 4,
  },
  {
    _id: 'p-crystal-coating',
    name: '全车镀晶',
    subTitle: '清洗后全车镀晶，硬度防护，长效亮泽',
    notice: '镀晶后 12 小时内请勿洗车、避免淋雨。',
    description:
      '<h3>服务内容</h3><ul><li>全车精洗与漆面去油膜</li><li>镀晶剂分区施工，均匀成膜</li><li>收光检查，边角细节处理</li></ul><p>镀晶层可维持 6 至 12 个月。</p>',
    imgs: [{ url: pic('project-coating.svg') }],
    price: { saloon: 39800, suv: 45800, mpv: 49800 },
    sort: 5,
  },
];

/** Price of a project in a city: the list price shifted by the city's step, whole yuan. */
function cityPrices(shiftPercent: number) {
  // Keyed by project id, with an entry for each project in the list, so a new project gets a price
  // in all the cities without further edits.
  const prices: Record<string, Prices> = {};
  // Multiplies before dividing, which keeps the amounts whole numbers until the last steps, then
  // rounds to a yuan and returns to fen. With 3900 and a shift of 20: 468000, then 46.8, rounded
  // to 47, giving 4700. A half goes up: 3500 at -10 is 31.5 yuan and becomes 3200.
  const at = (fen: number) => Math.round((fen * (100 + shiftPercent)) / 100 / 100) * 100;
  for (const p of SEED_PROJECTS)
    prices[p._id] = { saloon: at(p.price.saloon), suv: at(p.price.suv), mpv: at(p.price.mpv) };
  return prices;
}

/**
 * Must stay below SEED_PROJECTS: `cityPrices` reads that constant while this array is being built,
 * and would throw if it were not yet initialised. A city with `open: false` still carries a full
 * price table.
 */
export const SEED_CITIES = [
  {
    _id: 'city-210100',
    cityName: '沈阳市',
    adcode: '210100',
    citycode: '024',
    province: 'liaoning',
    open: true,
    serviceNumber: '024-31234567',
    prices: cityPrices(0),
  },
  {
    _id: 'city-110100',
    cityName: '北京市',
    adcode: '110100',
    citycode: '010',
    province: 'beijing',
    open: true,
    serviceNumber: '010-61234567',
    prices: cityPrices(20),
  },
  {
    _id: 'city-210200',
    cityName: '大连市',
    adcode: '210200',
    citycode: '0411',
    province: 'liaoning',
    open: true,
    serviceNumber: '0411-81234567',
    prices: cityPrices(5),
  },
  {
    _id: 'city-210400',
    cityName: '抚顺市',
    adcode: '210400',
    citycode: '0413',
    province: 'liaoning',
    open: true,
    serviceNumber: '0413-51234567',
    prices: cityPrices(-10),
  },
  // known, not yet served
  {
    _id: 'city-120100',
    cityName: '天津市',
    adcode: '120100',
    citycode: '022',
    province: 'tianjin',
    open: false,
    serviceNumber: '022-21234567',
    prices: cityPrices(10),
  },
];

/**
 * `sort` counts within a `category_id`, so its numbers restart for each category. `permission`,
 * where present, holds the same value as a city's `province`; an entry without it names no
 * province. One entry has `status: false`, so the samples cover that state too.
 */
export const SEED_BANNERS = [
  {
    _id: 'banner-start-1',
    category_id: 'start',
    status: true,
    bannerfile: { url: pic('start-1.svg') },
    open_url: '',
    title: '上门洗车 随叫随到',
    sort: 1,
  },
  {
    _id: 'banner-start-2',
    category_id: 'start',
    status: true,
    bannerfile: { url: pic('start-2.svg') },
    open_url: '',
    title: '专业技师 规范作业',
    sort: 2,
  },
  {
    _id: 'banner-start-3',
    category_id: 'start',
    status: true,
    bannerfile: { url: pic('start-3.svg') },
    open_url: '',
    title: '一键下单 省时省心',
    sort: 3,
  },
  {
    _id: 'banner-home-liaoning-1',
    category_id: 'homeBanner',
    status: true,
    permission: 'liaoning',
    bannerfile: { url: pic('banner-liaoning-1.svg') },
    open_url: '/pages/porject/detail/index?id=p-standard-wash',
    title: '辽宁全城上门洗车',
    sort: 1,
  },
  {
    _id: 'banner-home-liaoning-2',
    category_id: 'homeBanner',
    status: true,
    permission: 'liaoning',
    bannerfile: { url: pic('banner-liaoning-2.svg') },
    open_url: '/pages/ucenter/getCoupon/getCoupon',
    title: '新用户首单立减',
    sort: 2,
  },
  {
    _id: 'banner-home-all',
    category_id: 'homeBanner',
    status: true,
    bannerfile: { url: pic('banner-all.svg') },
    open_url: '',
    title: '洗车到家 不用排队',
    sort: 3,
  },
  {
    _id: 'banner-home-winter',
    category_id: 'homeBanner',
    status: false,
    permission: 'liaoning',
    bannerfile: { url: pic('banner-winter.svg') },
    open_url: '',
    title: '冬季养护季',
    sort: 4,
  },
  {
    _id: 'banner-ad-bottom',
    category_id: 'ad_bottom',
    status: true,
    bannerfile: { url: pic('ad-bottom.svg') },
    open_url: '/pages/ucenter/invite/haibao',
    title: '邀请好友 一起洗车',
    sort: 1,
  },
];

export default {
  name: 'catalogue',
  async run({ store, log }: SeedDeps) {
    // `as const` keeps the collection names as literal types, so `store.collection` sees the exact
    // name and not just a string.
    for (const [name, docs] of [
      ['citySettings', SEED_CITIES],
      ['carProject', SEED_PROJECTS],
      ['opendb-banner', SEED_BANNERS],
    ] as const) {
      // The check is per collection: a store with projects but no banners still gets the banners.
      // Unlike the articles, a sample added to these lists later does not reach a collection that
      // already has documents.
      const col = store.collection(name);
      // only an empty collection gets the samples; an operator's data stays as it is
      if ((await col.count()) > 0) continue;
      // All or nothing, because of the count above: a half-written collection would no longer be
      // empty, and the next run would skip it and leave it incomplete. Each collection commits by
      // itself, so if the banners fail, cities and projects stay and a later run resumes with the
      // banners.
      await store.transaction(async (tx) => {
        // Passes a shallow copy of each document, so a member set on it at the top level does not
        // alter the exported constants; nested objects such as `prices` are still shared. The cast
        // is there because `docs` is a union of three document types.
        await tx.collection(name).insertMany(docs.map((d) => ({ ...d })) as never);
      });
      // Reached only after the transaction has succeeded; a skipped collection logs nothing. For
      // the cities the count is 5.
      log.info({ collection: name, count: docs.length }, 'sample data loaded');
    }
  },
};
