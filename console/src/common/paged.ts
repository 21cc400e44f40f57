/**
 * A paged table's state: the rows of the current page, the total, loading and
 * the last error, and a filter whose change goes back to page one. Only the
 * latest answer counts, so quick filter changes never show an older page.
 */
import { reactive } from 'vue';
import type { Paged } from '@vantiro/contracts/ops';
import { errorText } from './ui';

export interface PagedState<T, F> {
  rows: T[];
  total: number;
  page: number;
  size: number;
  loading: boolean;
  error: string;
  filter: F;
}

export function usePaged<T, F extends object>(
  fetchPage: (q: F & { skip: number; limit: number }) => Promise<Paged<T>>,
  filter: F,
  size = 20,
) {
  const state = reactive({ rows: [], total: 0, page: 1, size, loading: false, error: '', filter }) as PagedState<T, F>;
  let seq = 0;
  async function load() {
    const mine = ++seq;
    state.loading = true;
    state.error = '';
    try {
      const r = await fetchPage({ ...(state.filter as F), skip: (state.page - 1) * state.size, limit: state.size });
      if (mine !== seq) return;
      state.rows = r.rows;
      state.total = r.total;
    } catch (err) {
      if (mine !== seq) return;
      state.error = errorText(err);
    } finally {
      if (mine === seq) state.loading = false;
    }
  }
  return {
    state,
    load,
    /** back to the first page with the current filter */
    search: () => {
      state.page = 1;
      return load();
    },
    goTo: (page: number) => {
      state.page = page;
      return load();
    },
  };
}
