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
 * same counts. Every change is a guarded update, so two racing requests can
 * never both take the last slot.
 */
export class Counters {
  constructor(private readonly store: Store) {}

  private get col() {
    return this.store.collection<Counter>('rate-limits');
  }

  /** Counts one hit; false when the window already holds `limit` hits (the hit is then not counted). */
  async hit(key: string, limit: number, windowMs: number, now: number): Promise<boolean> {
    for (let attempt = 0; attempt < 5; attempt++) {
      const doc = await this.col.get(key);
      if (!doc) {
        if (limit < 1) return false;
        try {
          await this.col.insert({ _id: key, windowStart: now, count: 1, expiresAt: now + windowMs });
          return true;
        } catch {
          continue; // inserted meanwhile by someone else
        }
      }
      if (doc.windowStart + windowMs <= now) {
        if (limit < 1) return false;
        if (
          await this.col.updateById(
            key,
            { $set: { windowStart: now, count: 1, expiresAt: now + windowMs } },
            { windowStart: doc.windowStart },
          )
        )
          return true;
        continue;
      }
      if (doc.count >= limit) return false;
      if (
        await this.col.updateById(key, { $inc: { count: 1 } }, { windowStart: doc.windowStart, count: { $lt: limit } })
      )
        return true;
    }
    return false;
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
