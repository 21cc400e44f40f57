/*
 * Turns the text of a filter expression into a flat token list in one left-to-right pass, closed
 * by an `end` token. Each turn of the loop consumes at least one character or throws invalidQuery,
 * so it terminates. Grammar is not checked here: `) 1 ==` passes as three tokens plus `end`.
 */
import { invalidQuery } from '../names.js';

export type Token =
  | { t: 'punct'; v: '(' | ')' | '[' | ']' | ',' | '&&' | '||' | '!' }
  | { t: 'op'; v: '==' | '!=' | '<' | '<=' | '>' | '>=' }
  | { t: 'str'; v: string }
  | { t: 'num'; v: number }
  | { t: 'ident'; v: string }
  | { t: 'end' };

/**
 * Sticky: a match must start exactly at lastIndex, so that is set before each exec.
 */
const IDENT = /[A-Za-z_$][\w$-]*(?:\.[A-Za-z_$][\w$-]*)*/y;
const NUMBER = /-?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?/y;
const ESCAPES: Record<string, string> = { n: '\n', r: '\r', t: '\t', b: '\b', f: '\f', v: '\v', '0': '\0' };

export const MAX_TEXT = 4096;

export function tokenize(text: string): Token[] {
  if (text.length > MAX_TEXT) throw invalidQuery('查询条件过长');
  const out: Token[] = [];
  let i = 0;
  while (i < text.length) {
    const c = text[i];
    if (/\s/.test(c)) {
      i++;
      continue;
    }
    // Pairs are tried before single characters; otherwise `<=` would become `<` and a stray `=`
    // that throws.
    const two = text.slice(i, i + 2);
    if (two === '&&' || two === '||') {
      out.push({ t: 'punct', v: two });
      i += 2;
    } else if (two === '==' || two === '!=' || two === '<=' || two === '>=') {
      out.push({ t: 'op', v: two });
      i += 2;
    } else if (c === '<' || c === '>') {
      out.push({ t: 'op', v: c });
      i++;
    } else if (c === '(' || c === ')' || c === '[' || c === ']' || c === ',' || c === '!') {
      out.push({ t: 'punct', v: c });
      i++;
    } else if (c === '"' || c === "'") {
      let s = '';
      let j = i + 1;
      for (;;) {
        if (j >= text.length) throw invalidQuery('引号没有闭合');
        const d = text[j];
        if (d === c) break;
        if (d === '\\') {
          const e = text[j + 1];
          if (e === undefined) throw invalidQuery('引号没有闭合');
          if (e === 'u') {
            // Near the end of the text the slice comes out shorter than four digits and fails the
            // test.
            const hex = text.slice(j + 2, j + 6);
            if (!/^[0-9a-fA-F]{4}$/.test(hex)) throw invalidQuery('转义字符不合法');
            s += String.fromCharCode(parseInt(hex, 16));
            j += 6;
            continue;
          }
          // An unlisted escape yields the character itself, so `\"` gives a plain quote.
          s += ESCAPES[e] ?? e;
          j += 2;
          continue;
        }
        s += d;
        j++;
      }
      // No engine stores U+0000 in a JSON text, so no value can hold it.
      if (s.includes('\u0000')) throw invalidQuery('文字里不能有空字符');
      out.push({ t: 'str', v: s });
      i = j + 1;
    } else if (/[-\d.]/.test(c)) {
      NUMBER.lastIndex = i;
      const m = NUMBER.exec(text);
      if (!m) throw invalidQuery(`无法识别的内容: ${text.slice(i, i + 20)}`);
      // A minus belongs to the number: `1-2` gives 1 and -2. `1e999` becomes Infinity and is
      // refused.
      const n = Number(m[0]);
      if (!Number.isFinite(n)) throw invalidQuery('数字超出范围');
      out.push({ t: 'num', v: n });
      i += m[0].length;
    } else {
      // A dotted path is one token, and hyphens belong to names, so `a.b-1` is a single ident.
      IDENT.lastIndex = i;
      const m = IDENT.exec(text);
      if (!m) throw invalidQuery(`无法识别的内容: ${text.slice(i, i + 20)}`);
      out.push({ t: 'ident', v: m[0] });
      i += m[0].length;
    }
  }
  out.push({ t: 'end' });
  return out;
}
