/*
 * Checks functions that pick top-level members out of a record's JSON text. Random documents are
 * serialised, cut by keptMembers and compared with a plain filter over the parsed record. Fixed
 * texts then pin the exact output, the reporting of watched keys and the order of visits, and
 * malformed texts must throw.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { eachMember, keptMembers, KeySet } from '../../src/http/db/json-members.js';

// What the read path must send: the record's whitelisted top-level members, nothing else.
const reference = (doc: Record<string, unknown>, keep: Set<string>) =>
  Object.fromEntries(Object.entries(doc).filter(([k]) => k !== '_id' && keep.has(k)));

/**
 * Documents and keep lists both draw on these names, so they overlap often. Several need escaping
 * in JSON, so a key must be compared by its decoded form.
 */
const KEYS = ['uid', 'status', 'secret', 'payPwdHash', '_id', 'a"b', 'é', '\\', 'x\ny', '__proto__', 'imgs', ''];
const key = fc.oneof(fc.constantFrom(...KEYS), fc.string({ maxLength: 6 }));
// strings that look like JSON structure, to catch a scanner that miscounts quotes or brackets
const tricky = fc.constantFrom('","secret":1', '\\', '\\"', '"}', '{[', ']}', '辽A12345', '\u2028', '\u0000');
const value = fc.letrec((tie) => ({
  v: fc.oneof(
    { depthSize: 'small' },
    fc.string(),
    tricky,
    fc.double({ noNaN: true, noDefaultInfinity: true }),
    fc.integer(),
    fc.boolean(),
    fc.constant(null),
    fc.array(tie('v'), { maxLength: 3 }),
    fc.dictionary(key, tie('v'), { maxKeys: 3 }),
  ),
})).v;
const doc = fc.dictionary(key, value, { maxKeys: 8 });
/**
 * The subset may be empty or include _id, which the reference drops even when it is listed.
 */
const keepSet = fc.subarray(KEYS);

describe('kept members of a stored record', () => {
  it('match a whitelist applied to the parsed record, on compact and spaced text', () => {
    fc.assert(
      fc.property(doc, keepSet, fc.constantFrom(0, 1), (d, keep, indent) => {
        // indent 1 stands in for texts with whitespace between tokens, as PostgreSQL gives them
        const text = JSON.stringify(d, null, indent || undefined);
        const body = keptMembers(text, new KeySet(keep));
        // The body comes without outer braces, so an empty one still parses as an empty object.
        // The reference starts from the parsed text, not from d, because serialising changes some
        // values: -0 becomes 0.
        expect(JSON.parse(`{${body}}`)).toEqual(reference(JSON.parse(text), new Set(keep)));
      }),
      { numRuns: 1000, seed: 11 },
    );
  });

  it('reports watched keys it kept, and visits every member in order', () => {
    const text = '{"uid":"u1","imgs":[{"url":"a"}],"secret":{"imgs":1}, "status" : 2}';
    const seen = new Set<string>();
    expect(keptMembers(text, new KeySet(['uid', 'imgs', 'status']), { watch: new Map([['imgs', 1]]), seen })).toBe(
      '"uid":"u1","imgs":[{"url":"a"}],"status" : 2',
    );
    expect([...seen]).toEqual(['imgs']);
    const members: string[] = [];
    // Values arrive without the spaces around the colon, whereas keptMembers above copies the
    // member as written, spaces included.
    eachMember(text, (k, v) => members.push(`${k}=${v}`));
    expect(members).toEqual(['uid="u1"', 'imgs=[{"url":"a"}]', 'secret={"imgs":1}', 'status=2']);
  });

  it.each(['', '[]', '{', '{"a":1', '{"a":}', '{"a" 1}', '{"a":1}x', '{"a":"x}', '{a:1}', '{"a":1,}', '{"a":[1}'])(
    'refuses text that is not one JSON object: %s',
    (text) => {
      // Some of these texts hold a complete member a before the fault, so finding the wanted key
      // is no reason to stop checking.
      expect(() => keptMembers(text, new KeySet(['a']))).toThrow();
    },
  );
});
