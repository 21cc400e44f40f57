/*
 * Exercises the read log over a Map-backed storage: order of entries, trimming to a maximum and
 * tolerance of damaged data.
 */
import { describe, expect, it } from 'vitest';
import { noteRead, READ_LOG_KEY, readLog } from './readLog';

/**
 * Leaving out the argument keeps the key unset; anything else, even a malformed value, is stored
 * as given.
 */
function memory(initial?: unknown) {
  const m = new Map<string, unknown>(initial === undefined ? [] : [[READ_LOG_KEY, initial]]);
  return { get: <T>(k: string) => m.get(k) as T, set: (k: string, v: unknown) => void m.set(k, v) };
}

describe('read log', () => {
  it('keeps one entry per article at its first place, with the latest time', () => {
    const s = memory();
    noteRead(s, 'a', 1);
    noteRead(s, 'b', 2);
    noteRead(s, 'a', 3);
    expect(readLog(s)).toEqual([
      { article_id: 'a', last_time: 3 },
      { article_id: 'b', last_time: 2 },
    ]);
  });

  it('drops the least recently read past its size, whatever their place', () => {
    const s = memory();
    noteRead(s, 'a', 1, 3);
    noteRead(s, 'b', 2, 3);
    noteRead(s, 'c', 3, 3);
    // Rereading "a" lifts its time to 4 without moving it, so adding "d" drops "b", whose time 2
    // is the lowest of 4, 2, 3 and 5.
    noteRead(s, 'a', 4, 3);
    noteRead(s, 'd', 5, 3);
    expect(readLog(s).map((e) => e.article_id)).toEqual(['a', 'c', 'd']);
  });

  it('reads a missing or damaged log as empty entries only', () => {
    expect(readLog(memory())).toEqual([]);
    expect(readLog(memory('x'))).toEqual([]);
    expect(readLog(memory([null, { article_id: 'a' }, { article_id: 'b', last_time: 1 }]))).toEqual([
      { article_id: 'b', last_time: 1 },
    ]);
  });
});
