import type { Geocoder } from '../providers/geocoder.js';
import type { Store } from '../store/types.js';
import { distanceM, wgs84ToGcj02 } from './geo.js';

/**
 * One document per technician (`_id` = uid): the last reported position, GCJ-02, to six decimals
 * (≈ 0.1 m). Kept short: every report rewrites it, and a commit of many reports writes every page
 * they touched, so the fewer bytes a row holds the fewer pages a commit writes.
 */
export interface PositionDoc {
  _id: string;
  lon: number;
  lat: number;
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

/** Six decimals of a degree: about a decimetre, and half the digits of a full double. */
const micro = (deg: number) => Math.round(deg * 1e6) / 1e6;

/** Re-geocode only after moving this far from the last looked-up point. */
const REGEOCODE_AFTER_M = 1000;

export async function cityOfPoint(geocoder: Geocoder, lon: number, lat: number): Promise<string | null> {
  try {
    const r = await geocoder.reverse(lon, lat);
    const code = r?.[0]?.regeocodeData?.addressComponent?.citycode;
    return typeof code === 'string' && code !== '' ? code : null;
  } catch {
    return null;
  }
}

/**
 * The position document a device report (WGS-84) becomes, given the technician's previous one: the
 * city is looked up again only when there was none or the technician moved far from where it was.
 */
export async function nextPosition(
  geocoder: Geocoder,
  prev: PositionDoc | null | undefined,
  uid: string,
  wgsLon: number,
  wgsLat: number,
  now: number,
): Promise<PositionDoc> {
  const [lon, lat] = wgs84ToGcj02(wgsLon, wgsLat);
  let citycode = prev?.citycode ?? null;
  let geoLon = prev?.geoLon ?? lon;
  let geoLat = prev?.geoLat ?? lat;
  if (!prev || citycode === null || distanceM(geoLon, geoLat, lon, lat) > REGEOCODE_AFTER_M) {
    citycode = await cityOfPoint(geocoder, lon, lat);
    geoLon = lon;
    geoLat = lat;
  }
  return { _id: uid, lon: micro(lon), lat: micro(lat), citycode, geoLon: micro(geoLon), geoLat: micro(geoLat), online: 1, updatedAt: now };
}

/**
 * Group commit for position reports: every write joins the batch being gathered and resolves once
 * that batch is committed, so a report is durable when it is answered, yet a thousand reports
 * arriving together cost one commit (one upsert per technician, the latest report winning).
 */
export class PositionWriter {
  private queue = new Map<string, { doc: PositionDoc; waiters: Array<(err?: unknown) => void> }>();
  private running = false;

  constructor(
    private readonly store: Store,
    private readonly onCommitted: (docs: PositionDoc[]) => void = () => {},
  ) {}

  write(doc: PositionDoc): Promise<void> {
    return new Promise((resolve, reject) => {
      const queued = this.queue.get(doc._id);
      const done = (err?: unknown) => (err ? reject(err) : resolve());
      if (queued) {
        queued.doc = doc;
        queued.waiters.push(done);
      } else {
        this.queue.set(doc._id, { doc, waiters: [done] });
      }
      if (!this.running) {
        this.running = true;
        // gather what arrives in this turn of the event loop before writing
        setImmediate(() => void this.drain());
      }
    });
  }

  private async drain(): Promise<void> {
    while (this.queue.size > 0) {
      const batch = this.queue;
      this.queue = new Map();
      const docs = [...batch.values()].map((b) => b.doc);
      let failure: unknown;
      try {
        await this.store.transaction((tx) => tx.collection<PositionDoc>(POSITIONS).upsertMany(docs));
      } catch (err) {
        failure = err ?? new Error('position write failed');
      }
      if (!failure) {
        try {
          this.onCommitted(docs);
        } catch {
          // the index is a convenience; the reports are stored
        }
      }
      for (const b of batch.values()) for (const w of b.waiters) w(failure);
    }
    this.running = false;
  }
}

export async function setPositionOnline(store: Store, uid: string, online: boolean): Promise<void> {
  await store.collection(POSITIONS).updateById(uid, { $set: { online: online ? 1 : 0 } });
}
