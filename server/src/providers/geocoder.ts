/*
 * Turns GCJ-02 positions into addresses and keywords into places, behind one interface with two
 * implementations: one computes its answers from built-in city and place tables, the other asks
 * the AMap web service and reshapes the reply. The factory at the end picks one by whether an AMap
 * key is configured. Both check a position before looking it up and share the same error codes, so
 * callers need not know which is running. Neither keeps state between calls.
 */
import type { Logger } from 'pino';
import type { GeocodeResult, PlaceResult } from '@vantiro/contracts/ops';
import { AppError } from '../errors.js';
import type { Deps } from '../deps.js';
import { CITY_TABLE, type CityEntry } from './geocoder-cities.js';
import { PLACE_TABLE, type PlaceEntry } from './geocoder-places.js';

export type { GeocodeResult };

/** One answer of the address search, GCJ-02. */
export type { PlaceResult };

export interface PlaceQuery {
  /** the city to look in first (name, division code or area code) */
  city?: string;
  /** sort by distance from here ([lon, lat]) */
  near?: [number, number];
  /**
   * 10 when absent, in both implementations.
   */
  limit?: number;
}

export interface Geocoder {
  /** GCJ-02 position → address; throws AppError when it cannot tell. */
  reverse(longitude: number, latitude: number): Promise<GeocodeResult[]>;
  /** Places whose name or address has the keywords; [] when none. */
  search(keywords: string, q?: PlaceQuery): Promise<PlaceResult[]>;
}

export const outOfArea = () => new AppError('LOCATION_OUT_OF_AREA', '当前位置不在服务范围内');
/**
 * Covers network failure, timeout, a non-2xx status, unreadable JSON and most AMap refusals.
 */
const unavailable = () => new AppError('GEOCODER_UNAVAILABLE', '位置服务暂不可用，请稍后再试');
const badPosition = () => new AppError('INVALID_LOCATION', '位置坐标不正确');

export function checkPosition(longitude: number, latitude: number): void {
  // NaN needs its own test because every comparison with it is false, so the range checks alone
  // would let it pass. Exactly 180 and 90 are accepted.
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
  // Rounding can lift the root just above 1 for opposite points, where asin would give NaN; hence
  // the cap.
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
    // Each city is held to its own radius, so the closest centre need not win: 30 km from a city
    // of radius 20 and 40 km from one of radius 50 gives the second. On equal distances the
    // earlier entry stays.
    if (km <= c.radiusKm && km < bestKm) {
      best = c;
      bestKm = km;
    }
  }
  return best;
}

/** A built-in place counts as "near" a point within this distance. */
const NEAR_PLACE_KM = 2.5;

/**
 * When province and city share a name it is written once: 北京市, not 北京市北京市.
 */
const fullAddress = (c: CityEntry, district = '', street = '') =>
  (c.province === c.city ? c.city : c.province + c.city) + district + street;

/**
 * Offline: the nearest city centre of the built-in table within its radius, and the street of
 * the nearest built-in place when there is one close by; the search looks through those places.
 */
export function createOfflineGeocoder(
  table: readonly CityEntry[] = CITY_TABLE,
  places: readonly PlaceEntry[] = PLACE_TABLE,
): Geocoder {
  const cityOf = (name: string) => table.find((c) => c.city === name);
  return {
    async reverse(longitude, latitude) {
      checkPosition(longitude, latitude);
      const c = nearestCity(longitude, latitude, table);
      if (!c) throw outOfArea();
      let near: PlaceEntry | null = null;
      // Starting at the limit lets one variable serve as both cut-off and best distance so far.
      let nearKm = NEAR_PLACE_KM;
      for (const p of places) {
        // Places of other cities count as infinitely far, so the address never mixes one city with
        // another's street.
        const km = p.city === c.city ? distanceKm(longitude, latitude, p.lon, p.lat) : Infinity;
        if (km <= nearKm) [near, nearKm] = [p, km];
      }
      // The coordinates returned are the caller's own, not those of the nearby place.
      return [
        {
          name: near ? near.name : c.city,
          latitude,
          longitude,
          regeocodeData: {
            formatted_address: fullAddress(c, near?.district, near?.street),
            addressComponent: {
              citycode: c.citycode,
              adcode: c.adcode,
              city: c.city,
              province: c.province,
              ...(near ? { district: near.district } : {}),
            },
          },
        },
      ];
    },
    async search(keywords, q = {}) {
      const words = keywords.trim().toLowerCase().split(/\s+/).filter(Boolean);
      if (words.length === 0) return [];
      // The city only ranks results and excludes none; an unknown one leaves this undefined, which
      // matches no hit.
      const home = q.city
        ? table.find(
            (c) => c.city === q.city || c.city === q.city + '市' || c.adcode === q.city || c.citycode === q.city,
          )
        : undefined;
      const hits = places
        .map((p) => ({ p, c: cityOf(p.city) }))
        .filter((h): h is { p: PlaceEntry; c: CityEntry } => !!h.c)
        .filter(({ p, c }) => {
          const text = (p.name + fullAddress(c, p.district, p.street)).toLowerCase();
          // Each word must occur somewhere in the name and address, in any order.
          return words.every((w) => text.includes(w));
        });
      const km = (p: PlaceEntry) => (q.near ? distanceKm(q.near[0], q.near[1], p.lon, p.lat) : 0);
      // Hits in the home city come first, then nearer ones. Without `near` the distances are all 0
      // and the stable sort keeps table order. Sorting precedes the cut to the limit, so the best
      // hits survive it.
      hits.sort((a, b) => Number(b.c === home) - Number(a.c === home) || km(a.p) - km(b.p));
      return hits.slice(0, q.limit ?? 10).map(({ p, c }) => ({
        name: p.name,
        address: fullAddress(c, p.district, p.street),
        longitude: p.lon,
        latitude: p.lat,
        city: c.city,
        district: p.district,
      }));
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

/**
 * AMap web services: reverse geocoding (GET /v3/geocode/regeo) and the place search
 * (GET /v3/place/text). The key never leaves the server.
 */
export function createAmapGeocoder(opts: AmapOptions): Geocoder {
  const base = opts.baseUrl.replace(/\/$/, '');

  /** One call; its refusals become our codes. The service's own text is for us, not the user. */
  async function get(path: string, params: Record<string, string>): Promise<any> {
    const url = new URL(base + path);
    // `output` follows the spread so that no parameter can replace it; the reply is parsed as
    // JSON.
    url.search = new URLSearchParams({ key: opts.key, ...params, output: 'JSON' }).toString();
    let body: any;
    try {
      const res = await fetch(url, { signal: AbortSignal.timeout(opts.timeoutMs ?? 5000) });
      if (!res.ok) throw new Error(`HTTP ${res.status}`);
      body = await res.json();
    } catch (err) {
      // Logs the path, not the URL, whose query holds the key.
      opts.log?.warn({ err: (err as Error).message, path }, 'amap unreachable');
      throw unavailable();
    }
    // AMap reports refusals in the body, even under HTTP 200, and its status is the string '1',
    // not a number.
    if (body?.status !== '1') {
      opts.log?.warn({ infocode: body?.infocode, info: body?.info, path }, 'amap refused');
      if (typeof body?.infocode === 'string' && body.infocode.startsWith('2')) throw badPosition();
      throw unavailable();
    }
    return body;
  }

  return {
    async reverse(longitude, latitude) {
      checkPosition(longitude, latitude);
      // Longitude goes first. toFixed also avoids exponent notation, which tiny values such as
      // 1e-7 would otherwise get.
      const location = `${longitude.toFixed(6)},${latitude.toFixed(6)}`;
      const body = await get('/v3/geocode/regeo', { location, extensions: 'base' });
      // Missing parts become empty objects and then empty strings, so an empty answer ends as out
      // of area below.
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
    async search(keywords, q = {}) {
      const params: Record<string, string> = {
        keywords: keywords.trim(),
        offset: String(q.limit ?? 10),
        page: '1',
        extensions: 'base',
      };
      if (q.city) params.city = q.city;
      if (q.near) params.location = `${q.near[0].toFixed(6)},${q.near[1].toFixed(6)}`;
      const body = await get('/v3/place/text', params);
      const pois: any[] = Array.isArray(body.pois) ? body.pois : [];
      const out: PlaceResult[] = [];
      for (const poi of pois) {
        // Splits "120.15,30.27" into longitude and latitude. A place without a usable location is
        // dropped, so fewer than the limit may come back.
        const m = /^(-?[\d.]+),(-?[\d.]+)$/.exec(field(poi.location));
        if (!m) continue;
        const province = field(poi.pname);
        const city = field(poi.cityname) || province;
        const district = field(poi.adname);
        // Put before the street unless the street already starts with it, so the region is not
        // written twice.
        const area = (province === city ? city : province + city) + district;
        const street = field(poi.address);
        out.push({
          name: field(poi.name),
          address: street.startsWith(area) ? street : area + street,
          longitude: Number(m[1]),
          latitude: Number(m[2]),
          city,
          district,
        });
      }
      return out;
    },
  };
}

export function createGeocoder(deps: Deps): Geocoder {
  const { amapKey, amapBaseUrl } = deps.config;
  // With a key, AMap failures reach the caller; the built-in tables are not tried as a fallback.
  if (amapKey) return createAmapGeocoder({ key: amapKey, baseUrl: amapBaseUrl, log: deps.log });
  return createOfflineGeocoder();
}
