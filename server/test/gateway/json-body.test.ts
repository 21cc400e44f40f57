/*
 * Feeds the same texts to the quick JSON parser and to the guarded one, and expects the same value
 * or the same kind of refusal from both. Each text also states whether it must be refused, so two
 * parsers that are wrong in the same way still fail.
 */
import { describe, expect, it } from 'vitest';
import { parseJsonBody, parseJsonGuarded } from '../../src/http/json-body.js';

/**
 * Turns a throw into a plain value that can be compared; only the error's name is kept, so
 * messages may differ.
 */
const outcome = (parse: (t: string) => unknown, text: string) => {
  try {
    return { value: parse(text) };
  } catch (err) {
    return { refused: (err as Error).name };
  }
};

describe('JSON bodies', () => {
  // [text, refused]
  const cases: Array<[string, boolean]> = [
    ['{"args":[{"n":1}],"name":"张三"}', false],
    ['[1,"a",null,{"b":[true]}]', false],
    ['"just text"', false],
    ['42', false],
    ['null', false],
    ['\ufeff{"a":1}', false],
    ['{"a":"__proto__","b":"constructor","c":"\\u0041"}', false],
    ['{"constructor":"x"}', false],
    ['{"constructor":{"a":1}}', false],
    ['{"constructor":null}', false],
    ['{"prototype":{}}', false],
    ['{"__proto__":{"admin":true}}', true],
    ['{"a":[{"b":{"__proto__":null}}]}', true],
    ['[{"__proto__":1}]', true],
    ['{"\\u005f_proto__":{}}', true],
    ['{"\\u005F\\u005Fproto\\u005f\\u005f":{}}', true],
    ['\ufeff{"__proto__":{}}', true],
    ['{"constructor":{"prototype":{"admin":true}}}', true],
    ['{"a":{"constructor":{"prototype":null}}}', true],
    ['{"\\u0063onstructor":{"prototype":1}}', true],
    ['{"constructor":{"\\u0070rototype":1}}', true],
    ['{"a":', true],
    ['{"a":1}x', true],
    ['\ufeff\ufeff{}', true],
  ];
  it.each(cases)('%s: the quick path answers as the full check does', (text, refused) => {
    const quick = outcome(parseJsonBody, text);
    expect(quick).toEqual(outcome(parseJsonGuarded, text));
    // The text null parses to { value: null }, so the presence of the member decides, not its
    // value.
    expect('refused' in quick).toBe(refused);
    if (refused) expect(quick.refused).toBe('SyntaxError');
  });

  it('never gives a value a prototype of its own', () => {
    const v = parseJsonGuarded('{"a":{"constructor":{"a":1}},"b":[{"c":"__proto__"}]}') as Record<string, unknown>;
    // Checked by itself because toEqual does not compare prototypes.
    expect(Object.getPrototypeOf(v)).toBe(Object.prototype);
    expect(v).toEqual({ a: { constructor: { a: 1 } }, b: [{ c: '__proto__' }] });
  });
});
