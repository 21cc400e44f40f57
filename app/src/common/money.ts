/**
 * Money on screens: amounts are whole fen everywhere; these turn them into the
 * yuan texts the screens show, turn typed yuan back into fen exactly (no
 * floating point), and pick the balance the role flag shows.
 */
import type { UserRecord } from '@vantiro/contracts';
import type { Role } from './role';

/** fen → yuan with two decimals; "-" stays "-" (without the suffix); anything else not a number is 0. */
export function toYuan(amount: unknown, suffix = ''): string {
  if (amount === '-') return '-';
  const n = typeof amount === 'number' ? amount : Number(amount);
  const fen = Number.isFinite(n) ? n : 0;
  return (fen / 100).toFixed(2) + suffix;
}

/** A price as "¥12.34元"; "-" while it is not known (empty, "-", not a number). */
export function priceText(fen: unknown): string {
  if (fen === '-' || fen === '' || fen == null || !Number.isFinite(Number(fen))) return '-';
  return `¥${toYuan(fen)}元`;
}

/** "¥" and the yuan as a plain number, as the order cards show it: 150 → "¥1.5". */
export const plainYuan = (fen: unknown) => '¥' + (Number(fen) || 0) / 100;

/** "19.99" → 1999, "5" → 500, ".5" → 50; null for anything but a plain amount with at most two decimals. */
export function yuanToFen(input: unknown): number | null {
  const m = /^(\d{0,12})(?:\.(\d{0,2}))?$/.exec(String(input ?? '').trim());
  if (!m || (m[1] === '' && !m[2])) return null;
  return Number(m[1] || '0') * 100 + Number((m[2] ?? '').padEnd(2, '0'));
}

/** technicianBalance in the technician role, userBalance otherwise; missing counts as 0. */
export function balanceOf(user: Partial<UserRecord>, role: Role): number {
  const v = role === 1 ? user.technicianBalance : user.userBalance;
  return Number.isFinite(Number(v)) ? Number(v) : 0;
}

/** First non-empty of nickname, username, mobile, with " - 技师" in the technician role. */
export function walletName(user: Partial<UserRecord>, role: Role): string {
  const name = user.nickname || user.username || user.mobile || '';
  return role === 1 ? `${name} - 技师` : name;
}
