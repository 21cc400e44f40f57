import { describe, expect, it } from 'vitest';
import { parseExpression } from '../../src/store/filter/parse.js';
import { fromRecord } from '../../src/store/filter/record.js';

describe('expression parser', () => {
  it.each([
    ['status == 2', { kind: 'cmp', field: 'status', op: '==', value: 2 }],
    ['"status" == 2', { kind: 'cmp', field: 'status', op: '==', value: 2 }],
    [`'a.b' != "x"`, { kind: 'cmp', field: 'a.b', op: '!=', value: 'x' }],
    ['2 < createTime', { kind: 'cmp', field: 'createTime', op: '>', value: 2 }],
    ['is_delete != true', { kind: 'cmp', field: 'is_delete', op: '!=', value: true }],
    ['x == null', { kind: 'cmp', field: 'x', op: '==', value: null }],
    ['n >= -1.5e2', { kind: 'cmp', field: 'n', op: '>=', value: -150 }],
    [`t == 'it\\'s \\"q\\" \\u6d17\\n'`, { kind: 'cmp', field: 't', op: '==', value: `it's "q" 洗\n` }],
    ['s in ["a", 1, null]', { kind: 'in', field: 's', values: ['a', 1, null], negate: false }],
    ['s !in []', { kind: 'in', field: 's', values: [], negate: true }],
    ['uid == $env.uid', { kind: 'cmp', field: 'uid', op: '==', value: 'me' }],
    ['$cloudEnv_uid == uid', { kind: 'cmp', field: 'uid', op: '==', value: 'me' }],
    ['my-field.$x == 1', { kind: 'cmp', field: 'my-field.$x', op: '==', value: 1 }],
  ])('%s', (text, node) => {
    expect(parseExpression(text, { uid: 'me' })).toEqual(node);
  });

  it('binds && tighter than ||, and ! to the next test or group', () => {
    expect(parseExpression('a == 1 || b == 2 && !(c == 3 || d == 4)')).toEqual({
      kind: 'or',
      nodes: [
        { kind: 'cmp', field: 'a', op: '==', value: 1 },
        {
          kind: 'and',
          nodes: [
            { kind: 'cmp', field: 'b', op: '==', value: 2 },
            {
              kind: 'not',
              node: {
                kind: 'or',
                nodes: [
                  { kind: 'cmp', field: 'c', op: '==', value: 3 },
                  { kind: 'cmp', field: 'd', op: '==', value: 4 },
                ],
              },
            },
          ],
        },
      ],
    });
  });

  it('a test on the caller matches nothing when no one is signed in', () => {
    expect(parseExpression('uid == $env.uid', { uid: null })).toEqual({ kind: 'or', nodes: [] });
    expect(parseExpression('uid in [$cloudEnv_uid, "x"]', {})).toEqual({
      kind: 'in',
      field: 'uid',
      values: ['x'],
      negate: false,
    });
  });

  it.each([
    '',
    'status',
    'status = 2',
    'status == ',
    'a == b',
    '1 == 2',
    '(a == 1',
    'a == 1)',
    'a == 1 b == 2',
    'a == "x',
    'a == 1 -- comment',
    'a == 1; DROP TABLE orders',
    'a == 1 /* x */',
    'a.. == 1',
    '"a b" == 1',
    "'x' OR 1=1",
    'a == $env.secret',
    'a in [b]',
    'a == "\\u00"',
    'a == 1e999',
    'a == constructor',
    'a == toString',
    '__proto__.x == 1',
    'a.constructor == 1',
    '!'.repeat(40) + 'a == 1',
    'a == "' + 'x'.repeat(5000) + '"',
  ])('refuses %j with INVALID_QUERY', (text) => {
    expect(() => parseExpression(text)).toThrow(
      expect.objectContaining({ code: 'INVALID_QUERY', message: '查询条件有误' }),
    );
  });
});

describe('record filters', () => {
  it('turn equalities, operators and $and/$or lists into one tree', () => {
    expect(
      fromRecord({
        uid: 'u',
        status: { $in: [1, 2] },
        $or: [{ n: { $gte: 1, $lt: 5 } }, { name: { $contains: '洗' } }],
      }),
    ).toEqual({
      kind: 'and',
      nodes: [
        { kind: 'cmp', field: 'uid', op: '==', value: 'u' },
        { kind: 'in', field: 'status', values: [1, 2], negate: false },
        {
          kind: 'or',
          nodes: [
            {
              kind: 'and',
              nodes: [
                { kind: 'cmp', field: 'n', op: '>=', value: 1 },
                { kind: 'cmp', field: 'n', op: '<', value: 5 },
              ],
            },
            { kind: 'contains', field: 'name', value: '洗' },
          ],
        },
      ],
    });
  });

  it.each([
    [{ a: { $where: 'x' } }],
    [{ a: { $in: 'x' } }],
    [{ a: [1, 2] }],
    [{ a: { b: 1 } }],
    [{ a: { $exists: 'yes' } }],
    [{ a: { $gt: { $gt: 1 } } }],
    [{ 'a;b': 1 }],
    [{ $or: {} }],
    [{ a: Number.NaN }],
    [{ __proto__x: 1, 'b.__proto__': 1 }],
    [{ a: { $constructor: 1 } }],
  ])('refuses %j', (rec) => {
    expect(() => fromRecord(rec as never)).toThrow(expect.objectContaining({ code: 'INVALID_QUERY' }));
  });
});
