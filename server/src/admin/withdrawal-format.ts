/*
 * Formats a withdrawal request as the single tab-separated line shared by the withdrawal commands.
 */
import type { WithdrawalDoc } from '../domain/withdrawals.js';

const STATUS_TEXT: Record<string, string> = {
  pending: '待审核',
  paying: '打款中',
  paid: '已打款',
  partial: '部分到账',
  failed: '打款失败',
  refused: '已拒绝',
};
const fen = (n: number) => `${n} fen`;
const time = (ms?: number) => (ms ? new Date(ms).toISOString().slice(0, 16).replace('T', ' ') : '-');
/**
 * 13812345678 prints as 138****5678; anything but 11 digits is shown unchanged.
 */
const maskMobile = (m: string) => (/^\d{11}$/.test(m) ? `${m.slice(0, 3)}****${m.slice(7)}` : m);

/** One line per request for the operator. */
export function withdrawalLine(w: WithdrawalDoc): string {
  // Legs are stored as a keyed object, so their `order` field decides the sequence; a request
  // without legs gives an empty string.
  const legs = Object.values(w.legs ?? {})
    .sort((a, b) => a.order - b.order)
    .map((l) => `${l.kind === 'refund' ? `refund ${l.provider}` : 'transfer'} ${fen(l.amount)} ${l.status}`)
    .join(', ');
  // Empty parts are filtered out, so columns after the name shift when there is no reason or no
  // legs.
  return [
    w._id,
    time(w.createTime),
    STATUS_TEXT[w.status] ?? w.status,
    w.wallet === 'technician' ? 'technician' : 'customer',
    fen(w.amount),
    `${w.name} ${maskMobile(w.mobile)}`.trim(),
    w.reason ? `reason: ${w.reason}` : '',
    legs,
    w.lastError ? `last error: ${w.lastError}` : '',
  ]
    .filter(Boolean)
    .join('\t');
}
