/**
 * Reports for operators: per period (China calendar day or month) and city, the
 * orders paid, the revenue they brought, the orders cancelled after payment, the
 * technicians' earnings from finished orders and the technicians' withdrawals paid out.
 *
 * - an order counts in the period of its payment, in the city stored on it;
 *   revenue is what paid orders that were not cancelled charged;
 * - earnings count in the period the service ended (the share credited then);
 * - a withdrawal counts in the period it was settled, for the amount that left
 *   (amount less what came back), in the city of the technician's last service
 *   before it (a withdrawal carries no city of its own); "未知城市" without one.
 */
import { OrderStatus } from '@vantiro/contracts';
import type { ReportGrain, ReportRow } from '@vantiro/contracts/ops';
import type { Store } from '../../store/types.js';
import { orders } from '../orders/index.js';
import { WITHDRAWALS } from '../withdrawals.js';

const CHINA = 8 * 3600_000;
const DAY = 24 * 3600_000;
export const UNKNOWN_CITY = '未知城市';

/** The period a moment falls in: "2026-12-24" or "2026-12". */
export function periodOf(ms: number, grain: ReportGrain): string {
  const day = new Date(ms + CHINA).toISOString().slice(0, 10);
  return grain === 'day' ? day : day.slice(0, 7);
}

/** Every period from `from` to just before `to`, in order. */
export function periodsBetween(from: number, to: number, grain: ReportGrain): string[] {
  const out: string[] = [];
  for (let t = from; t < to; t += DAY) {
    const p = periodOf(t, grain);
    if (out.at(-1) !== p) out.push(p);
  }
  return out;
}

/** Midnight in China of the day `ms` falls in. */
export const chinaMidnight = (ms: number) => Math.floor((ms + CHINA) / DAY) * DAY - CHINA;

export interface ReportQuery {
  grain: ReportGrain;
  from: number;
  to: number;
  /** one city's name; all cities when missing */
  cityName?: string;
}

type Tally = Omit<ReportRow, 'period' | 'cityName'>;
const empty = (): Tally => ({ orders: 0, revenue: 0, canceled: 0, earnings: 0, withdrawals: 0, withdrawn: 0 });

const cityOf = (v: unknown) => (typeof v === 'string' && v.trim() ? v.trim() : UNKNOWN_CITY);
const fen = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? Math.round(v) : 0);

export async function ensureReportIndexes(store: Store): Promise<void> {
  await orders(store).ensureIndex(['payTime']);
  await orders(store).ensureIndex(['endTime']);
  await store.collection(WITHDRAWALS).ensureIndex(['finishTime']);
}

/** The report's rows, by period then city, and the cities that appear. */
export async function buildReport(store: Store, q: ReportQuery): Promise<{ rows: ReportRow[]; cities: string[] }> {
  const range = { $gte: q.from, $lt: q.to };
  const tallies = new Map<string, Tally>();
  const at = (ms: number, city: string) => {
    const key = `${periodOf(ms, q.grain)}\u0000${city}`;
    let t = tallies.get(key);
    if (!t) tallies.set(key, (t = empty()));
    return t;
  };

  const [paid, ended, settled] = await Promise.all([
    orders(store).find({ payTime: range }, { fields: ['payTime', 'cityName', 'totalPrice', 'status'] }),
    orders(store).find(
      { endTime: range, status: OrderStatus.Finished },
      { fields: ['endTime', 'cityName', 'technicianIncome'] },
    ),
    store
      .collection(WITHDRAWALS)
      .find(
        { finishTime: range, wallet: 'technician', status: { $in: ['paid', 'partial'] } },
        { fields: ['finishTime', 'uid', 'amount', 'returned'] },
      ),
  ]);

  for (const o of paid) {
    const t = at(fen(o.payTime), cityOf(o.cityName));
    t.orders += 1;
    if (o.status === OrderStatus.Canceled) t.canceled += 1;
    else t.revenue += fen(o.totalPrice);
  }
  for (const o of ended) at(fen(o.endTime), cityOf(o.cityName)).earnings += fen(o.technicianIncome);

  const lastCity = new Map<string, Array<{ end: number; city: string }>>();
  for (const uid of new Set(settled.map((w) => String(w.uid)))) {
    const served = await orders(store).find(
      { technicianId: uid, status: OrderStatus.Finished, endTime: { $lt: q.to } },
      { fields: ['endTime', 'cityName'], orderBy: [{ field: 'endTime', direction: 'desc' }], limit: 200 },
    );
    lastCity.set(
      uid,
      served.map((o) => ({ end: fen(o.endTime), city: cityOf(o.cityName) })),
    );
  }
  for (const w of settled) {
    const when = fen(w.finishTime);
    const city = lastCity.get(String(w.uid))?.find((s) => s.end <= when)?.city ?? UNKNOWN_CITY;
    const t = at(when, city);
    t.withdrawals += 1;
    t.withdrawn += Math.max(0, fen(w.amount) - fen(w.returned));
  }

  const rows: ReportRow[] = [];
  for (const [key, t] of tallies) {
    const [period, cityName] = key.split('\u0000');
    if (q.cityName && cityName !== q.cityName) continue;
    rows.push({ period, cityName, ...t });
  }
  rows.sort((a, b) => a.period.localeCompare(b.period) || a.cityName.localeCompare(b.cityName, 'zh-CN'));
  const cities = [...new Set([...tallies.keys()].map((k) => k.split('\u0000')[1]))].sort((a, b) =>
    a.localeCompare(b, 'zh-CN'),
  );
  return { rows, cities };
}
