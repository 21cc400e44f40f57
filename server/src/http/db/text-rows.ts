import type { FilterNode, KnownRow, Store, TextRef } from '../../store/types.js';
import { and } from '../../store/filter/record.js';
import { sealFilter } from '../../store/filter/where.js';
import { eachMember, keptMembers, KeySet, type ScanExtras } from './json-members.js';
import { signedOf, type PlannedJoin, type ReadPlan } from './plan.js';
import { idsOf, joinWanted, primaryWant } from './render.js';
import { BYTES, type ReplyBytes } from './reply-bytes.js';
import { memoOf, type Memo, type RowMemo } from './row-memo.js';
import type { ReadRule } from './rules.js';
import { mayHoldOwnFiles, resignMember, type FileSigner, type SignedPath } from './signed-files.js';

/**
 * The text path of a read: a reply made of whole top-level members of each
 * record keeps them as the text the store gave, and a joined read replaces each
 * wanted reference by its records' text. Nothing is parsed and serialised
 * again, and a row whose stored text was projected before is not even scanned
 * (row-memo.ts).
 *
 * Shapes (which members a reply keeps) depend on the rule and the requested
 * field lists only, never on the caller or the filter, so they are made once
 * per distinct request shape.
 */

export interface TextShape {
  /** Identifies the shape in the row memo. */
  id: number;
  keep: KeySet;
  signed: ReadonlyMap<string, SignedPath[]>;
}

/** A joined read kept as text: the parent's members, and each wanted reference replaced by its records. */
export interface JoinShape {
  parent: TextShape;
  /** The wanted references: taken out of the parent's text, their ids looked up. */
  refs: KeySet;
  /** Per wanted reference, in the order of `refs`: which of the plan's joins, and its records' shape. */
  joins: ReadonlyArray<{ index: number; refField: string; shape: TextShape; opening: Buffer }>;
}

let shapeIds = 0;

function makeTextShape(rule: ReadRule, keep: readonly string[]): TextShape {
  const kept = new KeySet(keep.filter((f) => f !== '_id'));
  const signed = new Map<string, SignedPath[]>();
  for (const p of signedOf(rule)) if (kept.set.has(p.field)) signed.set(p.field, [...(signed.get(p.field) ?? []), p]);
  return { id: ++shapeIds, keep: kept, signed };
}

/** Shapes made so far, per rule and request shape; a rule's are dropped together when there are many. */
const shapes = new WeakMap<ReadRule, Map<string, TextShape | JoinShape | null>>();
const SHAPES_PER_RULE = 100;

function cachedShape<T>(rule: ReadRule, key: string, make: () => T): T {
  let byKey = shapes.get(rule);
  if (!byKey) shapes.set(rule, (byKey = new Map()));
  if (byKey.has(key)) return byKey.get(key) as T;
  const made = make();
  if (byKey.size >= SHAPES_PER_RULE) byKey.clear();
  byKey.set(key, made as TextShape | JoinShape | null);
  return made;
}

const wantKey = (want: ReadPlan['want']) =>
  want.include ? '+' + want.include.join(',') : want.exclude ? '-' + want.exclude.join(',') : '';

/**
 * The top-level members a reply keeps of each record, when that is all it needs: sub-field lists and
 * derived values need the record itself (null).
 */
function textFields(
  allowed: readonly string[],
  derived: ReadRule['derived'],
  want: ReadPlan['want'],
): readonly string[] | null {
  const names = Object.keys(derived ?? {});
  if (want.include) {
    if (want.include.some((p) => p.includes('.') || names.includes(p))) return null;
    return want.include.filter((p) => allowed.includes(p));
  }
  const exclude = want.exclude ?? [];
  if (names.some((d) => !exclude.includes(d))) return null;
  return exclude.length ? allowed.filter((f) => !exclude.includes(f)) : allowed;
}

/** The text shape of a read without joins, or null when it needs the records themselves. */
export function textShape(plan: ReadPlan): TextShape | null {
  const { rule, want } = plan;
  if (plan.joins.length) return null;
  return keptShape(plan, () =>
    cachedShape(rule, wantKey(want), () => {
      const fields = textFields(rule.fields, rule.derived, want);
      return fields && makeTextShape(rule, fields);
    }),
  );
}

/** The text shape of a joined read, or null when it needs the records themselves. */
export function joinShape(plan: ReadPlan): JoinShape | null {
  if (!plan.joins.length) return null;
  return keptShape(plan, () => {
    const key = JSON.stringify([plan.want, plan.joins.map((j) => [j.refField, j.collection, j.want])]);
    return cachedShape(plan.rule, key, () => makeJoinShape(plan));
  });
}

/** A kept plan remembers its shape, so a read of it makes no key to find it. */
function keptShape<T extends TextShape | JoinShape | null>(plan: ReadPlan, find: () => T): T {
  const known = planShapes.get(plan);
  if (known !== undefined) return known as T;
  const shape = find();
  if (Object.isFrozen(plan)) planShapes.set(plan, shape);
  return shape;
}

const planShapes = new WeakMap<ReadPlan, TextShape | JoinShape | null>();

function makeJoinShape(plan: ReadPlan): JoinShape | null {
  const want = primaryWant(plan);
  const fields = textFields(plan.rule.fields, plan.rule.derived, want);
  if (!fields) return null;
  const joins: Array<JoinShape['joins'][number]> = [];
  const refs = new Set<string>();
  for (let index = 0; index < plan.joins.length; index++) {
    const join = plan.joins[index];
    if (!joinWanted(want, join)) continue;
    // a collection named twice: the object path lets the last one win
    if (refs.has(join.refField)) return null;
    refs.add(join.refField);
    const rule = join.rule;
    const own = textFields(rule.joinedFields ?? rule.fields, rule.joinedFields ? undefined : rule.derived, join.want);
    if (!own) return null;
    joins.push({
      index,
      refField: join.refField,
      shape: makeTextShape(rule, own),
      opening: Buffer.from(',' + JSON.stringify(join.refField) + ':[', 'utf8'),
    });
  }
  return {
    parent: makeTextShape(
      plan.rule,
      fields.filter((f) => !refs.has(f)),
    ),
    refs: new KeySet(refs),
    joins,
  };
}

/** Scratch space for scanning the rows of one read. */
interface Scan extends ScanExtras {
  files: FileSigner | undefined;
  /** The join's references, in the order of `JoinShape.refs`. */
  refFields?: readonly string[];
}

function scan(shape: TextShape, files: FileSigner | undefined, refs?: JoinShape): Scan {
  const s: Scan = files && shape.signed.size ? { files, watch: shape.signed, seen: new Set() } : { files };
  if (refs) {
    s.grab = refs.refs;
    s.grabbed = new Map();
    s.refFields = refs.joins.map((j) => j.refField);
  }
  return s;
}

/**
 * One row's reply text without the closing brace: `_id` first, then the kept members as stored. With
 * a join, also the values of its references, by position. `version`: the record's, when the store gave it.
 */
function projectRow(
  memo: RowMemo,
  id: string,
  text: string,
  shape: TextShape,
  s: Scan,
  version: string | number | null = null,
): Memo | Promise<Memo> {
  const known = version === null ? memo.recall(shape.id, id, text) : memo.recallVersion(shape.id, id, version);
  if (known) return known;
  s.seen?.clear();
  s.grabbed?.clear();
  const body = keptMembers(text, shape.keep, s);
  const grabbed = s.refFields?.map((f) => s.grabbed!.get(f));
  // freshly signed addresses are made per reply, never kept
  if (s.seen?.size && mayHoldOwnFiles(text)) return projectRowSigned(id, text, shape, s.files!).then((head) => ({ text, head, grabbed }));
  const made: Memo = { text, head: '{"_id":' + JSON.stringify(id) + (body ? ',' + body : ''), grabbed };
  if (version !== null) made.version = version;
  // kept only when signing could not change the row: a read without the file storage keeps stored addresses
  if (!shape.signed.size || s.files || !mayHoldOwnFiles(text)) memo.memorise(shape.id, id, made, text.length);
  return made;
}

async function projectRowSigned(id: string, text: string, shape: TextShape, files: FileSigner): Promise<string> {
  const parts: Array<string | Promise<string>> = ['{"_id":' + JSON.stringify(id)];
  eachMember(text, (key, value, keyText) => {
    if (key === '_id' || !shape.keep.set.has(key)) return;
    const paths = shape.signed.get(key);
    parts.push(',' + keyText + ':', paths ? resignMember(files, paths, value) : value);
  });
  return (await Promise.all(parts)).join('');
}

const NONE: Map<string, Memo> = new Map();

/** The memo's entries for `ids` that carry a version, to name to the store. */
function namedOf(memo: RowMemo, shape: TextShape, ids: readonly string[] | Set<string>): Map<string, Memo> {
  // held here, so that the memo dropping one meanwhile changes nothing
  let named = NONE;
  for (const id of ids) {
    const m = memo.peek(shape.id, id);
    if (m?.version !== undefined) (named === NONE ? (named = new Map()) : named).set(id, m);
  }
  return named;
}

/** The rows of a read as memo entries: those the store leaves without text come from `named`. */
function memosOf(memo: RowMemo, found: KnownRow[], shape: TextShape, s: Scan, named: Map<string, Memo>) {
  const rows: Array<Memo | Promise<Memo>> = new Array(found.length);
  const ids: string[] = new Array(found.length);
  for (let i = 0; i < found.length; i++) {
    const [id, version, text] = found[i];
    ids[i] = id;
    if (text !== null) {
      rows[i] = projectRow(memo, id, text, shape, s, version);
      continue;
    }
    // the store left the text out: this id at this version was named
    const m = named.get(id);
    if (m === undefined || m.version !== version) throw new Error('row left out that was not named');
    if (!memo.recallVersion(shape.id, id, version!)) memo.memorise(shape.id, id, m, 0);
    rows[i] = m;
  }
  return { ids, rows };
}

const settled = (rows: Array<Memo | Promise<Memo>>): Memo[] | Promise<Memo[]> =>
  rows.some((r) => r instanceof Promise) ? Promise.all(rows) : (rows as Memo[]);

/** The ids each kept plan read last time: their rows' versions go with the next read of it. */
const lastIds = new WeakMap<ReadPlan, string[]>();
/** The same for the records of each of a kept joined plan's references, where they are read with the page. */
const lastRefIds = new WeakMap<ReadPlan, string[][]>();

async function pageOf(store: Store, memo: RowMemo, plan: ReadPlan, shape: TextShape, s: Scan) {
  const named = namedOf(memo, shape, lastIds.get(plan) ?? []);
  const opts = { orderBy: plan.orderBy, skip: plan.skip, limit: plan.limit };
  const found = await store.collection(plan.collection).findTextKnown(plan.where, opts, named);
  const { ids, rows } = memosOf(memo, found, shape, s, named);
  if (Object.isFrozen(plan)) lastIds.set(plan, ids);
  return rows;
}

/** A row's reply bytes, made once per memo entry. */
const rowBytes = (m: Memo) => (m.bytes ??= Buffer.from(m.head + '}', 'utf8'));

/**
 * Each row's reply text, into `out` with commas between; the count of rows. Rows this plan read last
 * time and still in the memo are named to the store with their versions, and come back without text
 * while unchanged.
 */
export async function readRows(
  store: Store,
  plan: ReadPlan,
  shape: TextShape,
  out: ReplyBytes,
  files?: FileSigner,
): Promise<number> {
  const memo = memoOf(store);
  const found = await pageOf(store, memo, plan, shape, scan(shape, files));
  const rows = found.some((r) => r instanceof Promise) ? await Promise.all(found) : (found as Memo[]);
  for (let i = 0; i < rows.length; i++) {
    if (i) out.add(BYTES.comma);
    out.add(rowBytes(rows[i]));
  }
  return rows.length;
}

/** The records one reference names, as reply text, by id (in the order the join asks for). */
/**
 * The filter of a join's records by id, sealed and kept per join and id list: a page names the same
 * few records read after read, and a kept tree lets the store keep its statement text too.
 */
const byIdTrees = new WeakMap<PlannedJoin, Map<string, FilterNode>>();
const BY_ID_TREES = 64;

function byIds(join: PlannedJoin, ids: Set<string>): FilterNode {
  const values = [...ids];
  const make = () => and({ kind: 'in', field: '_id', values, negate: false }, join.filter);
  // only a kept plan's joins are met again
  if (!Object.isFrozen(join)) return make();
  let trees = byIdTrees.get(join);
  if (!trees) byIdTrees.set(join, (trees = new Map()));
  const key = JSON.stringify(values);
  let tree = trees.get(key);
  if (!tree) {
    if (trees.size >= BY_ID_TREES) trees.clear();
    trees.set(key, (tree = sealFilter(make())));
  }
  return tree;
}

async function joinedById(
  store: Store,
  memo: RowMemo,
  join: PlannedJoin,
  shape: TextShape,
  ids: Set<string>,
  files: FileSigner | undefined,
): Promise<Map<string, Memo[]>> {
  if (!ids.size) return new Map();
  const where = byIds(join, ids);
  const named = namedOf(memo, shape, ids);
  const found = await store.collection(join.collection).findTextKnown(where, { orderBy: join.orderBy }, named);
  return (await projectById(memo, found, shape, files, named)).byId;
}

async function projectById(
  memo: RowMemo,
  found: KnownRow[],
  shape: TextShape,
  files: FileSigner | undefined,
  named: Map<string, Memo>,
): Promise<{ ids: string[]; byId: Map<string, Memo[]> }> {
  const { ids, rows } = memosOf(memo, found, shape, scan(shape, files), named);
  const memos = await settled(rows);
  const byId = new Map<string, Memo[]>();
  for (let i = 0; i < memos.length; i++) {
    const list = byId.get(ids[i]);
    if (list) list.push(memos[i]);
    else byId.set(ids[i], [memos[i]]);
  }
  return { ids, byId };
}

/** Per plan, the wanted references as the store follows them in one statement (kept with the plan). */
const textRefs = new WeakMap<ReadPlan, ReadonlyArray<TextRef>>();

function refsOf(plan: ReadPlan, shape: JoinShape): ReadonlyArray<TextRef> {
  let refs = textRefs.get(plan);
  if (!refs) {
    refs = Object.freeze(
      shape.joins.map(({ index }) => {
        const j = plan.joins[index];
        return Object.freeze({ collection: j.collection, field: j.refField, filter: j.filter });
      }),
    );
    // only a kept plan is met again; another would only fill the map
    if (Object.isFrozen(plan)) textRefs.set(plan, refs);
  }
  return refs;
}

function idSet(lists: string[][]): Set<string> {
  const ids = new Set<string>();
  for (const list of lists) for (const id of list) ids.add(id);
  return ids;
}

const idsOfText = (value: string | undefined) => (value === undefined ? [] : idsOf(JSON.parse(value)));

/**
 * Each row's reply text, each wanted reference replaced by the list of the records it names, into
 * `out` with commas between; the count of rows.
 */
export async function readJoinedRows(
  store: Store,
  plan: ReadPlan,
  shape: JoinShape,
  out: ReplyBytes,
  files?: FileSigner,
): Promise<number> {
  const col = store.collection(plan.collection);
  const memo = memoOf(store);
  const s = scan(shape.parent, files, shape);
  let heads: Array<Memo | Promise<Memo>>;
  let oneStatement: Array<Promise<Map<string, Memo[]>>> | undefined;
  if (col.joinsInOneStatement) {
    // the page and every reference's records in one round trip, each part naming what it read last time
    const last = lastRefIds.get(plan);
    const named = [
      namedOf(memo, shape.parent, lastIds.get(plan) ?? []),
      ...shape.joins.map((j, i) => namedOf(memo, j.shape, last?.[i] ?? [])),
    ];
    const opts = { orderBy: plan.orderBy, skip: plan.skip, limit: plan.limit };
    const read = await col.findTextJoined(plan.where, opts, refsOf(plan, shape), named);
    const page = memosOf(memo, read.rows, shape.parent, s, named[0]);
    heads = page.rows;
    const refs = shape.joins.map((j, i) => projectById(memo, read.refs[i], j.shape, files, named[i + 1]));
    oneStatement = refs.map((r) => r.then((x) => x.byId));
    // awaited below, after the page: a failure meanwhile is not left unhandled
    for (const r of oneStatement) r.catch(() => {});
    if (Object.isFrozen(plan)) {
      lastIds.set(plan, page.ids);
      void Promise.all(refs).then((done) => lastRefIds.set(plan, done.map((x) => x.ids)), () => {});
    }
  } else heads = await pageOf(store, memo, plan, shape.parent, s);
  const parents = await settled(heads);
  // per wanted reference, per row, the ids it names (worked out once per entry)
  const refIds = shape.joins.map((_, j) => parents.map((p) => (p.refIds ??= p.grabbed!.map(idsOfText))[j]));
  // else one statement per reference, sent together
  const found = await Promise.all(
    shape.joins.map(({ index, shape: own }, j) =>
      oneStatement ? oneStatement[j] : joinedById(store, memo, plan.joins[index], own, idSet(refIds[j]), files),
    ),
  );
  for (let i = 0; i < parents.length; i++) {
    const p = parents[i];
    if (i) out.add(BYTES.comma);
    out.add((p.headBytes ??= Buffer.from(p.head, 'utf8')));
    for (let j = 0; j < shape.joins.length; j++) {
      out.add(shape.joins[j].opening);
      let n = 0;
      for (const id of refIds[j][i])
        for (const rec of found[j].get(id) ?? []) {
          if (n++) out.add(BYTES.comma);
          out.add(rowBytes(rec));
        }
      out.add(BYTES.closeList);
    }
    out.add(BYTES.close);
  }
  return parents.length;
}
