/*
 * Pins down how the store's filters behave by running the same cases on each entry of `engines`. A
 * hand-written table comes first. Then random filter trees are rendered as expression text or as a
 * record, and the ids the store finds are compared with those a small in-memory evaluator picks
 * from the same documents. The last block stores awkward texts and looks each one up by value.
 * Each block loads its store once and afterwards only reads, so its cases don't depend on their
 * order, and fixed seeds give each run the same samples.
 */
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { WhereRecord } from '@vantiro/contracts';
import { foldAscii } from '../../src/store/dialect.js';
import type { Doc, FilterNode, FilterValue, Store } from '../../src/store/types.js';
import { engines } from './engines.js';

/**
 * The field `n` holds the number 1, the text '1' and the list [1] in different records, so a
 * comparison that converts types would pick up the wrong ids. d3 stores a null `s` while d4 has no
 * `s` at all, which lets `$exists` be told apart from a comparison with null.
 */
const DOCS: Doc[] = [
  { _id: 'd1', n: 1, s: 'a', b: true },
  { _id: 'd2', n: '1', s: 'B', b: false },
  { _id: 'd3', n: 2.5, s: null },
  { _id: 'd4' },
  { _id: 'd5', n: [1], s: 'a.b*c', o: { x: 1 } },
  { _id: 'd6', n: 10, s: '50%_off\\' },
];

describe.each(engines)('filter semantics on $name', ({ open }) => {
  let store: Store;
  beforeAll(async () => {
    store = await open();
    await store.collection('docs').insertMany(DOCS);
  });
  afterAll(() => store.close());

  // Each row is a title, a filter and the ids it must find in ascending order. For `s > "a"` only
  // 'a.b*c' qualifies: 'B' has a lower code point than 'a', though a dictionary order would put it
  // after. For `!(n >= 2)` the text, the missing value and the list come back too, because the
  // inner range is plainly false for them rather than unknown.
  it.each<[string, string | WhereRecord, string[]]>([
    ['a number never equals its text', 'n == 1', ['d1']],
    ['text never equals a number', 'n == "1"', ['d2']],
    ['!= also matches a missing field', 'n != 1', ['d2', 'd3', 'd4', 'd5', 'd6']],
    ['ranges compare numbers with numbers only', 'n > 1', ['d3', 'd6']],
    ['ranges skip other types and missing fields', { n: { $lt: 3 } }, ['d1', 'd3']],
    ['booleans are not numbers', 'b == 1', []],
    ['true matches only true', 'b != true', ['d2', 'd3', 'd4', 'd5', 'd6']],
    ['null matches null and missing', 's == null', ['d3', 'd4']],
    ['!= null needs a value', { s: { $ne: null } }, ['d1', 'd2', 'd5', 'd6']],
    ['$exists counts a stored null', { s: { $exists: true } }, ['d1', 'd2', 'd3', 'd5', 'd6']],
    ['$exists false', { s: { $exists: false } }, ['d4']],
    ['contains folds ASCII case', { s: { $contains: 'A' } }, ['d1', 'd5']],
    ['contains: "." is literal', { s: { $contains: '.' } }, ['d5']],
    ['contains: "*" is literal', { s: { $contains: 'b*' } }, ['d5']],
    ['contains: "%" is literal', { s: { $contains: '%' } }, ['d6']],
    ['contains: "_" is literal', { s: { $contains: '%_o' } }, ['d6']],
    ['contains: the escape character is literal', { s: { $contains: 'f\\' } }, ['d6']],
    ['in with null', 's in ["a", null]', ['d1', 'd3', 'd4']],
    ['!in matches missing', 's !in ["a"]', ['d2', 'd3', 'd4', 'd5', 'd6']],
    ['$nin', { n: { $nin: [1, 10] } }, ['d2', 'd3', 'd4', 'd5']],
    ['dotted paths', 'o.x == 1', ['d5']],
    ['dotted != matches missing parents', 'o.x != 1', ['d1', 'd2', 'd3', 'd4', 'd6']],
    ['ids are text', '_id == 5', []],
    ['id ranges', { _id: { $gte: 'd5' } }, ['d5', 'd6']],
    ['text order is code-point order', 's > "a"', ['d5']],
    ['negated range', '!(n >= 2)', ['d1', 'd2', 'd4', 'd5']],
    ['double negation', '!!(n == 1)', ['d1']],
  ])('%s', async (_what, where, expected) => {
    // Sorting by `_id` makes the result comparable with the expected list, as a query without an
    // order promises none.
    const docs = await store.collection('docs').find(where, { orderBy: [{ field: '_id', direction: 'asc' }] });
    expect(docs.map((d) => d._id)).toEqual(expected);
    // Counting takes the same filter by another route, so both calls must agree on it.
    expect(await store.collection('docs').count(where)).toBe(expected.length);
  });

  // The two filters leave the same four records by different means. In the first, `$ne` removes
  // the text '1' of d2, and the list of d5 fails both branches of the `$or`. What remains is a
  // missing value, 1, 2.5 and 10.
  it('orders missing values first ascending and last descending', async () => {
    const asc = await store
      .collection('docs')
      .find(
        { n: { $ne: '1' }, $or: [{ n: { $exists: false } }, { n: { $gte: 0 } }] },
        { orderBy: [{ field: 'n', direction: 'asc' }] },
      );
    expect(asc.map((d) => d._id)).toEqual(['d4', 'd1', 'd3', 'd6']);
    const desc = await store
      .collection('docs')
      .find({ _id: { $in: ['d1', 'd3', 'd4', 'd6'] } }, { orderBy: [{ field: 'n', direction: 'desc' }] });
    expect(desc.map((d) => d._id)).toEqual(['d6', 'd3', 'd1', 'd4']);
  });
});

// ---- property test: text form, record form and a plain evaluator agree ----

const FIELDS = ['a', 'b', 'c.d'] as const;
/**
 * Texts such as '1', '[1]' and '{}' look like the stored number, list and record once those are
 * written as text, so a comparison that loses the type shows up as an extra match. '%' and '_x' do
 * the same for pattern characters, and the quotes test the escaping.
 */
const VALUES: FilterValue[] = [
  0,
  1,
  2,
  -1,
  1.5,
  'a',
  'B',
  'ab',
  '1',
  '[1]',
  '{}',
  '洗车',
  '%',
  '_x',
  'it\'s "q"',
  true,
  false,
  null,
];

const value = fc.constantFrom(...VALUES);
const field = fc.constantFrom(...FIELDS);
// Stored values also include lists and records, which no filter value may match.
const stored = fc.oneof(value, fc.constant([1]), fc.constant({}));
/**
 * Any key may be absent, and `c` may be a plain value or a list instead of a record, so the path
 * `c.d` also meets parents it can't descend into.
 */
const docArb = fc.record(
  { a: stored, b: stored, c: fc.oneof(fc.record({ d: stored }, { requiredKeys: [] }), stored) },
  { requiredKeys: [] },
);

type Leaf = FilterNode;
/**
 * Builds random filter trees limited to what the renderers can express. `textOnly` leaves out
 * `exists` and `contains`, for which `toText` throws, and `recordOnly` leaves out `not`, for which
 * `toRecord` throws. A new node kind needs a place here, in `evaluate` and in at least one
 * renderer.
 */
function nodeArb(textOnly: boolean, recordOnly: boolean): fc.Arbitrary<FilterNode> {
  const { tree } = fc.letrec<{ tree: FilterNode; leaf: Leaf }>((tie) => {
    const leaves: fc.Arbitrary<Leaf>[] = [
      fc.record({
        kind: fc.constant('cmp' as const),
        field,
        op: fc.constantFrom('==', '!=', '<', '<=', '>', '>=' as const),
        value,
      }),
      fc.record({
        kind: fc.constant('in' as const),
        field,
        values: fc.array(value, { maxLength: 3 }),
        negate: fc.boolean(),
      }),
    ];
    if (!textOnly) {
      leaves.push(
        fc.record({ kind: fc.constant('exists' as const), field, exists: fc.boolean() }),
        fc.record({
          kind: fc.constant('contains' as const),
          field,
          value: fc.constantFrom('a', 'A', '%', '_', '车', "'"),
        }),
      );
    }
    // The leaf stands first because cross-shrinking moves towards the first choice, so a failing
    // tree can be reduced to a single condition.
    const branches: fc.Arbitrary<FilterNode>[] = [
      tie('leaf'),
      fc.record({
        kind: fc.constantFrom('and', 'or' as const),
        nodes: fc.array(tie('tree'), { minLength: 1, maxLength: 3 }),
      }),
    ];
    if (!recordOnly) branches.push(fc.record({ kind: fc.constant('not' as const), node: tie('tree') }));
    return { leaf: fc.oneof(...leaves), tree: fc.oneof({ depthSize: 'small', withCrossShrink: true }, ...branches) };
  });
  return tree;
}

/**
 * Follows a dotted path and gives undefined as soon as a parent is missing, null, a list or a
 * plain value. A stored null at the end of the path is returned as null, which `exists` relies on.
 */
function get(doc: Record<string, unknown>, path: string): unknown {
  let v: unknown = doc;
  for (const seg of path.split('.'))
    v = v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>)[seg] : undefined;
  return v;
}
/**
 * A null filter value matches both a stored null and a missing field. Other values need the same
 * type and value, so 1 never equals '1', and a list or record equals nothing.
 */
function eq(v: unknown, x: FilterValue): boolean {
  if (x === null) return v === undefined || v === null;
  return typeof v === typeof x && v === x;
}
/**
 * The reference answer for a filter, in plain two-valued logic: each condition is true or false
 * even for missing fields, so `not` is a simple inversion.
 */
function evaluate(node: FilterNode, doc: Record<string, unknown>): boolean {
  switch (node.kind) {
    case 'true':
      return true;
    case 'and':
      return node.nodes.every((n) => evaluate(n, doc));
    case 'or':
      return node.nodes.some((n) => evaluate(n, doc));
    case 'not':
      return !evaluate(node.node, doc);
    case 'exists':
      return (get(doc, node.field) !== undefined) === node.exists;
    case 'contains': {
      const v = get(doc, node.field);
      return typeof v === 'string' && foldAscii(v).includes(foldAscii(node.value));
    }
    case 'in':
      // With an empty list `some` gives false, so `in []` matches no record and `!in []` matches
      // all of them.
      return node.values.some((x) => eq(get(doc, node.field), x)) !== node.negate;
    case 'cmp': {
      const v = get(doc, node.field);
      const x = node.value;
      if (node.op === '==') return eq(v, x);
      if (node.op === '!=') return !eq(v, x);
      // Null has no order, but `<=` and `>=` include equality, so they match null and missing
      // fields while `<` and `>` match nothing.
      if (x === null) return node.op === '<=' || node.op === '>=' ? eq(v, null) : false;
      // Ranges across types are false rather than converted; this also rules out missing fields,
      // lists and records.
      if (typeof v !== typeof x) return false;
      const [l, r] = [v as number | string | boolean, x];
      switch (node.op) {
        case '<':
          return l < r;
        case '<=':
          return l <= r;
        case '>':
          return l > r;
        default:
          return l >= r;
      }
    }
  }
}

const lit = (v: FilterValue) => (typeof v === 'string' ? JSON.stringify(v) : String(v));
/**
 * Putting the value first mirrors the operator: `a > 1` becomes `1 < a`.
 */
const FLIP = { '==': '==', '!=': '!=', '<': '>', '<=': '>=', '>': '<', '>=': '<=' } as const;
/**
 * Writes a tree as expression text, with `style` choosing the spelling of each comparison.
 * Children get different styles: an `and` at style 0 over a == 1, b > 2 and a > 1 becomes `(a==1
 * && 'b' > 2 && 1 < a)`. The parentheses keep the tree's grouping independent of operator
 * precedence.
 */
function toText(node: FilterNode, style: number): string {
  switch (node.kind) {
    case 'and':
    case 'or':
      return '(' + node.nodes.map((n, i) => toText(n, style + i)).join(node.kind === 'and' ? ' && ' : ' || ') + ')';
    case 'not':
      return '!' + toText(node.node, style + 1);
    case 'in':
      return `${node.field} ${node.negate ? '!in' : 'in'} [${node.values.map(lit).join(', ')}]`;
    case 'cmp':
      // Vary the spelling: bare name, quoted name on the left, or the value first
      // (not for a text value: a quoted token on the left names a field).
      if (style % 3 === 1) return `'${node.field}' ${node.op} ${lit(node.value)}`;
      // A text value at this style falls through to the plain spelling below.
      if (style % 3 === 2 && typeof node.value !== 'string') return `${lit(node.value)} ${FLIP[node.op]} ${node.field}`;
      return `${node.field}${node.op}${lit(node.value)}`;
    default:
      throw new Error('no text form for ' + node.kind);
  }
}
const OPS = { '==': '$eq', '!=': '$ne', '<': '$lt', '<=': '$lte', '>': '$gt', '>=': '$gte' } as const;
/**
 * Groups become `$and` and `$or` lists rather than one merged object, since two conditions on the
 * same field would overwrite each other as keys.
 */
function toRecord(node: FilterNode): WhereRecord {
  switch (node.kind) {
    case 'and':
      return { $and: node.nodes.map(toRecord) };
    case 'or':
      return { $or: node.nodes.map(toRecord) };
    case 'cmp':
      // The short form `{ a: 1 }` is used for equality with a value other than null; null is
      // spelled out as `{ a: { $eq: null } }`.
      return node.op === '==' && node.value !== null
        ? { [node.field]: node.value }
        : { [node.field]: { [OPS[node.op]]: node.value } };
    case 'in':
      return { [node.field]: { [node.negate ? '$nin' : '$in']: node.values } };
    case 'exists':
      return { [node.field]: { $exists: node.exists } };
    case 'contains':
      return { [node.field]: { $contains: node.value } };
    default:
      throw new Error('no record form for ' + node.kind);
  }
}

describe.each(engines)('filter forms agree with a plain evaluator on $name', ({ open }) => {
  let store: Store;
  let docs: Doc[];
  beforeAll(async () => {
    store = await open();
    const raw = fc.sample(docArb, { numRuns: 60, seed: 42 });
    // Padding keeps text order equal to insertion order: unpadded, 'r10' would sort before 'r2'.
    // `matching` keeps insertion order while `found` sorts by `_id`, so the two lists could differ
    // without it.
    docs = await store
      .collection('random')
      .insertMany(raw.map((d, i) => ({ _id: `r${String(i).padStart(2, '0')}`, ...d })));
  });
  afterAll(() => store.close());

  const matching = (node: FilterNode) => docs.filter((d) => evaluate(node, d)).map((d) => d._id);
  const found = async (where: string | WhereRecord) =>
    (await store.collection('random').find(where, { orderBy: [{ field: '_id', direction: 'asc' }] })).map((d) => d._id);

  it('expression text', async () => {
    await fc.assert(
      fc.asyncProperty(nodeArb(true, false), fc.nat(), async (node, style) => {
        expect(await found(toText(node, style))).toEqual(matching(node));
      }),
      { numRuns: 200, seed: 7 },
    );
  });

  it('record form', async () => {
    await fc.assert(
      fc.asyncProperty(nodeArb(false, true), async (node) => {
        expect(await found(toRecord(node))).toEqual(matching(node));
      }),
      { numRuns: 200, seed: 11 },
    );
  });

  it('text and record of the same filter', async () => {
    await fc.assert(
      fc.asyncProperty(nodeArb(true, true), async (node) => {
        // Both restrictions apply here, leaving comparisons, `in`, `and` and `or`, the kinds that
        // both renderers can write.
        expect(await found(toText(node, 0))).toEqual(await found(toRecord(node)));
      }),
      { numRuns: 100, seed: 13 },
    );
  });
});

describe.each(engines)('any text is only ever a value on $name', ({ open }) => {
  const HOSTILE = [
    `'; DROP TABLE docs; --`,
    `" OR 1=1 --`,
    `\\' OR ''='`,
    `/* */ || true`,
    `%`,
    `_`,
    `\\`,
    `$env.uid`,
    `洗车 "快" 'ok'`,
    `👍🏽 \n\t`,
  ];
  let store: Store;
  let texts: string[];
  beforeAll(async () => {
    store = await open();
    // Duplicates are dropped because each text has to find exactly one record, the one whose id
    // carries its index.
    texts = [
      ...new Set([...HOSTILE, ...fc.sample(fc.string({ unit: 'grapheme', maxLength: 12 }), { numRuns: 40, seed: 3 })]),
    ];
    await store.collection('texts').insertMany(texts.map((remark, i) => ({ _id: `t${i}`, remark })));
  });
  afterAll(() => store.close());

  // Backslashes must be doubled before quotes are escaped; the other way round, the backslash
  // added for a quote would be doubled and the quote would end the literal early. Line breaks stay
  // raw here, whereas the JSON form writes them as `\n`.
  const single = (s: string) => `'${s.replace(/\\/g, '\\\\').replace(/'/g, "\\'")}'`;

  it('in double quotes, single quotes and records, each text finds exactly its own record', async () => {
    const col = store.collection('texts');
    for (const [i, text] of texts.entries()) {
      for (const where of [`remark == ${JSON.stringify(text)}`, `remark == ${single(text)}`, { remark: text }]) {
        expect(
          (await col.find(where)).map((d) => d._id),
          JSON.stringify(where),
        ).toEqual([`t${i}`]);
      }
      // Each record has a `remark`, so the opposite filter must count all but the one.
      expect(await col.count(`remark != ${JSON.stringify(text)}`)).toBe(texts.length - 1);
    }
    expect(await col.count()).toBe(texts.length);
  });
});
