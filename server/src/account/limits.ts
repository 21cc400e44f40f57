import { AppError } from '../errors.js';
import type { Store } from '../store/types.js';

type Counter = {
  _id: string;
  windowStart: number;
  count: number;
  /** When the window ends; lets old counters be swept. */
  expiresAt: number;
};

/**
 * Fixed-window counters kept in the store, so every server process sees the
 * same counts. A hit is taken by one guarded update ("below the limit, in
 * this window"), never by reading the count first, so of a burst exactly
 * `limit` hits get through on either engine.
 */
export class Counters {
  constructor(private readonly store: Store) {}

  private get col() {
    return this.store.collection<Counter>('rate-limits');
  }

  /** Counts one hit; false when the window already holds `limit` hits (the hit is then not counted). */
  async hit(key: string, limit: number, windowMs: number, now: number): Promise<boolean> {
    if (!(limit >= 1)) return false;
    const fresh = { windowStart: now, count: 1, expiresAt: now + windowMs };
    // Three shapes the counter can be in: running, ended, missing. A racing
    // writer can move it from one to the next only, so a few rounds settle it.
    for (let round = 0; round < 4; round++) {
      if (
        await this.col.updateById(
          key,
          { $inc: { count: 1 } },
          { windowStart: { $gt: now - windowMs }, count: { $lt: limit } },
        )
      )
        return true;
      if (await this.col.updateById(key, { $set: fresh }, { windowStart: { $lte: now - windowMs } })) return true;
      try {
        await this.col.insert({ _id: key, ...fresh });
        return true;
      } catch (err) {
        if (!(err instanceof AppError && err.code === 'DUPLICATE_KEY')) throw err;
      }
      // It exists and is running: either full, or someone changed it between our writes.
      const doc = await this.col.get(key);
      if (doc && doc.windowStart > now - windowMs && doc.count >= limit) return false;
    }
    return false;
  }

  /** Gives back a hit taken by `hit` in the same window (a try that turned out not to count). */
  async release(key: string, windowMs: number, now: number): Promise<void> {
    await this.col.updateById(key, { $inc: { count: -1 } }, { windowStart: { $gt: now - windowMs }, count: { $gt: 0 } });
  }

  /** The running window's count and start, or null when none runs. */
  async state(key: string, windowMs: number, now: number): Promise<{ count: number; windowStart: number } | null> {
    const doc = await this.col.get(key);
    if (!doc || doc.windowStart + windowMs <= now) return null;
    return { count: doc.count, windowStart: doc.windowStart };
  }

  /** Hits in the current window (0 when it has passed). */
  async count(key: string, windowMs: number, now: number): Promise<number> {
    const doc = await this.col.get(key);
    if (!doc || doc.windowStart + windowMs <= now) return 0;
    return doc.count;
  }

  /** Counts one event without a ceiling (failures). */
  async add(key: string, windowMs: number, now: number): Promise<void> {
    await this.hit(key, Number.MAX_SAFE_INTEGER, windowMs, now);
  }

  /** Removes counters whose window ended before `before`. */
  async sweep(before: number): Promise<void> {
    await this.col.remove({ expiresAt: { $lt: before } });
  }

  async clear(key: string): Promise<void> {
    await this.col.removeById(key);
  }
}
