import type { FilterNode, FilterVars, WhereInput } from '../types.js';
import { invalidQuery } from '../names.js';
import { fromRecord, TRUE } from './record.js';
import { parseExpression } from './parse.js';

const KINDS = new Set(['true', 'and', 'or', 'not', 'cmp', 'in', 'exists', 'contains']);

function isNode(w: object): w is FilterNode {
  const kind = (w as { kind?: unknown }).kind;
  return typeof kind === 'string' && KINDS.has(kind) && Object.keys(w).every((k) => !k.startsWith('$'));
}

/** Either wire form (or an already parsed tree) → one filter tree. */
export function toFilter(where: WhereInput, vars: FilterVars = {}): FilterNode {
  if (where === undefined || where === null) return TRUE;
  if (typeof where === 'string') return where.trim() === '' ? TRUE : parseExpression(where, vars);
  if (typeof where !== 'object' || Array.isArray(where)) throw invalidQuery('查询条件需要一个对象或表达式');
  // Trees are only built by server code; a wire record never gets here unparsed because
  // callers facing the wire pass records through fromRecord (see access.ts).
  if (isNode(where)) return where;
  return fromRecord(where);
}
