/*
 * Turns a client's query or new record into store calls. A read is first planned in full, with no
 * store access, by checking it against the collection's entry in `RULES`; then it takes one of two
 * paths. Whole top-level members are copied from the stored text into the reply, while joins,
 * sub-fields and derived values go through record objects that are shaped, re-signed and joined.
 * Both paths must show the same fields, so a change to field selection belongs in `shaper` and
 * `textShape` alike. Filter trees, signed paths and default text shapes are cached between calls.
 */
import type { DbAddBody, DbReadQuery, JoinQuery, OrderBy, Where, WhereRecord } from '@vantiro/contracts';
import { AppError } from '../errors.js';
import { and, FALSE, fromRecord, TRUE } from './filter/record.js';
import { parseExpression } from './filter/parse.js';
import { eachMember, keptMembers, KeySet } from './json-members.js';
import { checkField, invalidQuery } from './names.js';
import { MAX_LIMIT, REFERENCES, RULES, type ReadRule } from './rules.js';
import { parseSignedPath, resignDoc, resignMember, type FileSigner, type SignedPath } from './signed-files.js';
import type { Doc, FilterNode, Store } from './types.js';

/**
 * The database as the app reaches it directly (POST /api/db/read and /api/db/add).
 * Everything here treats the query as hostile: the caller's filter is parsed
 * (never trusted as a tree), the collection's rule is ANDed into it, and only
 * whitelisted fields are filtered on, ordered by or returned.
 */
export interface Caller {
  /**
   * Null for a caller who is not signed in; such a caller matches no record of a collection that
   * has reader fields.
   */
  uid: string | null;
}

/**
 * With `getOne`, `data` is a single record, or null when nothing matches; otherwise it is an
 * array. `count` is there only when `getCount` was asked for.
 */
export interface ReadReply {
  data: Doc[] | Doc | null;
  count?: number;
}

export interface ReadOptions {
  /** When given, stored addresses of our own files come back freshly signed. */
  files?: FileSigner;
}

const denied = (what: string) => new AppError('COLLECTION_DENIED', `无权${what}该集合`);
/**
 * The name comes from the request, so the message repeats at most 40 characters of it.
 */
const fieldDenied = (field: string) => new AppError('FIELD_DENIED', `无权使用字段 ${field.slice(0, 40)}`);
const MAX_JOINS = 5;
const MAX_SKIP = 1_000_000;

function readRule(collection: unknown): ReadRule {
  if (typeof collection !== 'string') throw invalidQuery('缺少集合名称');
  // `hasOwn` keeps a requested name such as `constructor` from finding a member inherited from
  // `Object.prototype`. An unknown collection and one without a read rule end in the same error,
  // so the reply does not tell them apart.
  const rule = Object.hasOwn(RULES, collection) ? RULES[collection].read : undefined;
  if (!rule) throw denied('读取');
  return rule;
}

// Parsed texts, per caller: screens send the same few texts again and again.
// Trees in here are shared, so nothing downstream may change a filter tree.
const parsed = new Map<string, FilterNode>();
/**
 * On reaching this many texts the whole map is emptied, which bounds memory without tracking use;
 * the next queries simply parse again.
 */
const PARSED_MAX = 2000;

function parseCached(text: string, uid: string | null): FilterNode {
  // The tree depends on the uid, so the uid is part of the key. Its length keeps the border clear:
  // uid `a` with text `bc` gives `1:abc`, uid `ab` with text `c` gives `2:abc`. Anonymous keys
  // start with `-`, which a length never does.
  const key = uid === null ? `-${text}` : `${uid.length}:${uid}${text}`;
  let node = parsed.get(key);
  if (!node) {
    // A text that fails to parse throws here, before `set`, so failures are not cached.
    node = text.trim() === '' ? TRUE : parseExpression(text, { uid });
    if (parsed.size >= PARSED_MAX) parsed.clear();
    parsed.set(key, node);
  }
  return node;
}

/** The caller's filter, from the wire: text is parsed, a record converted; nothing else is accepted. */
function callerFilter(where: Where | undefined, caller: Caller): FilterNode {
  if (where === undefined || where === null) return TRUE;
  if (typeof where === 'string') {
    // long texts are rare and would only crowd the cache
    if (where.length <= 1024) return parseCached(where, caller.uid);
    // Same result as the cached path, blank text included; only the storing is skipped.
    return where.trim() === '' ? TRUE : parseExpression(where, { uid: caller.uid });
  }
  if (typeof where === 'object' && !Array.isArray(where)) return fromRecord(where as WhereRecord);
  throw invalidQuery('查询条件需要一个对象或表达式');
}

/**
 * The condition a record must meet to be readable: one of the reader fields equals the caller's
 * uid. Without a uid the answer is a filter that matches nothing, so an anonymous read of such a
 * collection gets an empty reply and not an error.
 */
function ruleFilter(rule: ReadRule, caller: Caller): FilterNode {
  if (rule.readers === 'public') return TRUE;
  if (!caller.uid) return FALSE;
  const uid = caller.uid;
  const nodes = rule.readers.map((field): FilterNode => ({ kind: 'cmp', field, op: '==', value: uid }));
  return nodes.length === 1 ? nodes[0] : { kind: 'or', nodes };
}

/** Whether every record matching `node` has `field == value` (a conjunct says so). */
function pins(node: FilterNode, field: string, value: string): boolean {
  // Must answer true only when it is certain, because `restrict` then drops the rule. One pinned
  // branch of an `or` proves nothing about the other branches, and a `not` could reverse the
  // meaning, so both fall through to false.
  if (node.kind === 'cmp') return node.op === '==' && node.field === field && node.value === value;
  if (node.kind === 'in')
    return !node.negate && node.field === field && node.values.length > 0 && node.values.every((v) => v === value);
  // One pinned conjunct is enough: `uid == me && status == 1` can match only the caller's own
  // records, whatever the second part says.
  if (node.kind === 'and') return node.nodes.some((n) => pins(n, field, value));
  return false;
}

/**
 * The rule's predicate ANDed into the caller's filter. When the filter already
 * pins one of the reader fields to the caller (`uid == $env.uid`), the rule adds
 * nothing and is left out, which keeps the query simple for the planner.
 */
function restrict(rule: ReadRule, caller: Caller, filter: FilterNode): FilterNode {
  // Any single reader field will do, since the rule itself is an `or` over those fields.
  if (rule.readers !== 'public' && caller.uid && rule.readers.some((f) => pins(filter, f, caller.uid!))) return filter;
  return and(ruleFilter(rule, caller), filter);
}

/**
 * Collects the field names a filter compares, with their full dotted paths, for `checkAllowed`.
 * Names inside `not` and `or` count too, since a filter on a hidden field would reveal its value
 * through which records match.
 */
function fieldsIn(node: FilterNode, out: Set<string> = new Set()): Set<string> {
  switch (node.kind) {
    case 'and':
    case 'or':
      node.nodes.forEach((n) => fieldsIn(n, out));
      break;
    case 'not':
      fieldsIn(node.node, out);
      break;
    case 'true':
      break;
    default:
      // The remaining kinds are comparisons on one field. A new kind without a `field` needs its
      // own case above.
      out.add(node.field);
  }
  return out;
}

function checkAllowed(fields: Iterable<string>, allowed: readonly string[]) {
  // Only the part before the first dot is compared, so whitelisting `a` also opens `a.b` and
  // everything else beneath it.
  for (const f of fields) if (!allowed.includes(f.split('.')[0])) throw fieldDenied(f);
}

/** "a,b" or {a: true, b: true}; {a: false} alone means "all but a". */
function fieldList(field: DbReadQuery['field']): { include?: string[]; exclude?: string[] } {
  // An empty result means that nothing was asked for in particular, and the shapers then show all
  // allowed fields.
  if (field === undefined || field === null || field === '') return {};
  if (typeof field === 'string') {
    const list = field
      .split(',')
      .map((s) => s.trim())
      .filter(Boolean);
    list.forEach(checkField);
    return list.length ? { include: list } : {};
  }
  if (typeof field !== 'object' || Array.isArray(field)) throw invalidQuery('字段列表不合法');
  const entries = Object.entries(field);
  entries.forEach(([k]) => checkField(k));
  // Inclusion wins over exclusion: `{a: true, b: false}` gives `include: ['a']` and the `false` is
  // ignored. The numbers 1 and 0 count as true and false. Names outside the whitelist are not
  // refused here; they are dropped when the record is shaped.
  const include = entries.filter(([, v]) => v === true || (v as unknown) === 1).map(([k]) => k);
  if (include.length) return { include };
  const exclude = entries.filter(([, v]) => v === false || (v as unknown) === 0).map(([k]) => k);
  return exclude.length ? { exclude } : {};
}

function orderList(orderBy: DbReadQuery['orderBy']): OrderBy[] {
  if (orderBy === undefined || orderBy === null || orderBy === '') return [];
  const items: unknown[] = typeof orderBy === 'string' ? orderBy.split(',') : Array.isArray(orderBy) ? orderBy : [];
  if (typeof orderBy !== 'string' && !Array.isArray(orderBy)) throw invalidQuery('排序不合法');
  // Checked before the items are parsed, for the text and the array form alike.
  if (items.length > 5) throw invalidQuery('排序字段过多');
  return items.map((item) => {
    if (typeof item === 'string') {
      // `"sort desc, title"` gives `sort` descending, then `title` ascending. A third word in an
      // item lands in `rest` and is refused.
      const [field, dir = 'asc', ...rest] = item.trim().split(/\s+/);
      const direction = dir.toLowerCase();
      if (rest.length || (direction !== 'asc' && direction !== 'desc')) throw invalidQuery('排序不合法');
      return { field: checkField(field), direction };
    }
    const o = item as Partial<OrderBy>;
    if (!o || typeof o.field !== 'string' || (o.direction !== 'asc' && o.direction !== 'desc'))
      throw invalidQuery('排序不合法');
    return { field: checkField(o.field), direction: o.direction };
  });
}

/**
 * Too large a number is lowered to `max`, not refused; a negative, fractional or non-numeric one
 * throws. Undefined means absent and lets the caller choose a default, while 0 is kept as 0.
 */
function int(v: unknown, name: string, max: number): number | undefined {
  if (v === undefined || v === null) return undefined;
  if (typeof v !== 'number' || !Number.isSafeInteger(v) || v < 0) throw invalidQuery(`${name} 需要是非负整数`);
  return Math.min(v, max);
}

/**
 * Goes through plain objects only: a path that meets an array, a primitive or null before its end
 * gives undefined.
 */
function getPath(doc: unknown, path: string[]): unknown {
  let v = doc;
  for (const seg of path)
    v = v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>)[seg] : undefined;
  return v;
}

/**
 * Writes into what is already there, so `a.b` and then `a.c` end up in one object `a`. A missing
 * or non-object step on the way is replaced by a new object.
 */
function setPath(out: Record<string, unknown>, path: string[], value: unknown) {
  let dst = out;
  path.forEach((seg, i) => {
    if (i === path.length - 1) dst[seg] = value;
    else {
      const next = dst[seg];
      dst = (next && typeof next === 'object' && !Array.isArray(next) ? next : (dst[seg] = {})) as Record<
        string,
        unknown
      >;
    }
  });
}

/**
 * What a record shows: the whitelist (plus derived values), narrowed by the
 * requested paths. `_id` always comes back. Built once per query.
 */
function shaper(
  allowed: readonly string[],
  derived: ReadRule['derived'],
  want: { include?: string[]; exclude?: string[] },
): (doc: Doc) => Doc {
  const derivedNames = Object.keys(derived ?? {});
  // Requested names that are not allowed vanish silently, unlike those in filters and orders,
  // which throw. A derived value must be asked for by its exact name; a path into it is dropped.
  const paths = want.include
    ? want.include.filter((p) => allowed.includes(p.split('.')[0]) || derivedNames.includes(p))
    : [...allowed, ...derivedNames].filter((f) => !want.exclude?.includes(f));
  // Splitting the paths and looking up the derivations happens here, once, so that the returned
  // function does little work for each record.
  const plan = paths
    .filter((p) => p !== '_id')
    .map((p) => ({
      name: p,
      path: p.split('.'),
      derive: derived && Object.hasOwn(derived, p) ? derived[p] : undefined,
    }));
  return (doc) => {
    const out: Doc = { _id: doc._id };
    for (const { name, path, derive } of plan) {
      // Gets the record as stored, so a derived value may be worked out from fields that are not
      // shown themselves.
      if (derive) out[name] = derive(doc);
      else if (path.length === 1) {
        // An absent field stays absent in the reply, but a stored null is kept.
        if (doc[name] !== undefined) out[name] = doc[name];
      } else {
        const v = getPath(doc, path);
        if (v !== undefined) setPath(out, path, v);
      }
    }
    return out;
  };
}

/**
 * One reference field of the parent to be replaced by the records it names. `want` is already
 * narrowed by the parent's own field list.
 */
interface PlannedJoin {
  refField: string;
  collection: string;
  rule: ReadRule;
  filter: FilterNode;
  orderBy: OrderBy[];
  want: { include?: string[]; exclude?: string[] };
}

function planJoins(collection: string, joins: unknown, caller: Caller, want: { include?: string[] }): PlannedJoin[] {
  if (joins === undefined || joins === null) return [];
  if (!Array.isArray(joins) || joins.length > MAX_JOINS) throw invalidQuery('关联查询不合法');
  const refs = Object.hasOwn(REFERENCES, collection) ? REFERENCES[collection] : {};
  const planned: PlannedJoin[] = [];
  for (const j of joins as JoinQuery[]) {
    if (!j || typeof j !== 'object' || typeof j.collection !== 'string') throw invalidQuery('关联查询不合法');
    // A join names a collection, not a field. When several fields of the parent refer to that
    // collection, each gets its own `PlannedJoin` with the same filter and order.
    const refFields = Object.keys(refs).filter((f) => refs[f] === j.collection);
    if (refFields.length === 0) throw invalidQuery(`无法关联集合 ${j.collection.slice(0, 40)}`);
    const rule = readRule(j.collection);
    // A rule may show a different set of fields when its records are reached through a join; that
    // set governs the filter, the order and the output here.
    const allowed = rule.joinedFields ?? rule.fields;
    const filter = callerFilter(j.where, caller);
    checkAllowed(fieldsIn(filter), allowed);
    const orderBy = orderList(j.orderBy);
    checkAllowed(
      orderBy.map((o) => o.field),
      allowed,
    );
    const own = fieldList(j.field);
    for (const refField of refFields) {
      // `projectId.name` in the parent's field list narrows the joined record to `name`.
      const sub = want.include?.filter((p) => p.startsWith(refField + '.')).map((p) => p.slice(refField.length + 1));
      // Asking for the reference field itself beats sub-fields: with `projectId,projectId.name`
      // the join's own list applies unchanged.
      const whole = !want.include || want.include.includes(refField);
      let jw = own;
      if (sub && sub.length && !whole) {
        // With both lists given, only paths in both survive: parent
        // `projectId.name,projectId.price` and a join list of `name` leave `name`. A path below a
        // listed field passes too. No overlap leaves just `_id`.
        jw = {
          include: own.include ? sub.filter((p) => own.include!.some((o) => p === o || p.startsWith(o + '.'))) : sub,
        };
        if (jw.include!.length === 0) jw = { include: ['_id'] };
      }
      planned.push({ refField, collection: j.collection, rule, filter, orderBy, want: jw });
    }
  }
  return planned;
}

/**
 * A reference may be one id or an array of ids; empty strings and values of other types are
 * skipped.
 */
function idsOf(v: unknown): string[] {
  if (typeof v === 'string') return v === '' ? [] : [v];
  if (Array.isArray(v)) return v.filter((x): x is string => typeof x === 'string' && x !== '');
  return [];
}

async function applyJoin(
  store: Store,
  docs: Doc[],
  shaped: Doc[],
  join: PlannedJoin,
  wanted: boolean,
  files: FileSigner | undefined,
) {
  if (!wanted) return;
  // Taken from the stored records, since the shaped ones may lack the reference field. Ids are
  // gathered over the whole page, so one query serves all parents: references `p1`, `p2`, `p1`
  // become a search for `p1` and `p2`. With no ids the store is not asked.
  const ids = [...new Set(docs.flatMap((d) => idsOf(d[join.refField])))];
  const found = ids.length
    ? await store
        .collection(join.collection)
        .find(and({ kind: 'in', field: '_id', values: ids, negate: false }, join.filter), {
          orderBy: join.orderBy,
        })
    : [];
  const allowed = join.rule.joinedFields ?? join.rule.fields;
  // Derived values are computed from the full record, so a rule that sets `joinedFields` leaves
  // them out of its joined records.
  const derived = join.rule.joinedFields ? undefined : join.rule.derived;
  const byId = new Map<string, Doc[]>();
  const shape = shaper(allowed, derived, join.want);
  const paths = files ? signedOf(join.rule) : [];
  for (const rec of found) {
    const list = byId.get(rec._id) ?? [];
    const out = shape(rec);
    if (paths.length) await resignDoc(files!, paths, out);
    list.push(out);
    byId.set(rec._id, list);
  }
  docs.forEach((d, i) => {
    // The reference becomes an array even when it was a single id. It follows the order of the ids
    // in the parent, and an id without a match is left out, so `[]` is possible. Parents naming
    // the same id share one object.
    shaped[i][join.refField] = idsOf(d[join.refField]).flatMap((id) => byId.get(id) ?? []);
  });
}

/** `(store, query, caller)`; the gateway's `(store, caller, query)` order is accepted too. */
export function readAs(store: Store, query: DbReadQuery, caller: Caller, opts?: ReadOptions): Promise<ReadReply>;
export function readAs(store: Store, caller: Caller, query: DbReadQuery, opts?: ReadOptions): Promise<ReadReply>;
export async function readAs(
  store: Store,
  a: DbReadQuery | Caller,
  b: DbReadQuery | Caller,
  opts: ReadOptions = {},
): Promise<ReadReply> {
  // Passing through the text gives server code exactly what a client would receive: undefined
  // members are gone, and the result shares no objects with the store.
  return JSON.parse(await readJson(store, a as DbReadQuery, b as Caller, opts)) as ReadReply;
}

/**
 * The same read, as the JSON text of the reply `{data, count?}`, for the
 * gateway to send as it is. Argument orders as for `readAs`.
 */
export function readJson(store: Store, query: DbReadQuery, caller: Caller, opts?: ReadOptions): Promise<string>;
export function readJson(store: Store, caller: Caller, query: DbReadQuery, opts?: ReadOptions): Promise<string>;
export function readJson(
  store: Store,
  a: DbReadQuery | Caller,
  b: DbReadQuery | Caller,
  opts: ReadOptions = {},
): Promise<string> {
  // Swaps only when the first argument looks like a caller and the second does not. In any other
  // case the order query, caller is assumed, and `planRead` refuses a query that makes no sense.
  return isCaller(a) && !isCaller(b)
    ? read(store, b as DbReadQuery, a, opts)
    : read(store, a as DbReadQuery, b as Caller, opts);
}

/**
 * For server code handing out records of `collection` by other routes (remote
 * objects): re-signs, in place, the file addresses its read rule declares.
 */
export async function signStoredFiles<T extends Record<string, unknown>>(
  files: FileSigner,
  collection: string,
  docs: T[],
): Promise<T[]> {
  // An unknown collection, or one whose rule declares no signed files, gets its records back
  // untouched.
  const rule = Object.hasOwn(RULES, collection) ? RULES[collection].read : undefined;
  const paths = rule ? signedOf(rule) : [];
  if (paths.length) for (const d of docs) await resignDoc(files, paths, d);
  return docs;
}

/** `(store, body, caller, now)`; the gateway's `(store, caller, body, {clock})` order is accepted too. */
export function addAs(store: Store, body: DbAddBody, caller: Caller, now: number): Promise<{ id: string }>;
export function addAs(
  store: Store,
  caller: Caller,
  body: DbAddBody,
  opts: { clock: { now(): number } },
): Promise<{ id: string }>;
export function addAs(
  store: Store,
  a: DbAddBody | Caller,
  b: DbAddBody | Caller,
  c: number | { clock: { now(): number } },
) {
  const now = typeof c === 'number' ? c : c.clock.now();
  return isCaller(a) && !isCaller(b) ? add(store, b as DbAddBody, now) : add(store, a as DbAddBody, now);
}

function isCaller(v: unknown): v is Caller {
  // Tests for the presence of `uid`, not its value, so `{uid: null}` is still a caller. A
  // `collection` member marks a query or an add body.
  return !!v && typeof v === 'object' && 'uid' in v && !('collection' in v);
}

interface ReadPlan {
  collection: string;
  rule: ReadRule;
  /**
   * The caller's filter with the rule already applied. Both the page and the count must use this
   * one and never the bare filter, or the count would include records the caller may not read.
   */
  where: FilterNode;
  orderBy: OrderBy[];
  skip: number;
  limit: number;
  want: { include?: string[]; exclude?: string[] };
  joins: PlannedJoin[];
}

function planRead(query: DbReadQuery, caller: Caller): ReadPlan {
  if (!query || typeof query !== 'object') throw invalidQuery('查询不合法');
  const rule = readRule(query.collection);
  const filter = callerFilter(query.where, caller);
  // Done before `restrict` adds the rule's own condition, so reader fields need not be on the
  // whitelist for the rule to work.
  checkAllowed(fieldsIn(filter), rule.fields);
  const orderBy = orderList(query.orderBy);
  checkAllowed(
    orderBy.map((o) => o.field),
    rule.fields,
  );
  const want = fieldList(query.field);
  const joins = planJoins(query.collection, query.join, caller, want);
  const skip = int(query.skip, 'skip', MAX_SKIP) ?? 0;
  // With `getOne` the given `limit` is not even looked at. Without a limit, the maximum applies.
  const limit = query.getOne ? 1 : (int(query.limit, 'limit', MAX_LIMIT) ?? MAX_LIMIT);
  return {
    collection: query.collection,
    rule,
    where: restrict(rule, caller, filter),
    orderBy,
    skip,
    limit,
    want,
    joins,
  };
}

/**
 * Keyed by the rule object, so each rule's declarations are parsed once; a rule changed in place
 * later would keep its old paths.
 */
const signedPaths = new WeakMap<ReadRule, SignedPath[]>();

function signedOf(rule: ReadRule): SignedPath[] {
  let paths = signedPaths.get(rule);
  if (!paths) {
    paths = (rule.signedFiles ?? []).map(parseSignedPath);
    signedPaths.set(rule, paths);
  }
  return paths;
}

/** Which top-level members a row keeps, and which of them hold addresses to re-sign. */
interface TextShape {
  keep: KeySet;
  signed: ReadonlyMap<string, SignedPath[]>;
}

/**
 * Three states: undefined is not worked out yet, null means the rule has derived values and needs
 * the object path, and anything else is the shape to use.
 */
const defaultShapes = new WeakMap<ReadRule, TextShape | null>();

function makeTextShape(rule: ReadRule, keep: readonly string[]): TextShape {
  // `_id` is written separately at the front of each row, so keeping it here would put it in the
  // reply twice.
  const kept = new KeySet(keep.filter((f) => f !== '_id'));
  const signed = new Map<string, SignedPath[]>();
  // Several signed paths can lie in one member; they are grouped so that the member is handled
  // once with all of them.
  for (const p of signedOf(rule)) if (kept.set.has(p.field)) signed.set(p.field, [...(signed.get(p.field) ?? []), p]);
  return { keep: kept, signed };
}

/**
 * A read whose reply is whole top-level members of each record can keep them
 * as stored text. Joins, sub-field lists and derived values need the record
 * itself, so those take the object path.
 */
function textShape(plan: ReadPlan): TextShape | null {
  const { rule, want } = plan;
  if (plan.joins.length) return null;
  const derived = Object.keys(rule.derived ?? {});
  if (!want.include && !want.exclude) {
    let shape = defaultShapes.get(rule);
    if (shape === undefined) {
      shape = derived.length ? null : makeTextShape(rule, rule.fields);
      defaultShapes.set(rule, shape);
    }
    return shape;
  }
  if (want.include) {
    // `title,sort` can be copied as text. A dotted path would need part of a member, and a derived
    // name is not in the stored text.
    if (want.include.some((p) => p.includes('.') || derived.includes(p))) return null;
    return makeTextShape(
      rule,
      want.include.filter((p) => rule.fields.includes(p)),
    );
  }
  const exclude = want.exclude!;
  // An exclusion list still shows each derived value it does not name, so the text path is open
  // only when all of them are excluded.
  if (derived.some((d) => !exclude.includes(d))) return null;
  return makeTextShape(
    rule,
    rule.fields.filter((f) => !exclude.includes(f)),
  );
}

/** One row's reply text: `_id` first, then the kept members as stored. `seen` is scratch space, reused. */
function projectRow(
  id: string,
  text: string,
  shape: TextShape,
  files: FileSigner | undefined,
  seen: Set<string> | undefined,
): string | Promise<string> {
  seen?.clear();
  const body = keptMembers(text, shape.keep, shape.signed, seen);
  // Members noted in `seen` need re-signing, so the row is built again from its text and `body` is
  // discarded. The `!` holds because `readRows` creates `seen` only when there is a signer.
  if (seen?.size) return projectRowSigned(id, text, shape, files!);
  return '{"_id":' + JSON.stringify(id) + (body ? ',' + body + '}' : '}');
}

async function projectRowSigned(id: string, text: string, shape: TextShape, files: FileSigner): Promise<string> {
  const parts: Array<string | Promise<string>> = ['{"_id":' + JSON.stringify(id)];
  eachMember(text, (key, value, keyText) => {
    if (key === '_id' || !shape.keep.set.has(key)) return;
    const paths = shape.signed.get(key);
    // Pushes a promise for a signed member and plain text for the rest. `Promise.all` keeps the
    // positions, so members stay in stored order however long each signing takes.
    parts.push(',' + keyText + ':', paths ? resignMember(files, paths, value) : value);
  });
  return (await Promise.all(parts)).join('') + '}';
}

async function readRows(store: Store, plan: ReadPlan, shape: TextShape, files?: FileSigner): Promise<string[]> {
  const rows = await store
    .collection(plan.collection)
    .findText(plan.where, { orderBy: plan.orderBy, skip: plan.skip, limit: plan.limit });
  const out: Array<string | Promise<string>> = new Array(rows.length);
  let pending = false;
  // One set serves all rows: `projectRow` clears it first and has finished with it before
  // returning, even when the signing is still under way.
  const seen = files && shape.signed.size ? new Set<string>() : undefined;
  for (let i = 0; i < rows.length; i++) {
    const r = projectRow(rows[i][0], rows[i][1], shape, files, seen);
    if (typeof r !== 'string') pending = true;
    out[i] = r;
  }
  // Waits only if some row is really being signed; otherwise the finished strings go back
  // directly.
  return pending ? Promise.all(out) : (out as string[]);
}

async function readDocs(store: Store, plan: ReadPlan, files?: FileSigner): Promise<Doc[]> {
  const { rule, want, joins } = plan;
  const docs = await store
    .collection(plan.collection)
    .find(plan.where, { orderBy: plan.orderBy, skip: plan.skip, limit: plan.limit });
  // A joined field is wanted whole or by sub-fields; either way the parent keeps the reference to replace.
  const primaryWant = want.include
    ? {
        include: [
          ...new Set(
            want.include.map((p) => (joins.some((j) => p.startsWith(j.refField + '.')) ? p.split('.')[0] : p)),
          ),
        ],
      }
    : want;
  const shape = shaper(rule.fields, rule.derived, primaryWant);
  const shaped = docs.map(shape);
  if (files) {
    const paths = signedOf(rule);
    // Comes before the joins, while the shaped records hold only the parent's own data; joined
    // records are re-signed in `applyJoin` by the paths of their own rule.
    if (paths.length) for (const d of shaped) await resignDoc(files, paths, d);
  }
  for (const j of joins) {
    // Follows the parent's field list: a reference that was not asked for, or was excluded, is
    // neither fetched nor added.
    const wanted = primaryWant.include
      ? primaryWant.include.includes(j.refField)
      : !primaryWant.exclude?.includes(j.refField);
    await applyJoin(store, docs, shaped, j, wanted, files);
  }
  return shaped;
}

async function read(store: Store, query: DbReadQuery, caller: Caller, opts: ReadOptions): Promise<string> {
  const plan = planRead(query, caller);
  const shape = textShape(plan);
  let data: string;
  if (shape) {
    const rows = await readRows(store, plan, shape, opts.files);
    // The rows are JSON text already, so they are only strung together; passing them through
    // `JSON.stringify` would quote them a second time.
    data = query.getOne ? (rows[0] ?? 'null') : '[' + rows.join(',') + ']';
  } else {
    const docs = await readDocs(store, plan, opts.files);
    data = JSON.stringify(query.getOne ? (docs[0] ?? null) : docs);
  }
  if (!query.getCount) return '{"data":' + data + '}';
  // Counts all matches, without `skip` and `limit`: a page of 20 out of 57 reports 57. It is a
  // second query, so a write in between can make it differ from the page.
  const count = await store.collection(plan.collection).count(plan.where);
  return '{"data":' + data + ',"count":' + count + '}';
}

async function add(store: Store, body: DbAddBody, now: number): Promise<{ id: string }> {
  if (!body || typeof body !== 'object' || typeof body.collection !== 'string') throw invalidQuery('缺少集合名称');
  const rule = Object.hasOwn(RULES, body.collection) ? RULES[body.collection].add : undefined;
  if (!rule) throw denied('写入');
  const record = body.record;
  if (!record || typeof record !== 'object' || Array.isArray(record))
    throw new AppError('INVALID_RECORD', '记录需要是一个对象');
  // Filled by walking the rule's fields, not the record's, so members the rule does not list are
  // ignored without an error.
  const doc: Record<string, unknown> = {};
  for (const [name, limits] of Object.entries(rule.fields)) {
    const v = record[name];
    // Null and the empty string count as missing: a required field then throws, and an optional
    // one is left out of the stored record.
    if (v === undefined || v === null || v === '') {
      if (limits.required) throw new AppError('INVALID_RECORD', `缺少 ${name}`);
      continue;
    }
    if (typeof v !== 'string' || v.includes('\u0000')) throw new AppError('INVALID_RECORD', `${name} 需要是文字`);
    // Spreading counts code points, so an emoji such as 😀 is one character here although its
    // `length` is 2.
    if ([...v].length > limits.maxLength)
      throw new AppError('INVALID_RECORD', `${name} 不能超过${limits.maxLength}个字`);
    doc[name] = v;
  }
  // Set after the loop, so the server's time wins even over a field of the same name.
  doc[rule.stamp] = now;
  const saved = await store.collection(body.collection).insert(doc);
  return { id: saved._id };
}
