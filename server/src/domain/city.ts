import type { CitySetting, Fen } from '@vantiro/contracts';
import { AppError } from '../errors.js';
import type { Store } from '../store/types.js';
import { createOfflineGeocoder, type Geocoder } from '../providers/geocoder.js';
import { projectOff, projectOffSale } from './catalogue.js';

export interface CityQuery {
  /** Division code ("210100", or a district's "210102"), area code ("024"), or empty. */
  cityId?: unknown;
  /** "沈阳市" or "沈阳". */
  cityName?: unknown;
}

export const CAR_TYPES = ['saloon', 'suv', 'mpv'] as const;

const text = (v: unknown) => (typeof v === 'string' ? v.trim() : typeof v === 'number' ? String(v) : '');

const MUNICIPALITIES = new Set(['11', '12', '31', '50']);

/**
 * Division codes worth trying for a code, most specific first: itself, then its
 * city. A municipality's city may be filed as "110100" or "110000".
 */
function divisionCodes(code: string): string[] {
  const p = code.slice(0, 2);
  const list = MUNICIPALITIES.has(p) ? [code, p + '0100', p + '0000'] : [code, code.slice(0, 4) + '00'];
  return [...new Set(list)];
}

/** The name with and without the trailing "市", so "沈阳" and "沈阳市" both match. */
function nameVariants(name: string): string[] {
  const bare = name.endsWith('市') ? name.slice(0, -1) : name;
  return bare ? [...new Set([name, bare, bare + '市'])] : [];
}

/**
 * The city setting a city arrives as. The code decides first (division code,
 * with a district's code falling back to its city; or telephone area code);
 * the name is the fallback when no code matches. Null when nothing matches.
 */
export async function findCity(store: Store, q: CityQuery): Promise<CitySetting | null> {
  const cities = store.collection<CitySetting & Record<string, unknown>>('citySettings');
  const id = text(q.cityId);
  if (id) {
    if (/^\d{6}$/.test(id)) {
      for (const code of divisionCodes(id)) {
        const hit = await cities.findOne({ adcode: code });
        if (hit) return hit;
      }
    } else {
      const hit = await cities.findOne({ citycode: id });
      if (hit) return hit;
    }
  }
  const names = nameVariants(text(q.cityName));
  if (names.length) return cities.findOne({ cityName: { $in: names } });
  return null;
}

/** Same as findCity, but only a city that is open; refuses otherwise. */
export async function findOpenCity(store: Store, q: CityQuery): Promise<CitySetting> {
  const city = await findCity(store, q);
  if (!city || city.open !== true) throw new AppError('CITY_NOT_OPEN', '该城市暂未开通服务');
  return city;
}

const closedHere = () => new AppError('CITY_CLOSED', '当前地区暂未开通服务, 请重新选择下单地址');
const offline = createOfflineGeocoder();

/**
 * The open city a GCJ-02 position lies in, by reverse geocoding. What the caller names as the
 * city does not count: an order is priced and served where its car stands. A position outside
 * every open city is refused. When the map service cannot answer, the built-in city areas decide.
 */
export async function cityAt(
  store: Store,
  geocoder: Geocoder,
  longitude: number,
  latitude: number,
): Promise<CitySetting> {
  let found;
  try {
    found = await geocoder.reverse(longitude, latitude);
  } catch (err) {
    if (!(err instanceof AppError) || err.code !== 'GEOCODER_UNAVAILABLE') throw closedHere();
    found = await offline.reverse(longitude, latitude).catch(() => {
      throw closedHere();
    });
  }
  const comp = found?.[0]?.regeocodeData?.addressComponent;
  if (!comp) throw closedHere();
  const city =
    (comp.adcode ? await findCity(store, { cityId: comp.adcode }) : null) ??
    (await findCity(store, { cityId: comp.citycode, cityName: comp.city }));
  if (!city || city.open !== true) throw closedHere();
  return city;
}

/**
 * Which of a city's prices a car type pays:
 * - saloon / suv: that price;
 * - mpv: the mpv price when the city sets one, else the suv price;
 * - missing or empty (a customer without a car yet): the saloon price;
 * - anything else: refused, so a car with a stray type is never priced by guess.
 */
export function priceFor(prices: Record<string, unknown> | undefined, carType: unknown): Fen | null {
  if (!prices) return null;
  const type = text(carType);
  const valid = (v: unknown): v is number => typeof v === 'number' && Number.isInteger(v) && v >= 0;
  if (type === '' || type === 'saloon') return valid(prices.saloon) ? prices.saloon : null;
  if (type === 'suv') return valid(prices.suv) ? prices.suv : null;
  if (type === 'mpv') return valid(prices.mpv) ? prices.mpv : valid(prices.suv) ? prices.suv : null;
  throw new AppError('INVALID_CAR_TYPE', '车辆类型不正确，请在“我的车库”中重新选择');
}

export interface CityPriceQuery extends CityQuery {
  projectId?: unknown;
  carType?: unknown;
}

/** The price in fen of a project in an open city for a car type (rules in priceFor). */
export async function cityPrice(store: Store, q: CityPriceQuery): Promise<Fen> {
  const projectId = text(q.projectId);
  const project = projectId ? await store.collection('carProject').get(projectId) : null;
  if (!project) throw new AppError('PROJECT_NOT_FOUND', '服务项目不存在');
  if (projectOff(project)) throw projectOffSale();
  const city = await findOpenCity(store, q);
  const price = priceFor(city.prices?.[projectId] as Record<string, unknown> | undefined, q.carType);
  if (price == null) throw new AppError('PRICE_NOT_FOUND', '该项目在当前城市暂无报价');
  return price;
}
