import type { Geocoder } from '../providers/geocoder.js';
import type { Store } from '../store/types.js';
import { distanceM } from './geo.js';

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

/** Whether a report at GCJ-02 (lon, lat) needs the geocoder: no position yet, no city, or far from where it was looked up. */
export function cityLookupDue(prev: PositionDoc | null | undefined, lon: number, lat: number): boolean {
  return !prev || prev.citycode === null || distanceM(prev.geoLon, prev.geoLat, lon, lat) > REGEOCODE_AFTER_M;
}

/** The position document of a report at GCJ-02 (lon, lat) whose city was looked up at (geoLon, geoLat). */
const positionDoc = (
  uid: string,
  lon: number,
  lat: number,
  citycode: string | null,
  geoLon: number,
  geoLat: number,
  now: number,
): PositionDoc => ({
  _id: uid,
  lon: micro(lon),
  lat: micro(lat),
  citycode,
  geoLon: micro(geoLon),
  geoLat: micro(geoLat),
  online: 1,
  updatedAt: now,
});

/** The position document a report at GCJ-02 (lon, lat) becomes when no city lookup is due: the city is kept. */
export const movedPosition = (prev: PositionDoc, uid: string, lon: number, lat: number, now: number): PositionDoc =>
  positionDoc(uid, lon, lat, prev.citycode, prev.geoLon, prev.geoLat, now);

/**
 * The position document a report at GCJ-02 (lon, lat) becomes, given the technician's previous one:
 * the city is looked up again only when `cityLookupDue`.
 */
export async function nextPosition(
  geocoder: Geocoder,
  prev: PositionDoc | null | undefined,
  uid: string,
  lon: number,
  lat: number,
  now: number,
): Promise<PositionDoc> {
  if (prev && !cityLookupDue(prev, lon, lat)) return movedPosition(prev, uid, lon, lat, now);
  return positionDoc(uid, lon, lat, await cityOfPoint(geocoder, lon, lat), lon, lat, now);
}

/**
 * Which of these technicians may have their position stored, read inside the transaction that
 * stores it: those it leaves out (or maps to anything but 'on') are not written.
 */
export type DutyCheck = (tx: Store, uids: string[]) => Promise<Map<string, 'on' | 'off' | 'none'>>;

type Waiter = (err: unknown, duty?: 'on' | 'off' | 'none') => void;

/**
 * Group commit for position reports: every write joins the batch being gathered and resolves once
 * that batch is committed, so a report is durable when it is answered, yet a thousand reports
 * arriving together cost one commit (one upsert per technician, the latest report winning). The
 * batch's transaction first reads, in one statement, whether each technician is on duty, and
 * stores only theirs: every report is checked against the store as it is written, and a position
 * never outlives a duty switch committed before it.
 */
export class PositionWriter {
  private queue = new Map<string, { doc: PositionDoc; waiters: Waiter[] }>();
  private running = false;

  constructor(
    private readonly store: Store,
    private readonly dutyOf: DutyCheck,
    private readonly onCommitted: (docs: PositionDoc[]) => void = () => {},
  ) {}

  /** Stores the position when the store says the technician is on duty; answers what it said. */
  write(doc: PositionDoc): Promise<'on' | 'off' | 'none'> {
    return new Promise((resolve, reject) => {
      const queued = this.queue.get(doc._id);
      const done: Waiter = (err, duty) => (err ? reject(err) : resolve(duty ?? 'none'));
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
      let failure: unknown;
      let duty = new Map<string, 'on' | 'off' | 'none'>();
      let stored: PositionDoc[] = [];
      try {
        await this.store.transaction(async (tx) => {
          duty = await this.dutyOf(tx, [...batch.keys()]);
          stored = [];
          for (const b of batch.values()) if (duty.get(b.doc._id) === 'on') stored.push(b.doc);
          if (stored.length > 0) await tx.collection<PositionDoc>(POSITIONS).upsertMany(stored);
        });
      } catch (err) {
        failure = err ?? new Error('position write failed');
      }
      if (!failure && stored.length > 0) {
        try {
          this.onCommitted(stored);
        } catch {
          // the index is a convenience; the reports are stored
        }
      }
      for (const [uid, b] of batch) {
        const d = duty.get(uid) ?? 'none';
        for (const w of b.waiters) w(failure, d);
      }
    }
    this.running = false;
  }
}

export async function setPositionOnline(store: Store, uid: string, online: boolean): Promise<void> {
  await store.collection(POSITIONS).updateById(uid, { $set: { online: online ? 1 : 0 } });
}
