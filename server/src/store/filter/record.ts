/*
 * Turns a query given as a plain object into the same filter tree that the expression parser
 * builds from text. `fromRecord` walks the keys, calling itself for `$and` / `$or` and handing
 * operator objects to `fieldOps`; values are checked before they enter a node, and bad input
 * throws instead of being skipped. The constants and `and` let other code build or join trees
 * without going through a record.
 */
import type { WhereRecord } from '@vantiro/contracts';
import type { FilterNode, FilterValue } from '../types.js';
import { checkField, invalidQuery } from '../names.js';

export const TRUE: FilterNode = { kind: 'true' };
/**
 * An `or` with no branches has nothing that can hold, so it matches nothing without needing a node
 * kind of its own.
 */
export const FALSE: FilterNode = { kind: 'or', nodes: [] };

/**
 * Caps both `$in` / `$nin` values and `$and` / `$or` branches; exactly 5000 still passes.
 */
const MAX_IN = 5000;

/**
 * Rejects NaN, the infinities and text containing a NUL character, as well as undefined, objects
 * and arrays.
 */
export function isScalar(v: unknown): v is FilterValue {
  return (
    v === null ||
    (typeof v === 'string' && !v.includes('\u0000')) ||
    typeof v === 'boolean' ||
    (typeof v === 'number' && Number.isFinite(v))
  );
}

function scalar(v: unknown, what: string): FilterValue {
  if (!isScalar(v)) throw invalidQuery(`${what} 的值不合法`);
  return v;
}

function list(v: unknown, what: string): FilterValue[] {
  if (!Array.isArray(v) || v.length > MAX_IN) throw invalidQuery(`${what} 需要一个列表`);
  return v.map((x) => scalar(x, what));
}

const CMP = { $eq: '==', $ne: '!=', $gt: '>', $gte: '>=', $lt: '<', $lte: '<=' } as const;

/**
 * Operators on one field must all hold: `{ $gte: 18, $lt: 65 }` becomes an `and` of two `cmp`
 * nodes, while `{ $in: [1, 2] }` alone returns its bare `in` node.
 */
function fieldOps(field: string, ops: Record<string, unknown>): FilterNode {
  const nodes: FilterNode[] = [];
  for (const [op, v] of Object.entries(ops)) {
    if (v === undefined) continue;
    if (Object.hasOwn(CMP, op)) {
      nodes.push({ kind: 'cmp', field, op: CMP[op as keyof typeof CMP], value: scalar(v, field) });
    } else if (op === '$in' || op === '$nin') {
      nodes.push({ kind: 'in', field, values: list(v, field), negate: op === '$nin' });
    } else if (op === '$exists') {
      if (typeof v !== 'boolean') throw invalidQuery(`${field} 的 $exists 需要 true 或 false`);
      nodes.push({ kind: 'exists', field, exists: v });
    } else if (op === '$contains') {
      if (typeof v !== 'string') throw invalidQuery(`${field} 的 $contains 需要文字`);
      nodes.push({ kind: 'contains', field, value: v });
    } else {
      throw invalidQuery(`不支持的运算符: ${op.slice(0, 20)}`);
    }
  }
  return nodes.length === 1 ? nodes[0] : { kind: 'and', nodes };
}

/** Record form → filter tree. Equality for scalars, operator records, `$and` / `$or` lists. */
export function fromRecord(where: WhereRecord, depth = 0): FilterNode {
  // The root is depth 0 and each `$and` / `$or` adds one, so 32 nested levels pass and the 33rd
  // throws.
  if (depth > 32) throw invalidQuery('查询条件嵌套过深');
  if (where === null || typeof where !== 'object' || Array.isArray(where)) {
    throw invalidQuery('查询条件需要一个对象');
  }
  const nodes: FilterNode[] = [];
  for (const [key, v] of Object.entries(where)) {
    // An undefined value drops its key, so `{ a: undefined }` ends up as TRUE, just like `{}`.
    if (v === undefined) continue;
    if (key === '$and' || key === '$or') {
      if (!Array.isArray(v) || v.length > MAX_IN) throw invalidQuery(`${key} 需要一个列表`);
      nodes.push({ kind: key === '$and' ? 'and' : 'or', nodes: v.map((w) => fromRecord(w as WhereRecord, depth + 1)) });
      continue;
    }
    checkField(key);
    // Null counts as a scalar, so `{ a: null }` becomes an equality test with null.
    if (isScalar(v)) {
      nodes.push({ kind: 'cmp', field: key, op: '==', value: v });
    } else if (v && typeof v === 'object' && !Array.isArray(v) && Object.keys(v).every((k) => k.startsWith('$'))) {
      nodes.push(fieldOps(key, v as Record<string, unknown>));
    } else {
      throw invalidQuery(`${key} 的条件不合法`);
    }
  }
  if (nodes.length === 0) return TRUE;
  return nodes.length === 1 ? nodes[0] : { kind: 'and', nodes };
}

/**
 * Dropping TRUE nodes keeps the tree small: `and(TRUE, x)` returns `x` itself, not a copy, and no
 * arguments give TRUE.
 */
export function and(...nodes: FilterNode[]): FilterNode {
  const kept = nodes.filter((n) => n.kind !== 'true');
  if (kept.length === 0) return TRUE;
  return kept.length === 1 ? kept[0] : { kind: 'and', nodes: kept };
}
