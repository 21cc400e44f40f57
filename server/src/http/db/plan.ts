import type { DbReadQuery, JoinQuery, OrderBy, Where, WhereRecord } from '@vantiro/contracts';
import { AppError } from '../../errors.js';
import { and, FALSE, fromRecord, TRUE } from '../../store/filter/record.js';
import { parseExpression } from '../../store/filter/parse.js';
import { sealFilter } from '../../store/filter/where.js';
import { checkField, invalidQuery } from '../../store/names.js';
import type { FilterNode } from '../../store/types.js';
import { MAX_LIMIT, REFERENCES, RULES, type ReadRule } from './rules.js';
import { parseSignedPath, type SignedPath } from './signed-files.js';

/**
 * Planning a direct read: everything here treats the query as hostile. The
 * caller's filter is parsed (never trusted as a tree), the collection's rule
 * is ANDed into it, and only whitelisted fields are filtered on, ordered by or
 * returned.
 */

/** Who reads: the signed-in user from the token, or nobody. */
export interface Caller {
  uid: string | null;
}


export const denied = (what: string) => new AppError('COLLECTION_DENIED', `无权${what}该集合`);
const fieldDenied = (field: string) => new AppError('FIELD_DENIED', `无权使用字段 ${field.slice(0, 40)}`);
const MAX_JOINS = 5;
const MAX_SKIP = 1_000_000;

export function readRule(collection: unknown): ReadRule {
  if (typeof collection !== 'string') throw invalidQuery('缺少集合名称');
  const rule = Object.hasOwn(RULES, collection) ? RULES[collection].read : undefined;
  if (!rule) throw denied('读取');
  return rule;
}

// Parsed texts, per caller: screens send the same few texts again and again.
// Trees in here are shared, so nothing downstream may change a filter tree.
const parsed = new Map<string, FilterNode>();
const PARSED_MAX = 2000;

function parseCached(text: string, uid: string | null): FilterNode {
  const key = uid === null ? `-${text}` : `${uid.length}:${uid}${text}`;
  let node = parsed.get(key);
  if (!node) {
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
    return where.trim() === '' ? TRUE : parseExpression(where, { uid: caller.uid });
  }
  if (typeof where === 'object' && !Array.isArray(where)) return fromRecord(where as WhereRecord);
  throw invalidQuery('查询条件需要一个对象或表达式');
}

function ruleFilter(rule: ReadRule, caller: Caller): FilterNode {
  if (rule.readers === 'public') return TRUE;
  if (!caller.uid) return FALSE;
  const uid = caller.uid;
  const nodes = rule.readers.map((field): FilterNode => ({ kind: 'cmp', field, op: '==', value: uid }));
  return nodes.length === 1 ? nodes[0] : { kind: 'or', nodes };
}

/** Whether every record matching `node` has `field == value` (a conjunct says so). */
function pins(node: FilterNode, field: string, value: string): boolean {
  if (node.kind === 'cmp') return node.op === '==' && node.field === field && node.value === value;
  if (node.kind === 'in')
    return !node.negate && node.field === field && node.values.length > 0 && node.values.every((v) => v === value);
  if (node.kind === 'and') return node.nodes.some((n) => pins(n, field, value));
  return false;
}

/**
 * The rule's predicate ANDed into the caller's filter. When the filter already
 * pins one of the reader fields to the caller (`uid == $env.uid`), the rule adds
 * nothing and is left out, which keeps the query simple for the planner.
 */
function restrict(rule: ReadRule, caller: Caller, filter: FilterNode): FilterNode {
  const shown = rule.visible ? and(fromRecord(rule.visible), filter) : filter;
  if (rule.readers !== 'public' && caller.uid && rule.readers.some((f) => pins(filter, f, caller.uid!))) return shown;
  return and(ruleFilter(rule, caller), shown);
}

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
      out.add(node.field);
  }
  return out;
}

function checkAllowed(fields: Iterable<string>, allowed: readonly string[]) {
  for (const f of fields) if (!allowed.includes(f.split('.')[0])) throw fieldDenied(f);
}

/** "a,b" or {a: true, b: true}; {a: false} alone means "all but a". */
export function fieldList(field: DbReadQuery['field']): { include?: string[]; exclude?: string[] } {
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
  const include = entries.filter(([, v]) => v === true || (v as unknown) === 1).map(([k]) => k);
  if (include.length) return { include };
  const exclude = entries.filter(([, v]) => v === false || (v as unknown) === 0).map(([k]) => k);
  return exclude.length ? { exclude } : {};
}

function orderList(orderBy: DbReadQuery['orderBy']): OrderBy[] {
  if (orderBy === undefined || orderBy === null || orderBy === '') return [];
  const items: unknown[] = typeof orderBy === 'string' ? orderBy.split(',') : Array.isArray(orderBy) ? orderBy : [];
  if (typeof orderBy !== 'string' && !Array.isArray(orderBy)) throw invalidQuery('排序不合法');
  if (items.length > 5) throw invalidQuery('排序字段过多');
  return items.map((item) => {
    if (typeof item === 'string') {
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

function int(v: unknown, name: string, max: number): number | undefined {
  if (v === undefined || v === null) return undefined;
  if (typeof v !== 'number' || !Number.isSafeInteger(v) || v < 0) throw invalidQuery(`${name} 需要是非负整数`);
  return Math.min(v, max);
}

export interface PlannedJoin {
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
    const refFields = Object.keys(refs).filter((f) => refs[f] === j.collection);
    if (refFields.length === 0) throw invalidQuery(`无法关联集合 ${j.collection.slice(0, 40)}`);
    const rule = readRule(j.collection);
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
      const whole = !want.include || want.include.includes(refField);
      let jw = own;
      if (sub && sub.length && !whole) {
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

export interface ReadPlan {
  collection: string;
  rule: ReadRule;
  where: FilterNode;
  orderBy: OrderBy[];
  skip: number;
  limit: number;
  want: { include?: string[]; exclude?: string[] };
  joins: PlannedJoin[];
}

/**
 * Plans already made, by caller and the query exactly as sent: screens send the same few queries
 * again and again. The plan depends on nothing else (the rules are fixed), and its filter trees are
 * sealed, so the store may keep the statement text it makes for them.
 */
const plans = new Map<string, ReadPlan>();
const PLANS_MAX = 2000;
const PLAN_KEY_MAX = 2048;

export function planRead(query: DbReadQuery, caller: Caller): ReadPlan {
  if (!query || typeof query !== 'object') throw invalidQuery('查询不合法');
  const key = (caller.uid === null ? '-' : `${caller.uid.length}:${caller.uid}`) + JSON.stringify(query);
  if (key.length > PLAN_KEY_MAX) return makePlan(query, caller);
  let plan = plans.get(key);
  if (!plan) {
    plan = freezePlan(makePlan(query, caller));
    if (plans.size >= PLANS_MAX) plans.clear();
    plans.set(key, plan);
  }
  return plan;
}

function deepFreeze<T>(v: T): T {
  if (v && typeof v === 'object' && !Object.isFrozen(v)) {
    Object.freeze(v);
    for (const x of Object.values(v)) deepFreeze(x);
  }
  return v;
}

/** Freezes what a plan holds of the query (the rules stay as they are); its filters are sealed for the store. */
function freezePlan(plan: ReadPlan): ReadPlan {
  sealFilter(plan.where);
  deepFreeze(plan.orderBy);
  deepFreeze(plan.want);
  for (const j of plan.joins) {
    sealFilter(j.filter);
    deepFreeze(j.orderBy);
    deepFreeze(j.want);
    Object.freeze(j);
  }
  Object.freeze(plan.joins);
  return Object.freeze(plan);
}

function makePlan(query: DbReadQuery, caller: Caller): ReadPlan {
  const rule = readRule(query.collection);
  const filter = callerFilter(query.where, caller);
  checkAllowed(fieldsIn(filter), rule.fields);
  const orderBy = orderList(query.orderBy);
  checkAllowed(
    orderBy.map((o) => o.field),
    rule.fields,
  );
  const want = fieldList(query.field);
  const joins = planJoins(query.collection, query.join, caller, want);
  const skip = int(query.skip, 'skip', MAX_SKIP) ?? 0;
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

const signedPaths = new WeakMap<ReadRule, SignedPath[]>();

export function signedOf(rule: ReadRule): SignedPath[] {
  let paths = signedPaths.get(rule);
  if (!paths) {
    paths = (rule.signedFiles ?? []).map(parseSignedPath);
    signedPaths.set(rule, paths);
  }
  return paths;
}

