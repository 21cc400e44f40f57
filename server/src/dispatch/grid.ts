import { distanceM } from './geo.js';

/**
 * Where on-duty technicians are, in memory: per city, cells of GRID_DEG degrees holding the latest
 * position of each technician. The store stays the truth (duty state, assignment); this only makes
 * "who is nearest" a walk over a few cells instead of a query.
 */
export interface GridEntry {
  readonly uid: string;
  readonly lon: number;
  readonly lat: number;
  readonly citycode: string;
  readonly updatedAt: number;
}

export interface Candidate {
  entry: GridEntry;
  distance: number;
}

/** ≈ 1.1 km north–south, ≈ 0.8 km east–west at Shenyang's latitude. */
export const GRID_DEG = 0.01;
const EARTH_RADIUS_M = 6371008.8;
const CELL_M = (GRID_DEG * Math.PI * EARTH_RADIUS_M) / 180;

const rowOf = (lat: number) => Math.floor(lat / GRID_DEG);
const colOf = (lon: number) => Math.floor(lon / GRID_DEG);
/** One number per cell: rows span ±9 000, columns ±18 000. */
const cellId = (row: number, col: number) => (row + 10_000) * 40_000 + (col + 20_000);

class City {
  readonly cells = new Map<number, Set<GridEntry>>();
  minRow = Infinity;
  maxRow = -Infinity;
  minCol = Infinity;
  maxCol = -Infinity;

  add(e: GridEntry, row: number, col: number) {
    const id = cellId(row, col);
    let set = this.cells.get(id);
    if (!set) this.cells.set(id, (set = new Set()));
    set.add(e);
    // the bounds only grow; they bound how far a search may have to walk
    this.minRow = Math.min(this.minRow, row);
    this.maxRow = Math.max(this.maxRow, row);
    this.minCol = Math.min(this.minCol, col);
    this.maxCol = Math.max(this.maxCol, col);
  }

  delete(e: GridEntry) {
    const id = cellId(rowOf(e.lat), colOf(e.lon));
    const set = this.cells.get(id);
    set?.delete(e);
    if (set && set.size === 0) this.cells.delete(id);
  }
}

export class DutyGrid {
  private readonly byUid = new Map<string, GridEntry>();
  private readonly cities = new Map<string, City>();

  get size() {
    return this.byUid.size;
  }

  get(uid: string): GridEntry | undefined {
    return this.byUid.get(uid);
  }

  /** Records the latest position of an on-duty technician (a newer one replaces it). */
  put(e: GridEntry): void {
    const prev = this.byUid.get(e.uid);
    if (prev) {
      if (prev.updatedAt > e.updatedAt) return;
      this.cities.get(prev.citycode)?.delete(prev);
    }
    const entry: GridEntry = { uid: e.uid, lon: e.lon, lat: e.lat, citycode: e.citycode, updatedAt: e.updatedAt };
    this.byUid.set(e.uid, entry);
    let city = this.cities.get(e.citycode);
    if (!city) this.cities.set(e.citycode, (city = new City()));
    city.add(entry, rowOf(e.lat), colOf(e.lon));
  }

  remove(uid: string): void {
    const prev = this.byUid.get(uid);
    if (!prev) return;
    this.byUid.delete(uid);
    this.cities.get(prev.citycode)?.delete(prev);
  }

  clear(): void {
    this.byUid.clear();
    this.cities.clear();
  }

  /** Forgets positions older than `since`. */
  sweep(since: number): void {
    for (const e of [...this.byUid.values()]) if (e.updatedAt < since) this.remove(e.uid);
  }

  /**
   * Calls `visit` with every entry in ring `r` around cell (row, col): the cells whose row or column
   * is `r` away, each once.
   */
  private walkRing(city: City, row: number, col: number, r: number, visit: (e: GridEntry) => void): void {
    for (let dr = -r; dr <= r; dr++) {
      const edge = dr === -r || dr === r;
      for (let dc = -r; dc <= r; dc += edge ? 1 : 2 * r) {
        const set = city.cells.get(cellId(row + dr, col + dc));
        if (set) for (const e of set) visit(e);
        if (r === 0) break;
      }
    }
  }

  /** How far from (lon, lat) the rings walk to search; how far ring 0 (then each ring) covers. */
  private reach(city: City, lon: number, lat: number) {
    const row = rowOf(lat);
    const col = colOf(lon);
    const maxRing = Math.max(row - city.minRow, city.maxRow - row, col - city.minCol, city.maxCol - col);
    // metres from the point to the edge of its own cell, then one cell more per ring
    const lonScale = Math.cos((Math.min(89, Math.abs(lat) + GRID_DEG * (maxRing + 1)) * Math.PI) / 180);
    const inner = Math.min(
      lat - row * GRID_DEG,
      (row + 1) * GRID_DEG - lat,
      (lon - col * GRID_DEG) * lonScale,
      ((col + 1) * GRID_DEG - lon) * lonScale,
    );
    return { row, col, maxRing, lonScale, inner };
  }

  /** Metres around the point that rings 0…r are sure to hold everything within. */
  private static covered(inner: number, r: number, lonScale: number) {
    return ((inner / GRID_DEG) * CELL_M + r * CELL_M * lonScale) * 0.999;
  }

  // what `nearestTied` works in, kept between calls: a choice allocates next to nothing, so the
  // young generation fills (and is collected) for what requests keep, not for the choice
  private readonly seen: Candidate[] = [];
  private seenCount = 0;
  private readonly tiedOut: Candidate[] = [];
  private q = { lon: 0, lat: 0, freshSince: 0, skip: undefined as ReadonlySet<string> | undefined, best: Infinity };
  private readonly collect = (e: GridEntry) => {
    const q = this.q;
    if (e.updatedAt < q.freshSince || q.skip?.has(e.uid)) return;
    const distance = distanceM(q.lon, q.lat, e.lon, e.lat);
    let c = this.seen[this.seenCount];
    if (c) {
      c.entry = e;
      c.distance = distance;
    } else this.seen.push((c = { entry: e, distance }));
    this.seenCount++;
    if (distance < q.best) q.best = distance;
  };

  /**
   * Technicians of `citycode` whose position is not older than `freshSince` (those in `skip` left
   * out) that lie within `marginM` of the nearest one: the nearest `max` of them where more do, else
   * all, in the order the walk found them. The walk goes ring by ring around the point's cell and
   * stops once nothing outside the rings walked so far could count, so it costs a few cells. The
   * array and its members are this grid's own, valid until its next call.
   */
  nearestTied(
    citycode: string,
    lon: number,
    lat: number,
    freshSince: number,
    marginM: number,
    max: number,
    skip?: ReadonlySet<string>,
  ): readonly Candidate[] {
    const out = this.tiedOut;
    out.length = 0;
    const city = this.cities.get(citycode);
    if (!city || city.cells.size === 0 || max < 1) return out;
    const { row, col, maxRing, lonScale, inner } = this.reach(city, lon, lat);
    const q = this.q;
    q.lon = lon;
    q.lat = lat;
    q.freshSince = freshSince;
    q.skip = skip?.size ? skip : undefined;
    q.best = Infinity;
    this.seenCount = 0;
    for (let r = 0; r <= maxRing; r++) {
      this.walkRing(city, row, col, r, this.collect);
      if (this.seenCount === 0) continue;
      // everything unseen lies beyond `covered`: done once that reaches past the margin, or once
      // `max` lie within it
      const covered = DutyGrid.covered(inner, r, lonScale);
      const bound = Math.min(covered, q.best + marginM);
      if (covered >= q.best + marginM) break;
      let within = 0;
      for (let i = 0; i < this.seenCount; i++) if (this.seen[i].distance <= bound) within++;
      if (within >= max) break;
    }
    const limit = q.best + marginM;
    for (let i = 0; i < this.seenCount; i++) if (this.seen[i].distance <= limit) out.push(this.seen[i]);
    q.skip = undefined;
    if (out.length > max) {
      // a crowd around the point: the nearest `max` of it (a stable sort, as the walk would hand them out)
      out.sort(byDistance);
      out.length = max;
    }
    return out;
  }
}

const byDistance = (a: Candidate, b: Candidate) => a.distance - b.distance;
