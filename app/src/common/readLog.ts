import type { Storage } from '../platform/types';

/** Device storage key of the articles read here. */
export const READ_LOG_KEY = 'readNewsLog';
/** Entries kept on the device; past it the least recently read go. */
export const READ_LOG_MAX = 100;

export interface ReadLogEntry {
  article_id: string;
  last_time: number;
}

/** The read log as stored, in the order the articles were first read; anything unreadable is left out. */
export function readLog(storage: Pick<Storage, 'get'>): ReadLogEntry[] {
  const raw = storage.get<unknown>(READ_LOG_KEY);
  if (!Array.isArray(raw)) return [];
  return raw.filter(
    (e): e is ReadLogEntry =>
      !!e && typeof e.article_id === 'string' && e.article_id !== '' && typeof e.last_time === 'number',
  );
}

/**
 * Notes that an article was read now: its entry keeps its place with the new time, a new one goes
 * at the end. The log keeps the `max` most recently read articles.
 */
export function noteRead(storage: Pick<Storage, 'get' | 'set'>, articleId: string, now: number, max = READ_LOG_MAX) {
  const log = readLog(storage);
  const seen = log.find((e) => e.article_id === articleId);
  if (seen) seen.last_time = now;
  else log.push({ article_id: articleId, last_time: now });
  if (log.length > max) {
    const keep = new Set([...log].sort((a, b) => b.last_time - a.last_time).slice(0, max));
    storage.set(
      READ_LOG_KEY,
      log.filter((e) => keep.has(e)),
    );
  } else storage.set(READ_LOG_KEY, log);
}

/** The log newest first: the order the read-log screen lists it in. */
export const newestFirst = (log: ReadLogEntry[]) => [...log].sort((a, b) => b.last_time - a.last_time);
