/*
 * Checks the edges of the age ranges against a fixed clock, so the results don't depend on the day
 * of the run.
 */
import { describe, expect, it } from 'vitest';
import { dateText } from './dateText';

/**
 * Months count from 0, so 4 is May; 30 days earlier is 20 April.
 */
const NOW = new Date(2026, 4, 20, 12, 0).getTime();
const MIN = 60_000;

describe('dateText', () => {
  it.each([
    [NOW - 59_999, '刚刚'],
    [NOW + 5 * MIN, '刚刚'],
    [NOW - MIN, '1分钟前'],
    [NOW - 59 * MIN, '59分钟前'],
    [NOW - 60 * MIN, '1小时前'],
    [NOW - 29 * 24 * 60 * MIN, '29天前'],
    [NOW - 30 * 24 * 60 * MIN, '2026-04-20'],
    [String(NOW - 2 * MIN), '2分钟前'],
  ])('%s reads %s', (t, text) => {
    expect(dateText(t, NOW, 'yyyy-MM-dd')).toBe(text);
  });

  it('always gives the date with thresholds of 0, and nothing for no time', () => {
    expect(dateText(NOW - 1000, NOW, 'yyyy-MM-dd hh:mm', [0, 0])).toBe('2026-05-20 11:59');
    expect(dateText(undefined, NOW, 'yyyy-MM-dd')).toBe('');
  });
});
