/** Texts the console shows for money, times and people. */
import { ORDER_STATUS_TEXT, isOrderStatus } from '@vantiro/contracts';

/** fen → "¥12.30" */
export const yuan = (fen: unknown) => {
  const n = typeof fen === 'number' && Number.isFinite(fen) ? fen : 0;
  const sign = n < 0 ? '-' : '';
  const abs = Math.abs(Math.round(n));
  return `${sign}¥${Math.floor(abs / 100).toLocaleString('zh-CN')}.${String(abs % 100).padStart(2, '0')}`;
};

const pad = (n: number) => String(n).padStart(2, '0');
const CHINA = 8 * 3600_000;

/** ms → "2026-12-24 09:05" in China time, whatever the browser's zone */
export function dateTime(ms: unknown, withSeconds = false): string {
  if (typeof ms !== 'number' || !Number.isFinite(ms) || ms <= 0) return '—';
  const d = new Date(ms + CHINA);
  const s = `${d.getUTCFullYear()}-${pad(d.getUTCMonth() + 1)}-${pad(d.getUTCDate())} ${pad(d.getUTCHours())}:${pad(d.getUTCMinutes())}`;
  return withSeconds ? `${s}:${pad(d.getUTCSeconds())}` : s;
}

/** A wait as people say it: "12分钟", "1小时5分钟", "2天3小时" */
export function duration(ms: number): string {
  const m = Math.max(0, Math.floor(ms / 60_000));
  if (m < 1) return '不到1分钟';
  if (m < 60) return `${m}分钟`;
  const h = Math.floor(m / 60);
  if (h < 24) return m % 60 ? `${h}小时${m % 60}分钟` : `${h}小时`;
  return h % 24 ? `${Math.floor(h / 24)}天${h % 24}小时` : `${Math.floor(h / 24)}天`;
}

export const statusText = (s: unknown) => (isOrderStatus(s) ? ORDER_STATUS_TEXT[s] : '未知');

/** 13812345678 → 138****5678 */
export const maskMobile = (m: unknown) =>
  typeof m === 'string' && /^\d{11}$/.test(m) ? `${m.slice(0, 3)}****${m.slice(7)}` : typeof m === 'string' ? m : '';

/** fen typed as yuan text ("12.3") → fen, or null when it is not an amount with at most two decimals */
export function yuanToFen(text: string): number | null {
  const t = text.trim();
  if (!/^\d{1,7}(\.\d{1,2})?$/.test(t)) return null;
  const [whole, frac = ''] = t.split('.');
  return Number(whole) * 100 + Number(frac.padEnd(2, '0'));
}
