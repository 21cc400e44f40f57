import type { FilterNode, FilterValue, FilterVars } from '../types.js';
import { checkField, invalidQuery } from '../names.js';
import { FALSE } from './record.js';
import { tokenize, type Token } from './tokenize.js';

/**
 * Expression text → filter tree. A small recursive-descent parser; the text is
 * never evaluated. Grammar:
 *
 *   or     := and ('||' and)*
 *   and    := unary ('&&' unary)*
 *   unary  := '!' unary | '(' or ')' | test
 *   test   := field op value | value op field | field ['!'] 'in' '[' value (',' value)* ']'
 *
 * A field is a bare name (`status`, `a.b`) or a quoted name on the LEFT of an
 * operator (`"status" == 2`); on the right a quoted text is always a value.
 * A value is a quoted text, a number, true/false/null, `$env.uid` or `$cloudEnv_uid`.
 * The two variables stand for the signed-in caller; without one, a test that
 * uses them matches nothing.
 */
const MAX_DEPTH = 32;
const MAX_IN = 1000;
const FLIP = { '==': '==', '!=': '!=', '<': '>', '<=': '>=', '>': '<', '>=': '<=' } as const;
const VARS = new Set(['$env.uid', '$cloudEnv_uid']);
const KEYWORDS: Record<string, FilterValue> = { true: true, false: false, null: null };

type Operand = { kind: 'field'; name: string } | { kind: 'value'; value: FilterValue } | { kind: 'unbound' };

export function parseExpression(text: string, vars: FilterVars = {}): FilterNode {
  const tokens = tokenize(text);
  let pos = 0;
  const peek = (): Token => tokens[pos];
  const next = (): Token => tokens[pos++];
  const isPunct = (v: string) => {
    const t = peek();
    return t.t === 'punct' && t.v === v;
  };
  const expect = (v: string) => {
    if (!isPunct(v)) throw invalidQuery(`缺少 ${v}`);
    pos++;
  };

  function variable(): Operand {
    const uid = vars.uid;
    return typeof uid === 'string' && uid !== '' ? { kind: 'value', value: uid } : { kind: 'unbound' };
  }

  /** `left`: whether a quoted text here names a field. */
  function operand(left: boolean): Operand {
    const t = next();
    switch (t.t) {
      case 'str':
        return left ? { kind: 'field', name: checkField(t.v) } : { kind: 'value', value: t.v };
      case 'num':
        return { kind: 'value', value: t.v };
      case 'ident':
        if (Object.hasOwn(KEYWORDS, t.v)) return { kind: 'value', value: KEYWORDS[t.v] };
        if (VARS.has(t.v)) return variable();
        if (t.v.startsWith('$env.') || t.v.startsWith('$cloudEnv_'))
          throw invalidQuery(`不支持的变量: ${t.v.slice(0, 30)}`);
        return { kind: 'field', name: checkField(t.v) };
      default:
        throw invalidQuery('查询条件不完整');
    }
  }

  function inList(field: string, negate: boolean): FilterNode {
    expect('[');
    const values: FilterValue[] = [];
    if (!isPunct(']')) {
      for (;;) {
        const v = operand(false);
        if (v.kind === 'field') throw invalidQuery('列表里只能是值');
        // An unbound variable names no one, so it adds nothing to the list.
        if (v.kind === 'value') values.push(v.value);
        if (values.length > MAX_IN) throw invalidQuery('列表过长');
        if (isPunct(',')) {
          pos++;
          continue;
        }
        break;
      }
    }
    expect(']');
    return { kind: 'in', field, values, negate };
  }

  function test(): FilterNode {
    const left = operand(true);
    const t = peek();
    if (left.kind === 'field' && t.t === 'ident' && t.v === 'in') {
      pos++;
      return inList(left.name, false);
    }
    if (left.kind === 'field' && t.t === 'punct' && t.v === '!') {
      const after = tokens[pos + 1];
      if (after.t === 'ident' && after.v === 'in') {
        pos += 2;
        return inList(left.name, true);
      }
    }
    if (t.t !== 'op') throw invalidQuery('缺少比较运算符');
    pos++;
    const right = operand(false);
    let field: string;
    let value: Operand;
    let op: keyof typeof FLIP = t.v;
    if (left.kind === 'field') {
      if (right.kind === 'field') throw invalidQuery('不支持字段之间的比较');
      field = left.name;
      value = right;
    } else if (right.kind === 'field') {
      field = right.name;
      value = left;
      op = FLIP[op];
    } else {
      throw invalidQuery('比较的一边需要是字段');
    }
    if (value.kind === 'unbound') return FALSE;
    return { kind: 'cmp', field, op, value: (value as { value: FilterValue }).value };
  }

  function unary(depth: number): FilterNode {
    if (depth > MAX_DEPTH) throw invalidQuery('查询条件嵌套过深');
    if (isPunct('!')) {
      pos++;
      return { kind: 'not', node: unary(depth + 1) };
    }
    if (isPunct('(')) {
      pos++;
      const n = or(depth + 1);
      expect(')');
      return n;
    }
    return test();
  }
  function and(depth: number): FilterNode {
    const nodes = [unary(depth)];
    while (isPunct('&&')) {
      pos++;
      nodes.push(unary(depth));
    }
    return nodes.length === 1 ? nodes[0] : { kind: 'and', nodes };
  }
  function or(depth: number): FilterNode {
    const nodes = [and(depth)];
    while (isPunct('||')) {
      pos++;
      nodes.push(and(depth));
    }
    return nodes.length === 1 ? nodes[0] : { kind: 'or', nodes };
  }

  if (peek().t === 'end') throw invalidQuery('查询条件为空');
  const node = or(0);
  if (peek().t !== 'end') throw invalidQuery('查询条件有多余的内容');
  return node;
}
