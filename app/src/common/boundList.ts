/**
 * A list bound to a database query that pages by itself. Same shape for every list screen:
 * `state` is 'loading' | 'error' | 'data'; on 'error' show `error.message`; `items` holds the pages.
 */
import { reactive } from 'vue';
import type { DbReadQuery, JoinQuery, Where } from '@vantiro/contracts';
import type { ScreenContext } from '../platform/types';

export interface BoundListOptions {
  /** a name, "orders,carProject" (primary then related), or prepared queries (primary first) */
  collection: string | (DbReadQuery | JoinQuery)[];
  /** related collections for a joined read, when `collection` is one name */
  join?: (string | JoinQuery)[];
  where?: Where;
  field?: string | Record<string, boolean>;
  /** "createTime desc" */
  orderBy?: string;
  getOne?: boolean;
  /** default 20 */
  pageSize?: number;
  /** load only when told */
  manual?: boolean;
  /** raised with the data of every load (the page's records, or the record for getOne) */
  onLoad?: (data: any, info: { page: number; items: any[] }) => void;
  onError?: (error: Error) => void;
}

export type BoundListState = 'loading' | 'error' | 'data';

export const DEFAULT_PAGE_SIZE = 20;

/** The wire query for one page. */
export function boundQuery(o: BoundListOptions, page: number): DbReadQuery {
  let primary: DbReadQuery;
  let join: JoinQuery[] = [];
  if (Array.isArray(o.collection)) {
    const [first, ...rest] = o.collection;
    primary = { ...(first as DbReadQuery) };
    join = rest.map((r) => ({ ...r }));
  } else {
    const names = o.collection
      .split(',')
      .map((s) => s.trim())
      .filter(Boolean);
    primary = { collection: names[0] };
    join = names.slice(1).map((collection) => ({ collection }));
  }
  if (o.join) join.push(...o.join.map((j) => (typeof j === 'string' ? { collection: j } : j)));
  const size = o.pageSize || DEFAULT_PAGE_SIZE;
  const q: DbReadQuery = { ...primary };
  if (o.where !== undefined) q.where = o.where;
  if (o.field !== undefined) q.field = o.field;
  if (o.orderBy) q.orderBy = o.orderBy;
  if (join.length) q.join = join;
  if (o.getOne) q.getOne = true;
  else {
    q.skip = page * size;
    q.limit = size;
    q.getCount = true;
  }
  return q;
}

export function useBoundList<T = any>(ctx: Pick<ScreenContext, 'db'>, options: BoundListOptions) {
  let seq = 0;
  let page = 0;
  const list = reactive({
    options: { ...options } as BoundListOptions,
    items: [] as T[],
    /** getOne: the record, or null */
    record: null as T | null,
    state: (options.manual ? 'data' : 'loading') as BoundListState,
    error: null as Error | null,
    hasMore: !options.getOne,
    /** a next page is on its way */
    loadingMore: false,
    count: undefined as number | undefined,

    /** From the first page; `clear` empties what is shown first. */
    async reload(opts: { clear?: boolean } = {}, done?: () => void) {
      const id = ++seq;
      page = 0;
      if (opts.clear) {
        list.items = [];
        list.record = null;
      }
      list.state = 'loading';
      list.error = null;
      list.hasMore = !list.options.getOne;
      await fetchPage(id, 0, true);
      done?.();
    },
    /** The next page, unless one is on its way or there is no more. */
    async loadMore() {
      if (list.options.getOne || !list.hasMore || list.loadingMore || list.state === 'loading') return;
      list.loadingMore = true;
      list.error = null;
      await fetchPage(seq, page + 1, false);
    },
    /** Reloads in place, keeping what is shown until the answer arrives. */
    refresh() {
      return list.reload({ clear: false });
    },
    /** Changes the query (e.g. a status tab) and reloads from the first page, clearing. */
    setQuery(patch: Partial<BoundListOptions>) {
      Object.assign(list.options, patch);
      return list.reload({ clear: true });
    },
  });

  async function fetchPage(id: number, p: number, first: boolean) {
    try {
      const res = await ctx.db.read<any>(boundQuery(list.options, p));
      if (id !== seq) return;
      const data = res.data;
      if (list.options.getOne) {
        list.record = (data ?? null) as any;
        list.items = data ? [data] : [];
        list.hasMore = false;
      } else {
        const rows: T[] = Array.isArray(data) ? data : [];
        const size = list.options.pageSize || DEFAULT_PAGE_SIZE;
        list.items = (first ? rows : [...list.items, ...rows]) as any;
        list.count = res.count;
        list.hasMore = typeof res.count === 'number' ? list.items.length < res.count : rows.length >= size;
        page = p;
      }
      list.state = 'data';
      list.error = null;
      list.options.onLoad?.(data, { page: p, items: list.items });
    } catch (e) {
      if (id !== seq) return;
      const err = e instanceof Error ? e : new Error(String(e));
      if (first) {
        list.state = 'error';
        list.error = err;
      } else {
        // a failed next page keeps what is shown; the list control offers to try again
        list.error = err;
        list.hasMore = true;
      }
      list.options.onError?.(err);
    } finally {
      if (id === seq) list.loadingMore = false;
    }
  }

  if (!options.manual) void list.reload();
  return list;
}

export type BoundList<T = any> = ReturnType<typeof useBoundList<T>>;
