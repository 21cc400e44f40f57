import { formatDate } from './util';

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;
/** The thresholds the list screens give their dates: just now under a minute, relative under 30 days. */
export const RELATIVE = [MINUTE, 30 * DAY] as const;

/**
 * A time as the date control shows it: "刚刚" when younger than the first threshold, "N分钟前" /
 * "N小时前" / "N天前" when younger than the second, else the time in `pattern`. Thresholds of 0
 * always give the date. A time ahead of the clock (a device clock running late) counts as now.
 */
export function dateText(
  time: unknown,
  now: number,
  pattern = 'yyyy/MM/dd hh:mm',
  [justNow, relative]: readonly [number, number] = RELATIVE,
): string {
  const t = typeof time === 'string' && /^\d+$/.test(time) ? Number(time) : time;
  if (typeof t !== 'number' || !Number.isFinite(t)) return formatDate(time, pattern);
  const age = Math.max(0, now - t);
  if (age < justNow) return '刚刚';
  if (age < relative) {
    if (age < HOUR) return `${Math.max(1, Math.floor(age / MINUTE))}分钟前`;
    if (age < DAY) return `${Math.floor(age / HOUR)}小时前`;
    return `${Math.floor(age / DAY)}天前`;
  }
  return formatDate(t, pattern);
}
