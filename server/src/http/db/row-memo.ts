import type { Store } from '../../store/types.js';

/**
 * Reply text of rows read before, by shape and record id, one memo per store.
 * An entry says what it was made from: the stored text, or the record's
 * version (a value the store changes with every write of the record). It is
 * used only when the row read now has that very text or version, so a changed
 * record is never answered from here: what comes back is what projecting the
 * row again would give. Which rows a caller gets is decided by the statement
 * alone; this only spares fetching and scanning the same record twice.
 *
 * Bounded: two generations of at most GENERATION entries each (a hit moves an
 * entry to the young one), texts past MAX_TEXT are not kept, and the whole memo
 * is dropped after MAX_AGE_MS and whenever the store's versions start anew (see
 * `Store.versionsEpoch`).
 */

export interface Memo {
  /** The stored text it was made from, when made by text. */
  text?: string;
  /** The record's version it was made from, when the store gave one. */
  version?: string | number;
  /** The row's reply text without its closing brace. */
  head: string;
  /** `head` and its closing brace as UTF-8, once a reply has needed them (see `rowBytes`). */
  bytes?: Buffer;
  /** `head` alone as UTF-8, for a joined row (its references follow). */
  headBytes?: Buffer;
  /** Values taken out of the row (the references a join replaces), by position. */
  grabbed?: ReadonlyArray<string | undefined>;
  /** The ids each of `grabbed` names, once worked out. */
  refIds?: string[][];
}

const GENERATION = 2000;
const MAX_TEXT = 4000;
/** Far below the time a database needs to hand out the same version again (PostgreSQL's 32-bit xids). */
const MAX_AGE_MS = 10 * 60_000;

/** One generation: entries by shape, then by record id (no key text is made per lookup). */
class Generation {
  private readonly byShape = new Map<number, Map<string, Memo>>();
  size = 0;

  get(shape: number, id: string): Memo | undefined {
    return this.byShape.get(shape)?.get(id);
  }

  set(shape: number, id: string, memo: Memo): void {
    let ids = this.byShape.get(shape);
    if (!ids) this.byShape.set(shape, (ids = new Map()));
    const had = ids.size;
    ids.set(id, memo);
    this.size += ids.size - had;
  }
}

export class RowMemo {
  private young = new Generation();
  private old = new Generation();
  private born = Date.now();
  private epoch: number;

  constructor(private readonly store: Store) {
    this.epoch = store.versionsEpoch;
  }

  /** Drops everything when it may no longer be trusted; called once per read. */
  check(): this {
    if (this.epoch !== this.store.versionsEpoch || Date.now() - this.born > MAX_AGE_MS) {
      this.young = new Generation();
      this.old = new Generation();
      this.born = Date.now();
      this.epoch = this.store.versionsEpoch;
    }
    return this;
  }

  /** The entry for row `id` of shape `shape`, whatever it was made from (it is not moved). */
  peek(shape: number, id: string): Memo | undefined {
    return this.young.get(shape, id) ?? this.old.get(shape, id);
  }

  /** The entry for row `id` of shape `shape`, if it was made from exactly `text`. */
  recall(shape: number, id: string, text: string): Memo | undefined {
    const m = this.take(shape, id);
    return m?.text === text ? m : undefined;
  }

  /** The entry for row `id` of shape `shape`, if it was made from version `version`. */
  recallVersion(shape: number, id: string, version: string | number): Memo | undefined {
    const m = this.take(shape, id);
    return m?.version === version ? m : undefined;
  }

  /** The entry, moved to the young generation if it is in the old one. */
  private take(shape: number, id: string): Memo | undefined {
    const m = this.young.get(shape, id);
    if (m !== undefined) return m;
    const old = this.old.get(shape, id);
    if (old !== undefined) this.remember(shape, id, old);
    return old;
  }

  memorise(shape: number, id: string, memo: Memo, size: number): void {
    if (size <= MAX_TEXT) this.remember(shape, id, memo);
  }

  private remember(shape: number, id: string, memo: Memo) {
    if (this.young.size >= GENERATION) {
      this.old = this.young;
      this.young = new Generation();
    }
    this.young.set(shape, id, memo);
  }
}

const memos = new WeakMap<Store, RowMemo>();

/** The memo of `store`'s rows, checked for this read. */
export function memoOf(store: Store): RowMemo {
  let m = memos.get(store);
  if (!m) memos.set(store, (m = new RowMemo(store)));
  return m.check();
}
