import type { FilterNode, FilterVars, WhereInput } from '../types.js';
import { invalidQuery } from '../names.js';
import { fromRecord, TRUE } from './record.js';
import { parseExpression } from './parse.js';

/** Keys each node kind has, so a record that merely has a `kind` field is not mistaken for a tree. */
const SHAPES: Record<string, ReadonlySet<string>> = {
  true: new Set(['kind']),
  and: new Set(['kind', 'nodes']),
  or: new Set(['kind', 'nodes']),
  not: new Set(['kind', 'node']),
  cmp: new Set(['field', 'kind', 'op', 'value']),
  in: new Set(['field', 'kind', 'negate', 'values']),
  exists: new Set(['exists', 'field', 'kind']),
  contains: new Set(['field', 'kind', 'value']),
};

/** Whether `w`'s own keys are exactly `keys`. */
function keysAre(w: object, keys: ReadonlySet<string>): boolean {
  let n = 0;
  for (const k in w) {
    if (!Object.hasOwn(w, k)) continue;
    if (!keys.has(k)) return false;
    n++;
  }
  return n === keys.size;
}

function isNode(w: object): w is FilterNode {
  const kind = (w as { kind?: unknown }).kind;
  if (typeof kind !== 'string' || !Object.hasOwn(SHAPES, kind)) return false;
  if (!keysAre(w, SHAPES[kind])) return false;
  const n = w as Record<string, unknown>;
  if (kind === 'and' || kind === 'or') return Array.isArray(n.nodes);
  if (kind === 'not') return !!n.node && typeof n.node === 'object';
  return kind === 'true' || typeof n.field === 'string';
}

const sealedTrees = new WeakSet<object>();

function deepFreeze(v: unknown) {
  if (v && typeof v === 'object' && !Object.isFrozen(v)) {
    Object.freeze(v);
    for (const x of Object.values(v)) deepFreeze(x);
  }
}

/**
 * Freezes a filter tree for good and marks it, so the store may keep the statement text it makes for
 * it (the read path's kept plans). Returns the same tree.
 */
export function sealFilter<T extends FilterNode>(node: T): T {
  deepFreeze(node);
  sealedTrees.add(node);
  return node;
}

export const isSealed = (where: unknown): where is FilterNode =>
  typeof where === 'object' && where !== null && sealedTrees.has(where);

/** Either wire form (or an already parsed tree) → one filter tree. */
export function toFilter(where: WhereInput, vars: FilterVars = {}): FilterNode {
  if (where === undefined || where === null) return TRUE;
  if (typeof where === 'string') return where.trim() === '' ? TRUE : parseExpression(where, vars);
  if (typeof where !== 'object' || Array.isArray(where)) throw invalidQuery('查询条件需要一个对象或表达式');
  // Trees come from server code only; wire input goes through access.ts, which never passes a tree.
  if (isNode(where)) return where;
  return fromRecord(where);
}
