/*
 * Pins the console's texts for money, times, durations and mobiles. Amounts go into `yuan` and
 * come out of `yuanToFen` in fen.
 */
import { describe, expect, it } from 'vitest';
import { dateTime, duration, maskMobile, yuan, yuanToFen } from '../src/common/format';

describe('console texts', () => {
  it.each([
    [0, '¥0.00'],
    [5, '¥0.05'],
    [123456789, '¥1,234,567.89'],
    [-250, '-¥2.50'],
    [Number.NaN, '¥0.00'],
  ])('yuan(%s) = %s', (fen, text) => expect(yuan(fen)).toBe(text));

  it('shows times in China time whatever the machine runs in', () => {
    // 16:05:09 UTC on 31 December plus 8 hours is 00:05:09 on 1 January, so day, month and year
    // all roll over.
    expect(dateTime(Date.UTC(2026, 11, 31, 16, 5, 9))).toBe('2027-01-01 00:05');
    expect(dateTime(Date.UTC(2026, 11, 31, 16, 5, 9), true)).toBe('2027-01-01 00:05:09');
    expect(dateTime(undefined)).toBe('—');
  });

  // 51 hours is 2 × 24 + 3, hence 2天3小时; below one minute a phrase replaces the number.
  it.each([
    [30_000, '不到1分钟'],
    [12 * 60_000, '12分钟'],
    [65 * 60_000, '1小时5分钟'],
    [51 * 3600_000, '2天3小时'],
  ])('duration(%s) = %s', (ms, text) => expect(duration(ms)).toBe(text));

  // Surrounding spaces are accepted, but a third decimal is refused with null, not rounded.
  it.each([
    ['12', 1200],
    ['12.3', 1230],
    ['0.05', 5],
    [' 8.00 ', 800],
    ['1.234', null],
    ['-1', null],
    ['abc', null],
    ['', null],
  ])('yuanToFen(%j) = %s', (text, fen) => expect(yuanToFen(text)).toBe(fen));

  // The landline number comes back unchanged.
  it('masks mobiles and leaves other text', () => {
    expect(maskMobile('13812345678')).toBe('138****5678');
    expect(maskMobile('024-31234567')).toBe('024-31234567');
  });
});
