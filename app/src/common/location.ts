/**
 * City resolution: consent, device position (GCJ-02), reverse geocoding through the
 * backend, the open-city check and the fallback to the default city. The outcome lives
 * in device storage (`canGetLocation`, `cityPos`, `currCityInfo`, `address`, `cityInfo`).
 */
import type { Envelope } from '@vantiro/contracts';
import type { ScreenContext } from '../platform/types';
import { CITY_LIST, DEFAULT_CITY, type BuiltInCity } from './cities';

export const CONSENT_KEY = 'canGetLocation';
export const CITY_POS_KEY = 'cityPos';
export const CURR_CITY_KEY = 'currCityInfo';
export const ADDRESS_KEY = 'address';
export const CITY_INFO_KEY = 'cityInfo';
/** Lifetime of the cached `address` and `cityInfo`, seconds. */
export const CITY_CACHE_SECONDS = 7200;

export const TEXT = {
  locating: '获取定位中',
  cached: '使用缓存定位',
  consent: '为了给您提供服务，需要获取您的当前位置',
  refused: '未能获取您当前位置的授权，将不能为您提供服务。',
  positionFailed: '位置获取失败',
  geocodeFailed: '获取位置失败',
  fallback: '当前地区暂未开通服务,已切换至【沈阳】地区',
  defaultTitle: '沈阳市沈河区市府大路',
  defaultCityName: '沈阳市',
} as const;

export interface AddressComponent {
  adcode: string;
  citycode: string;
  city: string;
  province?: string;
}

export interface GeocodeFirst {
  name: string;
  latitude: number;
  longitude: number;
  addressComponent: AddressComponent;
}

export interface StoredAddress {
  sid?: number;
  code?: string;
  name: string;
  title: string;
  lat: number | string;
  lon: number | string;
}

export interface CurrCityInfo {
  cityId: string;
  cityName: string;
}

type Ctx = Pick<ScreenContext, 'shell' | 'storage' | 'cache' | 'location' | 'objects'>;

/** Told when a city has been resolved (the located one or the default), with its built-in entry or {}. */
export type OnCity = (city: BuiltInCity | Record<string, never>) => void;

const str = (v: unknown) => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '');

/**
 * Reverse geocoding through the backend (`geo.reverse`, which holds the map key):
 * the first result. Throws with a Chinese message when there is no usable answer.
 */
export async function reverseGeocode(
  ctx: Pick<ScreenContext, 'objects'>,
  longitude: number,
  latitude: number,
): Promise<GeocodeFirst> {
  const r = await ctx.objects.call('geo', 'reverse', { location: `${longitude},${latitude}` });
  if (r.errCode !== 0) throw new Error(r.errMsg || TEXT.geocodeFailed);
  const first = Array.isArray(r.data) ? r.data[0] : null;
  const c = first?.regeocodeData?.addressComponent;
  if (!c) throw new Error(TEXT.geocodeFailed);
  // Municipalities may come without a city: the province is the city then.
  const city = str(c.city) || str(c.province);
  return {
    name: str(first.name),
    latitude: Number(first.latitude ?? latitude),
    longitude: Number(first.longitude ?? longitude),
    addressComponent: { adcode: str(c.adcode), citycode: str(c.citycode), city, province: str(c.province) },
  };
}

/** The built-in city with this telephone area code, or null. */
export function builtInCityByCode(code: string): BuiltInCity | null {
  return CITY_LIST.find((c) => c.code === code) ?? null;
}

/**
 * `citySettings.isOpenCity`. A refusal shows its message in a dialog (unless `quiet`);
 * the answer is the reply's `data.result`. Throws only when there is no reply.
 */
export async function getIsOpenCity(
  ctx: Pick<ScreenContext, 'objects' | 'shell'>,
  query: { cityId: string; cityName: string },
  options: { quiet?: boolean } = {},
): Promise<boolean> {
  const r: Envelope<{ result?: boolean }> = await ctx.objects.call('citySettings', 'isOpenCity', {
    cityId: query.cityId,
    cityName: query.cityName,
  });
  if (r.errCode !== 0 && !options.quiet)
    void ctx.shell.dialog({ content: r.errMsg || '查询城市失败', showCancel: false });
  return r.data?.result === true;
}

/** Stores a resolved city and tells the screen. */
function keepCity(
  ctx: Ctx,
  pos: { lon: number | string; lat: number | string },
  address: StoredAddress,
  curr: CurrCityInfo,
  city: BuiltInCity | null,
  onCity?: OnCity,
) {
  ctx.storage.set(CITY_POS_KEY, pos);
  ctx.storage.set(CURR_CITY_KEY, curr);
  ctx.storage.set(ADDRESS_KEY, address);
  ctx.cache.set(ADDRESS_KEY, address, CITY_CACHE_SECONDS);
  ctx.cache.set(CITY_INFO_KEY, city ?? {}, CITY_CACHE_SECONDS);
  onCity?.(city ?? {});
}

/** Falls back to the default city (after the toast naming it has come up). */
export function useDefaultCity(ctx: Ctx, onCity?: OnCity) {
  const d = DEFAULT_CITY;
  keepCity(
    ctx,
    { lon: d.lon, lat: d.lat },
    { sid: d.id, code: d.code, name: '', lat: d.lat, lon: d.lon, title: TEXT.defaultTitle },
    { cityId: d.code, cityName: TEXT.defaultCityName },
    d,
    onCity,
  );
}

/** From a position to a stored city: geocode, check the city is served, else fall back. */
export async function getlocationCity(
  ctx: Ctx,
  position: { longitude: number; latitude: number },
  then?: () => void,
  onCity?: OnCity,
): Promise<void> {
  let first: GeocodeFirst;
  try {
    first = await reverseGeocode(ctx, position.longitude, position.latitude);
  } catch {
    void ctx.shell.toast({ title: TEXT.geocodeFailed, icon: 'none' });
    return;
  }
  const comp = first.addressComponent;
  const picked = builtInCityByCode(comp.citycode);
  let open: boolean;
  try {
    open = await getIsOpenCity(ctx, { cityId: comp.adcode, cityName: comp.city });
  } catch (e) {
    void ctx.shell.toast({ title: (e as Error).message || TEXT.geocodeFailed, icon: 'none' });
    return;
  }
  if (open) {
    const address: StoredAddress = { name: first.name, title: first.name, lat: first.latitude, lon: first.longitude };
    if (picked) Object.assign(address, { sid: picked.id, code: picked.code });
    keepCity(
      ctx,
      { lon: position.longitude, lat: position.latitude },
      address,
      { cityId: comp.adcode, cityName: comp.city },
      picked,
      onCity,
    );
    then?.();
    return;
  }
  // The toast resolves when it goes; the switch happens as soon as it is up.
  void ctx.shell.toast({ title: TEXT.fallback, icon: 'none', duration: 2000 });
  useDefaultCity(ctx, onCity);
  then?.();
}

/**
 * Makes sure a city is resolved, then runs `then`. Asks consent once (a refusal is
 * asked again next time); a stored `cityPos` short-cuts the rest.
 */
export async function getLocation(ctx: Ctx, then?: () => void, onCity?: OnCity): Promise<void> {
  if (Number(ctx.storage.get(CONSENT_KEY)) === 1) {
    ctx.shell.showLoading({ title: TEXT.cached });
  } else {
    // the busy indicator would sit on top of the question, so it comes after the answer
    const answer = await ctx.shell.dialog({ content: TEXT.consent, cancelText: '拒绝', confirmText: '同意' });
    if (!answer.confirm) {
      ctx.storage.set(CONSENT_KEY, 0);
      void ctx.shell.toast({ title: TEXT.refused, icon: 'none' });
      return;
    }
    ctx.storage.set(CONSENT_KEY, 1);
    ctx.shell.showLoading({ title: TEXT.locating });
  }
  if (ctx.storage.get(CITY_POS_KEY)) {
    then?.();
    ctx.shell.hideLoading();
    return;
  }
  const pos = await ctx.location.getPosition('gcj02');
  ctx.shell.hideLoading();
  if (pos.status !== 'ok') {
    void ctx.shell.toast({ title: TEXT.positionFailed, icon: 'none' });
    return;
  }
  await getlocationCity(ctx, { longitude: pos.longitude, latitude: pos.latitude }, then, onCity);
}
