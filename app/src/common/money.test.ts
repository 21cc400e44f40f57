/*
 * Pins how typed yuan become whole fen, with null for refused input, and how the role flag picks
 * the wallet's balance and name.
 */
import { describe, expect, it } from 'vitest';
import { balanceOf, walletName, yuanToFen } from './money';

describe('yuanToFen', () => {
  it.each([
    ['19.99', 1999],
    ['0.1', 10],
    ['.5', 50],
    ['5', 500],
    ['5.', 500],
    [' 12.30 ', 1230],
    [1234.56, 123456],
    ['0.07', 7],
    ['1.005', null],
    ['-1', null],
    ['1e3', null],
    ['', null],
    ['.', null],
    ['abc', null],
  ])('%j → %j', (input, fen) => expect(yuanToFen(input)).toBe(fen));
});

describe('balance and name by role', () => {
  // No technicianBalance is given, so role 1 must yield 0 instead of borrowing the 300 of
  // userBalance.
  const u = { nickname: '', username: '', mobile: '13800000001', userBalance: 300 };
  it('picks the balance of the role, missing counting as 0, and marks the technician', () => {
    expect(balanceOf(u, 0)).toBe(300);
    expect(balanceOf(u, 1)).toBe(0);
    expect(walletName(u, 1)).toBe('13800000001 - 技师');
    expect(walletName({ ...u, nickname: '小王' }, 0)).toBe('小王');
  });
});
