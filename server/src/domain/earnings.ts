import type { EarningsChart } from '@vantiro/contracts/ops';
import { TECHNICIAN_FLOW } from './orders/service.js';
import type { Store } from '../store/types.js';

export type { EarningsChart };

const OFFSET = 8 * 3600_000; // China time, no daylight saving
const local = (ms: number) => new Date(ms + OFFSET);
/** Milliseconds of the China-time midnight starting the given UTC-shaped date parts. */
const start = (y: number, m: number, d = 1) => Date.UTC(y, m, d) - OFFSET;
const daysIn = (y: number, m: number) => new Date(Date.UTC(y, m + 1, 0)).getUTCDate();
const toYuan = (fen: number) => Math.round(fen) / 100;

/**
 * The caller's earnings for the chart, compared with the period before:
 * type 1 — this month and last month, day by day ("1日" … "31日");
 * type 2 — this year and last year, month by month ("1月" … "12月").
 * Periods still to come are null, so the current line stops at today.
 */
export async function earningsChart(store: Store, uid: string, type: 1 | 2, now: number): Promise<EarningsChart> {
  const t = local(now);
  const y = t.getUTCFullYear();
  const m = t.getUTCMonth();
  const from = type === 1 ? start(m === 0 ? y - 1 : y, (m + 11) % 12) : start(y - 1, 0);
  const flows = await store
    .collection(TECHNICIAN_FLOW)
    .find({ uid, create_times: { $gte: from, $lte: now } }, { fields: ['change_money', 'create_times'] });

  if (type === 1) {
    const py = m === 0 ? y - 1 : y;
    const pm = (m + 11) % 12;
    const n = Math.max(daysIn(y, m), daysIn(py, pm));
    const cur: Array<number | null> = Array.from({ length: n }, (_, i) => (i < t.getUTCDate() ? 0 : null));
    const prev: Array<number | null> = Array.from({ length: n }, (_, i) => (i < daysIn(py, pm) ? 0 : null));
    for (const f of flows) {
      const d = local(Number(f.create_times));
      const target = d.getUTCFullYear() === y && d.getUTCMonth() === m ? cur : prev;
      const i = d.getUTCDate() - 1;
      if (target[i] !== null) target[i] = (target[i] as number) + (Number(f.change_money) || 0);
    }
    return {
      categories: Array.from({ length: n }, (_, i) => `${i + 1}日`),
      series: [
        { name: '本月', data: cur.map((v) => (v === null ? null : toYuan(v))) },
        { name: '上月', data: prev.map((v) => (v === null ? null : toYuan(v))) },
      ],
    };
  }
  const cur: Array<number | null> = Array.from({ length: 12 }, (_, i) => (i <= m ? 0 : null));
  const prev: number[] = Array.from({ length: 12 }, () => 0);
  for (const f of flows) {
    const d = local(Number(f.create_times));
    const i = d.getUTCMonth();
    if (d.getUTCFullYear() === y) cur[i] = (cur[i] ?? 0) + (Number(f.change_money) || 0);
    else prev[i] += Number(f.change_money) || 0;
  }
  return {
    categories: Array.from({ length: 12 }, (_, i) => `${i + 1}月`),
    series: [
      { name: '今年', data: cur.map((v) => (v === null ? null : toYuan(v))) },
      { name: '去年', data: prev.map(toYuan) },
    ],
  };
}
