/*
 * Exercises a memo that keeps one entry per shape and record id, each stamped with a version. The
 * first case checks that all three must match on recall, and the second overfills the memo to
 * check its size and what it drops.
 */
import { describe, expect, it } from 'vitest';
import { RowMemo, type Memo } from '../../src/http/db/row-memo.js';
import type { Store } from '../../src/store/types.js';

/**
 * A bare object with an epoch is enough of a store for these cases.
 */
const store = { versionsEpoch: 1 } as Store;
const entry = (version: number): Memo => ({ version, head: `{"v":${version}` });

describe('the row memo', () => {
  it('answers only for the shape, id and version an entry was made from', () => {
    const memo = new RowMemo(store);
    memo.memorise(1, 'a', entry(7), 10);
    expect(memo.recallVersion(1, 'a', 7)?.head).toBe('{"v":7');
    expect(memo.recallVersion(1, 'a', 8)).toBeUndefined();
    expect(memo.recallVersion(2, 'a', 7)).toBeUndefined();
    expect(memo.recallVersion(1, 'b', 7)).toBeUndefined();
  });

  it('stays bounded over many shapes, and keeps what is still being read', () => {
    const memo = new RowMemo(store);
    memo.memorise(1, 'hot', entry(1), 10);
    for (let i = 0; i < 20_000; i++) {
      memo.memorise(i % 7, `r${i}`, entry(i), 10);
      // read now and then, as a page read again is
      if (i % 1000 === 0) expect(memo.recallVersion(1, 'hot', 1)).toBeDefined();
    }
    // r0 was the first of the 20,000 and was not read again, so it has to be gone.
    expect(memo.peek(0, 'r0')).toBeUndefined();
    expect(memo.peek(1, 'hot')).toBeDefined();
    let kept = 0;
    for (let i = 0; i < 20_000; i++) if (memo.peek(i % 7, `r${i}`)) kept++;
    expect(kept).toBeLessThanOrEqual(4000);
    // The lower bound rules out a memo that stays small by throwing nearly everything away.
    expect(kept).toBeGreaterThanOrEqual(2000);
  });
});
