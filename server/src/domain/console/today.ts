/**
 * Today's picture for the operations console: orders of the China calendar day
 * by state, the money paid, the paid orders nobody has taken (the long waits
 * marked), and the technicians on duty with their last positions.
 */
import type { DutyTechnician, TodaySummary, WaitingOrder } from '@vantiro/contracts/ops';
import type { Config } from '../../config.js';
import { isOnDuty } from '../../dispatch/dispatcher.js';
import { POSITIONS, type PositionDoc } from '../../dispatch/positions.js';
import { OPERATOR_ALERTS } from '../../jobs/order-jobs.js';
import type { Store, WhereInput } from '../../store/types.js';
import { activeOrderCounts, awaitingTechnician, OrderStatus, orders, type OrderDoc } from '../orders/index.js';
import { users } from '../../account/users.js';

/**
 * A fixed offset is enough, since China uses one time zone without daylight saving; the same fact
 * makes each day exactly 24 hours long.
 */
const CHINA_OFFSET_MS = 8 * 3600_000;
const DAY_MS = 24 * 3600_000;
/**
 * The late count in the summary is taken from the waiting rows after this cap, so it can't exceed
 * 200 either.
 */
const WAITING_SHOWN = 200;
const TECHNICIANS_SHOWN = 1000;

/** Start of the China calendar day holding `ms`, and its yyyy-mm-dd. */
export function chinaDayOf(ms: number): { start: number; end: number; day: string } {
  // Shift to China time, cut to whole days, shift back. For 2026-01-01T17:00Z it is already 01:00
  // on 2 January in China, so start is 2026-01-01T16:00Z and day is "2026-01-02". `end` is the
  // next day's start and belongs to that day.
  const start = Math.floor((ms + CHINA_OFFSET_MS) / DAY_MS) * DAY_MS - CHINA_OFFSET_MS;
  return { start, end: start + DAY_MS, day: new Date(start + CHINA_OFFSET_MS).toISOString().slice(0, 10) };
}

/** The car's GCJ-02 point of an order, if it has one. */
export function carPoint(o: Pick<OrderDoc, 'orderCarPosition' | 'lon' | 'lat'>): [number, number] | null {
  const c = (o.orderCarPosition as { coordinates?: unknown } | undefined)?.coordinates;
  // `Number.isFinite` doesn't convert, so coordinates held as strings are not accepted and the
  // plain `lon` and `lat` are tried next.
  if (Array.isArray(c) && Number.isFinite(c[0]) && Number.isFinite(c[1])) return [Number(c[0]), Number(c[1])];
  // A pair of zeros counts as no position; a single zero is still a valid coordinate.
  if (Number.isFinite(o.lon) && Number.isFinite(o.lat) && (o.lon || o.lat)) return [Number(o.lon), Number(o.lat)];
  return null;
}

const cityOf = (o: OrderDoc) => String(o.dispatchCity ?? o.cityId ?? '');

export function waitingRow(o: OrderDoc, now: number, lateAfterMs: number): WaitingOrder {
  // Zero or missing times fall through: payment, then creation, then now, in which case the order
  // has waited 0 ms.
  const since = Number(o.payTime) || Number(o.createTime) || now;
  // Late means strictly longer than the limit. With a 10 minute limit, an order paid 12 minutes
  // ago has `waitingMs` 720000 and is late; at exactly 10 minutes it isn't. A payment time ahead
  // of `now` shows as 0, not as a negative wait.
  return {
    _id: o._id,
    cityName: String(o.cityName ?? ''),
    citycode: cityOf(o),
    address: [o.address, o.addressDetail].filter(Boolean).join(' '),
    projectName: String(o.projectName ?? ''),
    carNumber: String(o.orderCarNumber ?? ''),
    totalPrice: Number(o.totalPrice) || 0,
    orderTime: Number(o.orderTime) || 0,
    payTime: since,
    waitingMs: Math.max(0, now - since),
    late: now - since > lateAfterMs,
    position: carPoint(o),
  };
}

/** Technicians on duty (of one city, when given) with their last positions and how many orders they hold. */
export async function ensureTodayIndexes(store: Store): Promise<void> {
  // who is on duty is asked of the accounts on every refresh
  await users(store).ensureIndex(['is_online']);
}

export async function dutyTechnicians(
  store: Store,
  opts: { now: number; freshMs: number; citycode?: string },
): Promise<DutyTechnician[]> {
  // The query narrows by `is_online` alone and `isOnDuty` decides afterwards in memory, so the
  // limit applies to online accounts, not to those on duty.
  const on = await users(store).find({ is_online: 1 }, { limit: TECHNICIANS_SHOWN });
  const duty = on.filter(isOnDuty);
  if (duty.length === 0) return [];
  const ids = duty.map((u) => u._id);
  const [positions, active] = await Promise.all([
    store.collection<PositionDoc>(POSITIONS).find({ _id: { $in: ids } }),
    activeOrderCounts(store, ids),
  ]);
  const at = new Map(positions.map((p) => [p._id, p]));
  const rows = duty.map((u): DutyTechnician => {
    // A technician without a stored position stays in the list, with null position and city and
    // `fresh` false. A position exactly `freshMs` old still counts as fresh.
    const p = at.get(u._id);
    return {
      uid: u._id,
      name: String(u.technicianName || u.nickname || '技师'),
      mobile: String(u.technicianMobile || u.mobile || ''),
      citycode: p?.citycode ?? null,
      position: p ? [p.lon, p.lat] : null,
      updatedAt: p?.updatedAt ?? null,
      fresh: !!p && p.updatedAt >= opts.now - opts.freshMs,
      activeOrders: active.get(u._id) ?? 0,
    };
  });
  // The city comes from the last position, not the account, so the filter has to wait until
  // positions are joined. A technician without a position therefore appears only when no city is
  // asked for.
  return opts.citycode ? rows.filter((r) => r.citycode === opts.citycode) : rows;
}

export async function todaySummary(
  deps: {
    store: Store;
    config: Pick<Config, 'waitingAlertAfterMs' | 'positionFreshMs' | 'unpaidOrderTtlMs'>;
    now: number;
  },
  filter: { citycode?: string } = {},
): Promise<TodaySummary> {
  const { store, config, now } = deps;
  const { start, end, day } = chinaDayOf(now);
  const city: Record<string, unknown> = filter.citycode ? { cityId: filter.citycode } : {};
  // These filters go by creation time, so the five state counts and the hourly chart describe
  // orders created today, whenever they were paid.
  const todays = { ...city, createTime: { $gte: start, $lt: end } };
  const count = (status: OrderStatus) => orders(store).count({ ...todays, status } as WhereInput);

  // The names are matched to the queries by position, so a query added or moved below needs the
  // same change here. One failing query rejects the whole summary.
  const [
    unpaid,
    paid,
    inService,
    finished,
    canceled,
    createdToday,
    paidToday,
    waitingDocs,
    openAlerts,
    inServiceNow,
    technicians,
  ] = await Promise.all([
    count(OrderStatus.Unpaid),
    count(OrderStatus.Paid),
    count(OrderStatus.InService),
    count(OrderStatus.Finished),
    count(OrderStatus.Canceled),
    orders(store).find(todays as WhereInput, { fields: ['createTime'], limit: 100_000 }),
    // paid today and still standing; an order is paid within the unpaid lifetime of its creation
    orders(store).find(
      {
        ...city,
        status: { $in: [OrderStatus.Paid, OrderStatus.InService, OrderStatus.Finished] },
        createTime: { $gte: start - config.unpaidOrderTtlMs - DAY_MS },
        payTime: { $gte: start, $lt: end },
      } as WhereInput,
      { fields: ['totalPrice'], limit: 100_000 },
    ),
    orders(store).find({ ...awaitingTechnician(), ...city } as WhereInput, {
      orderBy: [{ field: 'createTime', direction: 'asc' }],
      limit: WAITING_SHOWN,
    }),
    store.collection(OPERATOR_ALERTS).count({ state: 'open' }),
    orders(store).count({ ...city, status: OrderStatus.InService } as WhereInput),
    dutyTechnicians(store, { now, freshMs: config.positionFreshMs, citycode: filter.citycode }),
  ]);

  const hourly = Array.from({ length: 24 }, () => 0);
  // Hours are counted from China midnight: an order created at 09:30 is 9.5 hours in and goes to
  // slot 9. The cap keeps the index within the 24 slots.
  for (const o of createdToday) hourly[Math.min(23, Math.floor((Number(o.createTime) - start) / 3600_000))]++;
  const waiting = waitingDocs.map((o) => waitingRow(o, now, config.waitingAlertAfterMs));
  // `created.total` is the sum of the five states counted. The paid figures follow the payment day
  // instead, so an order created late yesterday and paid today adds to `paidAmount` but not to
  // `created`.
  return {
    day,
    now,
    created: { unpaid, paid, inService, finished, canceled, total: unpaid + paid + inService + finished + canceled },
    paidAmount: paidToday.reduce((s, o) => s + (Number(o.totalPrice) || 0), 0),
    paidCount: paidToday.length,
    hourly,
    waiting,
    lateCount: waiting.filter((w) => w.late).length,
    openAlerts,
    inServiceNow,
    technicians,
    waitingAlertAfterMs: config.waitingAlertAfterMs,
  };
}
