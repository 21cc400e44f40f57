/*
 * Runs the project search box: suggestions while typing, a stored history and a fallback hot word.
 * Every change of searchText, whether typed, loaded or set by a handler, passes through one
 * watcher that waits 100 ms before reading suggestions. A search with text updates the history in
 * state and storage together and sends a log entry. The watcher, the keyboard subscription and the
 * timer last until onUnload.
 */
import { reactive, watch } from 'vue';
import type { CarProject } from '@vantiro/contracts';
import { defineController } from '@/platform/screen';
import { DEVICE_ID_KEY } from '@/platform/account-flows';

export const HISTORY_KEY = '__local_search_history';
export const HISTORY_MAX = 10;
export const SUGGEST_DELAY_MS = 100;
export const HOT_WORD = '清洗';
export const CLEAR_CONFIRM = '确认清空搜索历史吗';

/** Newest first, each text once (its first place wins), at most 10. */
export function addToHistory(list: readonly string[], text: string): string[] {
  if (!list.length) return [text];
  // Keeps a text only at its first index: adding 清洗 to [打蜡, 清洗] gives [清洗, 打蜡, 清洗], and the copy
  // at index 2 goes because its first index is 0.
  const next = [text, ...list].filter((t, i, all) => all.indexOf(t) === i);
  return next.length > HISTORY_MAX ? next.slice(0, HISTORY_MAX) : next;
}

export default defineController((ctx) => {
  const stored = ctx.storage.get<unknown>(HISTORY_KEY);
  const state = reactive({
    searchText: '',
    associativeList: [] as Pick<CarProject, '_id' | 'name'>[],
    localSearchList: (Array.isArray(stored) ? stored.filter((t) => typeof t === 'string') : []) as string[],
    localSearchListDel: false,
    hotWorld: HOT_WORD,
    keyBoardPopup: false,
    /** bumped to make the view drop the keyboard */
    blurSeq: 0,
  });

  let timer: ReturnType<typeof ctx.clock.setTimeout> | null = null;
  let readSeq = 0;

  async function suggest(text: string) {
    // Each call takes a new number, and an answer counts only if its number is still the latest.
    // Empty text takes one too, so a slow earlier read cannot refill a cleared list.
    const seq = ++readSeq;
    if (!text) {
      state.associativeList = [];
      ctx.config.searchText = '';
      return;
    }
    try {
      // `$contains` is a literal, case-insensitive substring: "." and "*" mean themselves.
      const r = await ctx.db
        .collection('carProject')
        .where({ name: { $contains: text } })
        .field('_id,name')
        .get<Pick<CarProject, '_id' | 'name'>[]>();
      if (seq === readSeq) state.associativeList = Array.isArray(r.data) ? r.data : [];
    } catch {
      // keep the previous suggestions
    }
  }

  // The sync flush runs the callback within the assignment, so each change restarts the wait at
  // once. Text of spaces alone counts as empty.
  const stopWatch = watch(
    () => state.searchText,
    (text) => {
      ctx.clock.clearTimeout(timer);
      timer = ctx.clock.setTimeout(() => {
        timer = null;
        void suggest(text.trim() ? text : '');
      }, SUGGEST_DELAY_MS);
    },
    { flush: 'sync' },
  );
  const stopKeyboard = ctx.system.onKeyboardHeightChange((h) => (state.keyBoardPopup = h !== 0));

  function deviceId(): string {
    const kept = ctx.storage.get<unknown>(DEVICE_ID_KEY);
    if (typeof kept === 'string' && kept) return kept;
    // This fallback is made anew on each call and is not stored.
    return `${ctx.system.info().system}_${Math.random().toString(36).slice(2)}`;
  }

  function saveHistory(list: string[]) {
    state.localSearchList = list;
    ctx.storage.set(HISTORY_KEY, list);
  }

  function hideKeyboard() {
    // A counter changes on every call, so a watcher fires each time; a flag already set would not.
    state.blurSeq++;
  }

  function search(value: unknown) {
    const text = typeof value === 'string' ? value.trim() : '';
    if (text) {
      state.searchText = text;
      saveHistory(addToHistory(state.localSearchList, text));
      // Not awaited, and a failure is swallowed, so logging cannot hold up or break the search.
      ctx.db
        .add('opendb-search-log', { device_id: deviceId(), content: text, create_date: ctx.clock.now() })
        .catch(() => {});
    } else {
      state.searchText = state.hotWorld;
    }
    hideKeyboard();
    ctx.config.searchText = state.searchText;
  }

  return {
    state,
    hooks: {
      onLoad(q) {
        // Without a query text the value stays empty, the watcher does not fire and no read
        // starts.
        state.searchText = typeof q.q === 'string' ? q.q : '';
      },
      onUnload() {
        stopWatch();
        stopKeyboard();
        ctx.clock.clearTimeout(timer);
      },
    },
    handlers: {
      search,
      handleConfirm: () => search(state.searchText),
      handleCancel() {
        hideKeyboard();
        state.searchText = '';
        return ctx.shell.navigateBack();
      },
      handleClickSuggestion(item: Pick<CarProject, '_id'>) {
        return ctx.shell.redirectTo(`/pages/porject/detail/index?id=${encodeURIComponent(item._id)}`);
      },
      handleClickHistory(index: number) {
        const text = state.localSearchList[index];
        if (text === undefined) return;
        if (!state.localSearchListDel) return search(text);
        const rest = state.localSearchList.filter((_, i) => i !== index);
        saveHistory(rest);
        if (!rest.length) state.localSearchListDel = false;
      },
      toggleDeleteMode() {
        // Turns on only while there is something to delete; turning off always works.
        state.localSearchListDel = !state.localSearchListDel && state.localSearchList.length > 0;
      },
      async handleClearHistory() {
        const r = await ctx.shell.dialog({
          content: CLEAR_CONFIRM,
          confirmText: '删除',
          confirmColor: '#ee0a24',
          cancelColor: '#969799',
        });
        if (!r.confirm) return;
        state.localSearchListDel = false;
        state.localSearchList = [];
        ctx.storage.remove(HISTORY_KEY);
      },
    },
  };
});
