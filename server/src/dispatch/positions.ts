import type { Clock } from '../clock.js';
import type { Store } from '../store/types.js';
import type { Geocoder } from '../providers/geocoder.js';
import { cellKey, cellOf, distanceM, wgs84ToGcj02 } from './geo.js';

/** One document per technician (`_id` = uid): the last reported position, GCJ-02. */
export interface PositionDoc {
  _id: string;
  lon: number;
  lat: number;
  /** Grid cell key of (lon, lat), for the nearest-technician search. */
  cell: string;
  /** Telephone area code of the city the position lies in; null when the geocoder cannot tell. */
  citycode: string | null;
  /** Where `citycode` was last looked up, so it is not re-geocoded on every report. */
  geoLon: number;
  geoLat: number;
  /** 1 while on duty. */
  online: number;
  updatedAt: number;
  [k: string]: unknown;
}

export const POSITIONS = 'technician-positions';

/** Re-geocode only after moving this far from the last looked-up point. */
const REGEOCODE_AFTER_M = 1000;

export async function ensurePositionIndexes(store: Store): Promise<void> {
  const c = store.collection(POSITIONS);
  await c.ensureIndex(['citycode', 'cell', 'updatedAt']);
  await c.ensureIndex(['citycode', 'updatedAt']);
}

export async function cityOfPoint(geocoder: Geocoder, lon: number, lat: number): Promise<string | null> {
  try {
    const r = await geocoder.reverse(lon, lat);
    const code = r?.[0]?.regeocodeData?.addressComponent?.citycode;
    return typeof code === 'string' && code !== '' ? code : null;
  } catch {
    return null;
  }
}

/** Stores a device report (WGS-84) as the technician's current position. */
export async function savePosition(
  store: Store,
  geocoder: Geocoder,
  clock: Clock,
  uid: string,
  wgsLon: number,
  wgsLat: number,
): Promise<PositionDoc> {
  const [lon, lat] = wgs84ToGcj02(wgsLon, wgsLat);
  const col = store.collection<PositionDoc>(POSITIONS);
  const prev = await col.get(uid);
  let citycode = prev?.citycode ?? null;
  let geoLon = prev?.geoLon ?? lon;
  let geoLat = prev?.geoLat ?? lat;
  if (!prev || citycode === null || distanceM(geoLon, geoLat, lon, lat) > REGEOCODE_AFTER_M) {
    citycode = await cityOfPoint(geocoder, lon, lat);
    geoLon = lon;
    geoLat = lat;
  }
  const [row, cl] = cellOf(lon, lat);
  const fields = { lon, lat, cell: cellKey(row, cl), citycode, geoLon, geoLat, online: 1, updatedAt: clock.now() };
  if (prev) {
    await col.updateById(uid, { $set: fields });
    return { ...prev, ...fields };
  }
  try {
    return await col.insert({ _id: uid, ...fields });
  } catch {
    // Two first reports at once: the other one inserted; update it.
    await col.updateById(uid, { $set: fields });
    return { _id: uid, ...fields };
  }
}

export async function setPositionOnline(store: Store, uid: string, online: boolean): Promise<void> {
  await store.collection(POSITIONS).updateById(uid, { $set: { online: online ? 1 : 0 } });
}
