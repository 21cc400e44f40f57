/*
 * Checks the earnings chart of a technician against a fixed clock: which day or month each amount
 * falls in, that fen come back as yuan, and that periods still to come are null rather than zero.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { walletWorld } from './fixtures.js';

let w: Awaited<ReturnType<typeof walletWorld>>;
afterEach(() => w?.t.close());

/**
 * China is eight hours ahead of UTC, and `Date.UTC` accepts negative hours: midnight on 1 March
 * becomes hour -8, which is 16:00 UTC on 28 February.
 */
const at = (y: number, m: number, d: number, h = 12) => Date.UTC(y, m - 1, d, h - 8); // China time

describe('technications.linelist', () => {
  it('shows the caller’s own earnings by day of this and last month, and by month of this and last year', async () => {
    w = await walletWorld();
    w.t.clock.set(at(2026, 3, 10));
    const { token } = await w.t.services.sessions.issue(w.tech.uid);
    await w.earn(w.tech.uid, 1234, at(2026, 3, 1, 0)); // just after midnight in China: 1 March, not February
    await w.earn(w.tech.uid, 500, at(2026, 3, 10, 9));
    await w.earn(w.tech.uid, 66, at(2026, 2, 28, 23));
    await w.earn(w.tech.uid, 700, at(2025, 3, 5));
    const other = await w.t.createUser({ role: ['technician'] });
    await w.earn(other.uid, 99_999, at(2026, 3, 2));

    // the uid sent is ignored: the caller's own figures come back
    const month = await w.t.call('technications', 'linelist', [{ uid: other.uid, type: 1 }], token);
    expect(month.errCode).toBe(0);
    expect(month.data.categories).toHaveLength(31);
    expect(month.data.categories.slice(0, 2)).toEqual(['1日', '2日']);
    const [cur, prev] = month.data.series;
    expect(cur.name).toBe('本月');
    // Index 0 is 1 March with 1234 fen, index 9 is the 10th with 500. The clock stands on the
    // 10th, so index 10 onwards is null.
    expect(cur.data.slice(0, 11)).toEqual([12.34, 0, 0, 0, 0, 0, 0, 0, 0, 5, null]);
    expect(prev).toMatchObject({ name: '上月' });
    expect(prev.data[27]).toBe(0.66);
    expect(prev.data.slice(28)).toEqual([null, null, null]); // February has 28 days

    const year = await w.t.call('technications', 'linelist', [{ type: '2' }], token);
    expect(year.data.categories).toEqual(Array.from({ length: 12 }, (_, i) => `${i + 1}月`));
    // March adds up 12.34 and 5; January is past without earnings, hence 0.
    expect(year.data.series[0]).toEqual({
      name: '今年',
      data: [0, 0.66, 17.34, null, null, null, null, null, null, null, null, null],
    });
    expect(year.data.series[1].data[2]).toBe(7);

    expect((await w.t.call('technications', 'linelist', [{ type: 3 }], token)).errCode).toBe('INVALID_ARGS');
    expect((await w.t.call('technications', 'linelist', [{ type: 1 }])).errCode).toBe('AUTH_REQUIRED');
  });
});
