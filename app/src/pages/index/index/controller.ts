import { reactive } from 'vue';
import type { Banner, CarProject } from '@vantiro/contracts';
import { defineController } from '@/platform/screen';
import { useBoundList } from '@/common/boundList';
import { CITY_INFO_KEY, getLocation } from '@/common/location';
import { isTechnicianMode } from '@/common/role';
import type { BuiltInCity } from '@/common/cities';

/** First rule whose text `city_full` contains picks the province key of the carousel. */
export const PROVINCE_KEYS: ReadonlyArray<readonly [string, string]> = [
  ['沈阳', 'liaoning'],
  ['天津', 'tianjin'],
  ['石家庄', 'hebei'],
];

export function provinceKey(cityFull: unknown): string | undefined {
  if (typeof cityFull !== 'string' || !cityFull) return undefined;
  return PROVINCE_KEYS.find(([part]) => cityFull.includes(part))?.[1];
}

/** Fixed English line under the two large tiles ("Standard" and "cleaning" kept together). */
export const LARGE_TILE_SUBTITLE = 'Standard\u00a0cleaning';

export type ShownBanner = Banner & { url: string };

export default defineController((ctx) => {
  const stored = ctx.storage.get<Partial<BuiltInCity>>(CITY_INFO_KEY);
  const projects = useBoundList<CarProject>(ctx, { collection: 'carProject', orderBy: 'sort asc' });
  const state = reactive({
    /** the wash projects (bound list: state 'loading' | 'error' | 'data') */
    projects,
    cityInfo: (stored && typeof stored === 'object' ? stored : {}) as Partial<BuiltInCity>,
    swiperList: [] as ShownBanner[],
    /** the first banner read has answered (until then the view keeps the carousel's place) */
    bannersLoaded: false,
    adBottomImg: { open_url: '', url: '' } as { open_url: string; url: string },
    /** one resolution at a time: a second tap while the first runs would ask twice */
    locating: false,
  });

  async function getBanner() {
    let rows: Banner[];
    try {
      const r = await ctx.db.collection('opendb-banner').get<Banner[]>();
      rows = Array.isArray(r.data) ? r.data : [];
    } catch {
      state.bannersLoaded = true;
      return; // the carousel and the picture keep what they showed
    }
    state.bannersLoaded = true;
    const key = provinceKey(state.cityInfo.city_full);
    const url = (b: Banner) => (b.bannerfile && typeof b.bannerfile.url === 'string' ? b.bannerfile.url : '');
    state.swiperList = rows
      .filter(
        (b) => b.status === true && b.category_id === 'homeBanner' && (key ? b.permission === key : !b.permission),
      )
      .map((b) => ({ ...b, url: url(b) }));
    const ad = rows.find((b) => b.status === true && b.category_id === 'ad_bottom');
    if (ad) state.adBottomImg = { open_url: typeof ad.open_url === 'string' ? ad.open_url : '', url: url(ad) };
  }

  function onCity(city: Partial<BuiltInCity>) {
    state.cityInfo = city;
    void getBanner();
  }

  async function resolveCity(then?: () => void) {
    if (state.locating) return;
    state.locating = true;
    try {
      await getLocation(ctx, then, onCity);
    } finally {
      state.locating = false;
    }
  }

  ctx.events.on('has-join-success', (payload: { msg?: unknown } | undefined) => {
    const text = typeof payload?.msg === 'string' ? payload.msg : '';
    if (text) ctx.shell.showNotice({ text, duration: 15000, color: '#fff', background: '#01be6e' });
  });

  return {
    state,
    hooks: {
      onLoad() {
        void getBanner();
      },
      onShow() {
        ctx.shell.setTabItemVisible(0, !isTechnicianMode(ctx.storage));
      },
    },
    handlers: {
      getBanner,
      /** City label: resolve, nothing to do afterwards. */
      handleClickCity: () => resolveCity(),
      handleClickSearch: () => ctx.shell.navigateTo('/pages/list/search/search'),
      handleClickBanner(i: number) {
        const b = state.swiperList[i];
        if (b && typeof b.open_url === 'string' && b.open_url) void ctx.shell.navigateTo(b.open_url);
      },
      handleClickProject(project: Pick<CarProject, '_id'>) {
        return resolveCity(
          () => void ctx.shell.navigateTo(`/pages/porject/detail/index?id=${encodeURIComponent(project._id)}`),
        );
      },
      handleClickAd() {
        if (state.adBottomImg.open_url) void ctx.shell.navigateTo(state.adBottomImg.open_url);
      },
      retryProjects: () => projects.reload({ clear: true }),
    },
  };
});
