/*
 * Pins down the identity-number check, the masking and the real-name rule with tables of literal
 * inputs and expected results. The cases with a birth date pass `now` in explicitly, so the
 * expected ages hold whatever day the suite runs.
 */
import { describe, expect, it } from 'vitest';
import { checkIdentityNumber, isRealName, maskIdentityNumber } from './identity.js';

// 2026-01-01 12:00 Beijing
const NOW = Date.UTC(2026, 0, 1, 4, 0, 0);

describe('identity numbers', () => {
  it.each([
    ['an 18-digit number', '210102199003073511', { sex: 1, age: 35, number: '210102199003073511' }],
    ['a check "X"', '11010519491231002X', { sex: 2, age: 76 }],
    ['a check "x", kept as "X"', '11010519491231002x', { number: '11010519491231002X' }],
    ['a 15-digit number (19xx, sex from the last digit)', '210102900307351', { sex: 1, age: 35 }],
    ['a 29 February of a leap year', '210102200802290024', { sex: 2, age: 17 }],
  ])('accepts %s', (_label, input, expected) => {
    // `toMatchObject` compares only the fields a row lists, so each row can name just what it is
    // about.
    expect(checkIdentityNumber(input, NOW)).toMatchObject({ ok: true, ...expected });
  });

  it.each([
    ['a wrong check character', '210102199003073512', 'checksum'],
    ['"X" where a digit is due', '21010219900307351X', 'checksum'],
    ['a 30 February', '210102199002303515', 'birth'],
    ['a birth date after today', '210102202701013511', 'birth'],
    ['an unknown region', '990102199003073511', 'region'],
    ['16 digits', '2101021990030735', 'format'],
    ['a letter inside', '2101021990O3073511', 'format'],
    ['no text at all', undefined, 'format'],
  ])('refuses %s', (_label, input, reason) => {
    // The check stops at its first failure, in the order format, region, birth, checksum, so the
    // region and birth rows need no valid check character. For the first row the weighted sum is
    // 209, 209 % 11 is 0, and `CHECK_CHARS[0]` is "1", not "2".
    expect(checkIdentityNumber(input, NOW)).toEqual({ ok: false, reason });
  });

  it('counts the age in full years on the Beijing date', () => {
    const n = '210102200801010019';
    // 15:30 UTC is 23:30 in Beijing, still the day before the 18th birthday; an hour later it is
    // 00:30 on 1 January there, though UTC still says 31 December.
    expect(checkIdentityNumber(n, Date.UTC(2025, 11, 31, 15, 30))).toMatchObject({ ok: true, age: 17 });
    expect(checkIdentityNumber(n, Date.UTC(2025, 11, 31, 16, 30))).toMatchObject({ ok: true, age: 18 });
  });

  it('masks all but the first 3 and last 4', () => {
    // 18 characters leave 18 − 7 = 11 stars, and 15 leave 8.
    expect(maskIdentityNumber('11010519491231002X')).toBe('110***********002X');
    expect(maskIdentityNumber('210102900307351')).toBe('210********7351');
    expect(maskIdentityNumber('')).toBe('');
  });
});

describe('real names', () => {
  // "王" matches the pattern but fails the length test; "张·" is long enough but has no ideograph
  // after its dot.
  it.each([
    ['张三', true],
    ['阿依古丽·买买提', true],
    ['王', false],
    ['Wang', false],
    ['张3', false],
    ['张·', false],
  ])('%s → %s', (name, ok) => expect(isRealName(name)).toBe(ok));
});
