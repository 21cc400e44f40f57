/**
 * Reply text of rows read before, by shape and record id. An entry holds the
 * stored text it was made from and is used only when the row read now has that
 * very text, so a changed record is never answered from here: what comes back
 * is what projecting the row again would give. Which rows a caller gets is
 * decided by the statement alone; this only spares scanning the same text twice.
 *
 * Bounded: two generations of at most GENERATION entries each (a hit moves an
 * entry to the young one), and texts past MAX_TEXT are not kept.
 */

export interface Memo {
  text: string;
  /** The row's reply text without its closing brace. */
  head: string;
  /** Values taken out of the row (the references a join replaces), by position. */
  grabbed?: ReadonlyArray<string | undefined>;
}

const GENERATION = 2000;
const MAX_TEXT = 4000;

let young = new Map<string, Memo>();
let old = new Map<string, Memo>();

/** The entry for row `id` of shape `shape`, if it was made from exactly `text`. */
export function recall(shape: number, id: string, text: string): Memo | undefined {
  const key = shape + ':' + id;
  let m = young.get(key);
  if (m === undefined) {
    m = old.get(key);
    if (m === undefined || m.text !== text) return undefined;
    remember(key, m);
    return m;
  }
  return m.text === text ? m : undefined;
}

export function memorise(shape: number, id: string, memo: Memo): void {
  if (memo.text.length <= MAX_TEXT) remember(shape + ':' + id, memo);
}

function remember(key: string, memo: Memo) {
  if (young.size >= GENERATION) {
    old = young;
    young = new Map();
  }
  young.set(key, memo);
}

/** Empties the memo (tests). */
export function forgetRows(): void {
  young = new Map();
  old = new Map();
}
