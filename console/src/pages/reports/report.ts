/** What the reports page shows of a report: totals, one value per period, the table and its CSV. */
import type { Report, ReportRow } from '@vantiro/contracts/ops';

/**
 * A field added to ReportRow widens this type by itself, but is summed and exported only once
 * COLUMNS lists it.
 */
export type Measure = keyof Omit<ReportRow, 'period' | 'cityName'>;

/**
 * The order here is the column order of the CSV; `money` marks amounts held in fen.
 */
export const COLUMNS: ReadonlyArray<{ key: Measure; text: string; money?: boolean }> = [
  { key: 'orders', text: '支付订单' },
  { key: 'revenue', text: '实收金额', money: true },
  { key: 'canceled', text: '支付后取消' },
  { key: 'earnings', text: '技师收益', money: true },
  { key: 'withdrawals', text: '提现笔数' },
  { key: 'withdrawn', text: '提现打款', money: true },
];

export function totals(rows: readonly ReportRow[]): Record<Measure, number> {
  // Starting each column at 0 makes an empty report total zeros instead of missing keys.
  const t = Object.fromEntries(COLUMNS.map((c) => [c.key, 0])) as Record<Measure, number>;
  for (const r of rows) for (const c of COLUMNS) t[c.key] += r[c.key];
  return t;
}

/** Per period, over the cities shown. */
export function perPeriod(report: Report, key: Measure): number[] {
  // Seeded with all periods so that gaps stay in the series: periods [d1, d2] with two d2 rows of
  // 3 and 4 give [0, 7].
  const by = new Map(report.periods.map((p) => [p, 0]));
  for (const r of report.rows) by.set(r.period, (by.get(r.period) ?? 0) + r[key]);
  return report.periods.map((p) => by.get(p) ?? 0);
}

/**
 * 1250 fen becomes "12.50", without a currency sign or thousands separators.
 */
const yuanCell = (fen: number) => (fen / 100).toFixed(2);

/**
 * Header and rows both walk COLUMNS after period and city, which keeps cells under their headings.
 */
export function csvRows(report: Report): { header: string[]; rows: unknown[][] } {
  return {
    header: [
      report.grain === 'day' ? '日期' : '月份',
      '城市',
      ...COLUMNS.map((c) => (c.money ? `${c.text}（元）` : c.text)),
    ],
    rows: report.rows.map((r) => [
      r.period,
      r.cityName,
      ...COLUMNS.map((c) => (c.money ? yuanCell(r[c.key]) : r[c.key])),
    ]),
  };
}
