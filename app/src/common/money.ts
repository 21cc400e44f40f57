/**
 * Money as the wallet screens handle it: amounts typed in yuan become whole fen
 * exactly (no floating point), and the balance shown follows the role flag.
 */
import type { UserRecord } from '@vantiro/contracts';
import type { Role } from './role';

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
