/*
 * Checks that a paged list drops stale answers and keeps its rows when a load fails. The fetcher
 * parks each request in `pending`, so the test can settle them in the order it wants.
 */
import { expect, it } from 'vitest';
import { usePaged } from '../src/common/paged';
import { ApiError } from '../src/api/backend';

it('shows only the latest answer, whatever order the answers arrive in, and the refusal of a failed one', async () => {
  const pending: Array<{
    q: { skip: number; tag: string };
    resolve: (v: unknown) => void;
    reject: (e: unknown) => void;
  }> = [];
  const list = usePaged<string, { tag: string }>(
    (q) => new Promise((resolve, reject) => pending.push({ q, resolve: resolve as (v: unknown) => void, reject })),
    { tag: 'a' },
    10,
  );
  const first = list.load();
  list.state.filter.tag = 'b';
  const second = list.goTo(3);
  // Page 3 of size 10 skips (3 - 1) × 10 = 20 rows. The first request keeps tag 'a' although the
  // filter changed after it was sent.
  expect(pending.map((p) => [p.q.tag, p.q.skip])).toEqual([
    ['a', 0],
    ['b', 20],
  ]);
  pending[1].resolve({ rows: ['new'], total: 21 });
  await second;
  // The older request answers last and must not replace the newer rows.
  pending[0].resolve({ rows: ['old'], total: 1 });
  await first;
  expect(list.state).toMatchObject({ rows: ['new'], total: 21, loading: false, page: 3 });

  const third = list.search();
  // A search starts over at the first page, although page 3 was open.
  expect(pending[2].q.skip).toBe(0);
  pending[2].reject(new ApiError('OPS_DENIED', '该账号没有运营后台权限'));
  await third;
  expect(list.state).toMatchObject({ rows: ['new'], error: '该账号没有运营后台权限', loading: false });
});
