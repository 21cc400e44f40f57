import type { Logger } from 'pino';
import { AppError } from '../errors.js';
import type { Deps } from '../deps.js';
import { CITY_TABLE, type CityEntry } from './geocoder-cities.js';

/** The reply shape the app relies on: a list whose first element has these. */
export interface GeocodeResult {
  name: string;
  latitude: number;
  longitude: number;
  regeocodeData: {
    formatted_address?: string;
    addressComponent: { citycode: string; adcode: string; city: string; province?: string; district?: string };
  };
}

export interface Geocoder {
  /** GCJ-02 position → address; throws AppError when it cannot tell. */
  reverse(longitude: number, latitude: number): Promise<GeocodeResult[]>;
}

export const outOfArea = () => new AppError('LOCATION_OUT_OF_AREA', '当前位置不在服务范围内');
const unavailable = () => new AppError('GEOCODER_UNAVAILABLE', '位置服务暂不可用，请稍后再试');
const badPosition = () => new AppError('INVALID_LOCATION', '位置坐标不正确');

export function checkPosition(longitude: number, latitude: number): void {
  if (
    !Number.isFinite(longitude) ||
    !Number.isFinite(latitude) ||
    Math.abs(longitude) > 180 ||
    Math.abs(latitude) > 90
  ) {
    throw badPosition();
  }
}

/** Great-circle distance in km. */
export function distanceKm(lon1: number, lat1: number, lon2: number, lat2: number): number {
  const rad = Math.PI / 180;
  const dLat = (lat2 - lat1) * rad;
  const dLon = (lon2 - lon1) * rad;
  const a = Math.sin(dLat / 2) ** 2 + Math.cos(lat1 * rad) * Math.cos(lat2 * rad) * Math.sin(dLon / 2) ** 2;
  return 2 * 6371.0088 * Math.asin(Math.min(1, Math.sqrt(a)));
}

/** Nearest city of the table whose radius holds the point, or null. */
export function nearestCity(
  longitude: number,
  latitude: number,
  table: readonly CityEntry[] = CITY_TABLE,
): CityEntry | null {
  let best: CityEntry | null = null;
  let bestKm = Infinity;
  for (const c of table) {
    const km = distanceKm(longitude, latitude, c.lon, c.lat);
    if (km <= c.radiusKm && km < bestKm) {
      best = c;
      bestKm = km;
    }
  }
  return best;
}

/** Offline: the nearest city centre of the built-in table within its radius. */
export function createOfflineGeocoder(table: readonly CityEntry[] = CITY_TABLE): Geocoder {
  return {
    async reverse(longitude, latitude) {
      checkPosition(longitude, latitude);
      const c = nearestCity(longitude, latitude, table);
      if (!c) throw outOfArea();
      const address = c.province === c.city ? c.city : c.province + c.city;
      return [
        {
          name: c.city,
          latitude,
          longitude,
          regeocodeData: {
            formatted_address: address,
            addressComponent: { citycode: c.citycode, adcode: c.adcode, city: c.city, province: c.province },
          },
        },
      ];
    },
  };
}

/** AMap answers an empty field as []. */
const field = (v: unknown): string => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '');

export interface AmapOptions {
  key: string;
  baseUrl: string;
  log?: Logger;
  timeoutMs?: number;
}

/** AMap web-service reverse geocoding (GET /v3/geocode/regeo). The key never leaves the server. */
export function createAmapGeocoder(opts: AmapOptions): Geocoder {
  const base = opts.baseUrl.replace(/\/$/, '');
  return {
    async reverse(longitude, latitude) {
      checkPosition(longitude, latitude);
      const location = `${longitude.toFixed(6)},${latitude.toFixed(6)}`;
      const url = new URL(base + '/v3/geocode/regeo');
      url.search = new URLSearchParams({ key: opts.key, location, extensions: 'base', output: 'JSON' }).toString();
      let body: any;
      try {
        const res = await fetch(url, { signal: AbortSignal.timeout(opts.timeoutMs ?? 5000) });
        if (!res.ok) throw new Error(`HTTP ${res.status}`);
        body = await res.json();
      } catch (err) {
        opts.log?.warn({ err: (err as Error).message }, 'amap regeo unreachable');
        throw unavailable();
      }
      if (body?.status !== '1') {
        // The service's own text says what went wrong (e.g. INVALID_USER_KEY); it is for us, not the user.
        opts.log?.warn({ infocode: body?.infocode, info: body?.info }, 'amap regeo refused');
        if (typeof body?.infocode === 'string' && body.infocode.startsWith('2')) throw badPosition();
        throw unavailable();
      }
      const regeo = body.regeocode ?? {};
      const comp = regeo.addressComponent ?? {};
      const adcode = field(comp.adcode);
      const province = field(comp.province);
      // Municipalities leave `city` empty: the province is the city.
      const city = field(comp.city) || province;
      if (!adcode || !city) throw outOfArea();
      const formatted = field(regeo.formatted_address);
      return [
        {
          name: formatted || city,
          latitude,
          longitude,
          regeocodeData: {
            formatted_address: formatted,
            addressComponent: {
              citycode: field(comp.citycode),
              adcode,
              city,
              province,
              district: field(comp.district),
            },
          },
        },
      ];
    },
  };
}

export function createGeocoder(deps: Deps): Geocoder {
  const { amapKey, amapBaseUrl } = deps.config;
  if (amapKey) return createAmapGeocoder({ key: amapKey, baseUrl: amapBaseUrl, log: deps.log });
  return createOfflineGeocoder();
}
