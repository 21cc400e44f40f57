/*
 * Posts generated filter texts to the database read route of a whole app and checks that each
 * answer is a result or a readable refusal. The collections come from the rules that allow
 * reading, and each one's own field names feed two generators: one follows the filter grammar, the
 * other strings loose tokens together. The app and its one signed-in user are made once per engine
 * and shared by all runs, which send nothing but reads.
 */
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { REFERENCES, RULES } from '../../src/http/db/rules.js';
import { createTestApp, type TestApp } from '../helpers.js';
import { storeKinds } from './engines.js';

/**
 * Whatever filter text a client makes up — well formed, half formed or junk,
 * with escapes no store keeps, huge numbers, deep parentheses — a read answers
 * a result or a clear refusal, never an internal error.
 */
const readable = Object.entries(RULES)
  .filter(([, r]) => r.read)
  .map(([name, r]) => ({ name, fields: r.read!.fields as readonly string[] }));

/**
 * Backslashes are doubled first: done after the quotes, that step would also double the backslash
 * put before a quote, and the text would end early. With q as a single quote, a'b becomes 'a\'b'.
 */
const quoted = (s: string, q: string) => q + s.replace(/\\/g, '\\\\').replaceAll(q, '\\' + q) + q;

function tokenArb(fields: readonly string[]) {
  const text = fc.string({ unit: 'binary', maxLength: 12 });
  return fc.oneof(
    fc.constantFrom('&&', '||', '!', '(', ')', '[', ']', ',', '==', '!=', '<', '<=', '>', '>=', 'in', '!in'),
    fc.constantFrom('true', 'false', 'null', '$env.uid', '$cloudEnv_uid', '$env.other', 'NaN', 'Infinity'),
    fc.constantFrom(...fields),
    fc.constantFrom('a.b.c', '__proto__', 'constructor.x', '_id', 'x-y', '$where', 'a..b', '.a'),
    fc.constantFrom("'\\u0000'", '"\\ud800"', "'\\udfff'", "'\\u'", "'\\x41'", "'\\'", '"\\uZZZZ"', "'\\n\\t'"),
    fc.constantFrom('1e999', '-0', '0x10', '1.5e-400', '9007199254740993', '.5', '5.', '-', '+1'),
    fc.double().map(String),
    fc.integer().map(String),
    text.map((s) => quoted(s, "'")),
    text.map((s) => quoted(s, '"')),
    fc.string({ unit: 'grapheme', maxLength: 6 }),
    fc.integer({ min: 1, max: 200 }).map((n) => '('.repeat(n)),
    fc.integer({ min: 1, max: 200 }).map((n) => '!'.repeat(n)),
  );
}

/**
 * The empty separator glues neighbours into new tokens: '!' then 'in' reads as '!in', and 'true'
 * then '1' as 'true1'. An empty list gives an empty text.
 */
const junk = (fields: readonly string[]) =>
  fc
    .array(fc.tuple(tokenArb(fields), fc.constantFrom(' ', '', '  ')), { maxLength: 24 })
    .map((parts) => parts.map(([t, sep]) => t + sep).join(''));

/** Texts that follow the grammar, with the same odd values in them. */
function wellFormed(fields: readonly string[]) {
  const field = fc.oneof(fc.constantFrom(...fields), fc.constantFrom('a.b', '"quoted name"', '_id'));
  const value = fc.oneof(
    fc.constantFrom("'\\u0000'", '"\\ud800"', "'a\\udc00b'", "'🚗'", 'true', 'null', '$env.uid', '1e999', '-0'),
    fc.double().map(String),
    fc.string({ unit: 'binary', maxLength: 8 }).map((t) => quoted(t, "'")),
  );
  // The plain test must stay the first branch of expr: the deeper the nesting, the likelier it is
  // picked, which ends the recursion, and a failing expression can shrink to it.
  const { expr } = fc.letrec<{ expr: string; test: string }>((tie) => ({
    test: fc.oneof(
      fc.tuple(field, fc.constantFrom('==', '!=', '<', '<=', '>', '>='), value).map((p) => p.join(' ')),
      fc.tuple(value, fc.constantFrom('==', '<'), field).map((p) => p.join(' ')),
      fc
        .tuple(field, fc.constantFrom('in', '!in'), fc.array(value, { maxLength: 4 }))
        .map(([f, op, vs]) => `${f} ${op} [${vs.join(', ')}]`),
    ),
    expr: fc.oneof(
      { depthSize: 'small', withCrossShrink: true },
      tie('test'),
      tie('expr').map((e) => `!(${e})`),
      fc.tuple(tie('expr'), fc.constantFrom('&&', '||'), tie('expr')).map(([a, op, b]) => `(${a}) ${op} (${b})`),
    ),
  }));
  return expr;
}

const expression = (fields: readonly string[]) => fc.oneof(wellFormed(fields), junk(fields));

describe.each(storeKinds)('generated filter texts (%s)', (engine) => {
  let t: TestApp;
  let token: string;
  beforeAll(async () => {
    t = await createTestApp({ store: engine, seed: true });
    token = (await t.createUser({ mobile: '13800000007' })).token;
  });
  afterAll(() => t.close());

  it.each(readable)('never make a read of $name answer INTERNAL', async ({ name, fields }) => {
    const joins = Object.values(REFERENCES[name] ?? {});
    await fc.assert(
      fc.asyncProperty(
        expression(fields),
        fc.option(expression(fields), { nil: undefined }),
        fc.boolean(),
        async (where, joinWhere, signedIn) => {
          const payload: Record<string, unknown> = { collection: name, where, limit: 5 };
          // A collection without references drops the generated join filter; otherwise its first
          // reference is joined.
          if (joinWhere !== undefined && joins.length) payload.join = [{ collection: joins[0], where: joinWhere }];
          const res = await t.app.inject({
            method: 'POST',
            url: '/api/db/read',
            payload,
            headers: signedIn ? { authorization: `Bearer ${token}` } : {},
          });
          const body = res.json();
          // Compares an object rather than the bare status so that a failure prints the filter
          // text that caused it.
          expect({ where, status: res.statusCode, errCode: body.errCode }).not.toMatchObject({ status: 500 });
          expect(body.errCode).not.toBe('INTERNAL');
          // A refusal needs a message holding at least one Chinese character.
          if (res.statusCode !== 200) expect(body.errMsg).toMatch(/[\u4e00-\u9fff]/);
        },
      ),
      { numRuns: 150 },
    );
  });
});
