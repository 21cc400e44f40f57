/**
 * Top-level members of a stored JSON object, found without building the
 * object. The read path keeps whitelisted members as the text the database
 * gave, which spares parsing every row and serialising it again.
 *
 * Input is a document as the engines store it (JSON.stringify, SQLite json
 * functions, PostgreSQL jsonb text): one valid JSON object. Anything that does
 * not scan as one throws, so a caller never forwards half a document.
 */

const QUOTE = 34;
const BACKSLASH = 92;
const COMMA = 44;
const COLON = 58;
const OPEN_OBJ = 123;
const CLOSE_OBJ = 125;
const OPEN_ARR = 91;
const CLOSE_ARR = 93;

const malformed = () => new Error('stored document is not a JSON object');

const isSpace = (c: number) => c === 32 || c === 10 || c === 13 || c === 9;

function skipSpace(t: string, i: number): number {
  while (isSpace(t.charCodeAt(i))) i++;
  return i;
}

/** Index just past the string that opens at `i`. */
function skipString(t: string, i: number): number {
  let at = i + 1;
  for (;;) {
    const q = t.indexOf('"', at);
    if (q < 0) throw malformed();
    // the quote closes the string unless an odd run of backslashes escapes it
    let bs = 0;
    for (let k = q - 1; t.charCodeAt(k) === BACKSLASH; k--) bs++;
    if ((bs & 1) === 0) return q + 1;
    at = q + 1;
  }
}

/** Index just past the value that starts at `i`. */
function skipValue(t: string, i: number): number {
  const c = t.charCodeAt(i);
  if (c === QUOTE) return skipString(t, i);
  if (c === OPEN_OBJ || c === OPEN_ARR) {
    let depth = 0;
    for (;;) {
      const ch = t.charCodeAt(i);
      if (ch === QUOTE) {
        i = skipString(t, i);
        continue;
      }
      if (ch === OPEN_OBJ || ch === OPEN_ARR) depth++;
      else if (ch === CLOSE_OBJ || ch === CLOSE_ARR) {
        if (--depth === 0) return i + 1;
      } else if (ch !== ch) throw malformed(); // NaN: ran off the end
      i++;
    }
  }
  // number, true, false, null
  const start = i;
  for (;;) {
    const ch = t.charCodeAt(i);
    if (ch === COMMA || ch === CLOSE_OBJ || isSpace(ch) || ch !== ch) break;
    i++;
  }
  if (i === start) throw malformed();
  return i;
}

/**
 * Calls `member(key, valueText, keyText)` for each top-level member, in order;
 * `keyText` is the key as written (quoted), `key` its decoded name.
 */
export function eachMember(text: string, member: (key: string, value: string, keyText: string) => void): void {
  let i = skipSpace(text, 0);
  if (text.charCodeAt(i) !== OPEN_OBJ) throw malformed();
  i = skipSpace(text, i + 1);
  if (text.charCodeAt(i) === CLOSE_OBJ) {
    if (skipSpace(text, i + 1) !== text.length) throw malformed();
    return;
  }
  for (;;) {
    if (text.charCodeAt(i) !== QUOTE) throw malformed();
    const keyEnd = skipString(text, i);
    const keyText = text.slice(i, keyEnd);
    const key = keyText.includes('\\') ? (JSON.parse(keyText) as string) : keyText.slice(1, -1);
    i = skipSpace(text, keyEnd);
    if (text.charCodeAt(i) !== COLON) throw malformed();
    const start = skipSpace(text, i + 1);
    const end = skipValue(text, start);
    member(key, text.slice(start, end), keyText);
    i = skipSpace(text, end);
    const c = text.charCodeAt(i);
    if (c === COMMA) {
      i = skipSpace(text, i + 1);
      continue;
    }
    if (c === CLOSE_OBJ && skipSpace(text, i + 1) === text.length) return;
    throw malformed();
  }
}

/**
 * A set of keys to look up without slicing each key out of the text: keys
 * are bucketed by length and compared in place.
 */
export class KeySet {
  private readonly byLength: (string[] | undefined)[] = [];
  readonly set: ReadonlySet<string>;
  /** No key needs escaping in JSON (field names never do), so a written key can be compared as it stands. */
  readonly plain: boolean;
  constructor(keys: Iterable<string>) {
    this.set = new Set(keys);
    for (const k of this.set) (this.byLength[k.length] ??= []).push(k);
    this.plain = [...this.set].every((k) => JSON.stringify(k) === `"${k}"`);
  }
  get size() {
    return this.set.size;
  }
  /** The key written between `from` and `to` (quotes excluded, no escapes), if held. */
  find(text: string, from: number, to: number): string | undefined {
    const bucket = this.byLength[to - from];
    if (bucket) for (const k of bucket) if (text.startsWith(k, from)) return k;
    return undefined;
  }
}

/** What else one scan of a record collects, besides the kept members. */
export interface ScanExtras {
  /** Kept keys to report in `seen` when met. */
  watch?: ReadonlyMap<string, unknown>;
  seen?: Set<string>;
  /** Keys whose values are taken out instead of kept: their value texts go to `grabbed`. */
  grab?: KeySet;
  grabbed?: Map<string, string>;
}

/**
 * The members of `text` whose key `keep` holds (never `_id`), as JSON text
 * without the braces ("" when none). Runs of kept members are copied as one
 * slice, so a record that is all kept costs one scan and one copy.
 */
export function keptMembers(text: string, keep: KeySet, extras?: ScanExtras): string {
  const watch = extras?.watch;
  const seen = extras?.seen;
  const grab = extras?.grab;
  let out = '';
  let runStart = -1;
  let runEnd = -1;
  let i = skipSpace(text, 0);
  if (text.charCodeAt(i) !== OPEN_OBJ) throw malformed();
  i = skipSpace(text, i + 1);
  if (text.charCodeAt(i) === CLOSE_OBJ) {
    if (skipSpace(text, i + 1) !== text.length) throw malformed();
    return '';
  }
  for (;;) {
    if (text.charCodeAt(i) !== QUOTE) throw malformed();
    const keyStart = i;
    const keyEnd = skipString(text, i);
    // A written key holding an escape never equals a plain key, so with plain keys it is simply not kept.
    let escaped = false;
    if (!keep.plain || (grab && !grab.plain))
      for (let k = keyStart + 1; k < keyEnd - 1; k++)
        if (text.charCodeAt(k) === BACKSLASH) {
          escaped = true;
          break;
        }
    let key: string | undefined;
    let grabbed: string | undefined;
    if (!escaped) {
      key = keep.find(text, keyStart + 1, keyEnd - 1);
      if (key === undefined && grab) grabbed = grab.find(text, keyStart + 1, keyEnd - 1);
    } else {
      const decoded = JSON.parse(text.slice(keyStart, keyEnd)) as string;
      if (keep.set.has(decoded)) key = decoded;
      else if (grab?.set.has(decoded)) grabbed = decoded;
    }
    i = skipSpace(text, keyEnd);
    if (text.charCodeAt(i) !== COLON) throw malformed();
    const start = skipSpace(text, i + 1);
    const end = skipValue(text, start);
    if (key !== undefined && key !== '_id') {
      if (runStart < 0) runStart = keyStart;
      runEnd = end;
      if (watch && seen && watch.has(key)) seen.add(key);
    } else {
      if (grabbed !== undefined) extras!.grabbed!.set(grabbed, text.slice(start, end));
      if (runStart >= 0) {
        out += (out ? ',' : '') + text.slice(runStart, runEnd);
        runStart = -1;
      }
    }
    i = skipSpace(text, end);
    const c = text.charCodeAt(i);
    if (c === COMMA) {
      i = skipSpace(text, i + 1);
      continue;
    }
    if (c === CLOSE_OBJ && skipSpace(text, i + 1) === text.length) break;
    throw malformed();
  }
  if (runStart >= 0) out += (out ? ',' : '') + text.slice(runStart, runEnd);
  return out;
}
