import type { Store } from '../../store/types.js';
import { Among, OrderStatus, orders, statusIn, type OrderDoc } from './states.js';

/** Still unassigned: technicianId absent or empty. */
const UNASSIGNED = { $or: [{ technicianId: { $exists: false } }, { technicianId: '' }, { technicianId: null }] };

export interface TechnicianOnOrder {
  technicianId: string;
  technicianName: string;
  technicianMobile: string;
  technicianSex: 1 | 2;
}

/** Paid orders nobody has taken yet, as a filter (re-dispatch, waiting alerts). */
export const awaitingTechnician = () => ({ status: OrderStatus.Paid, ...UNASSIGNED });

/** A paid order nobody has taken yet: what dispatch looks for. */
export const awaitsTechnician = (order: OrderDoc | null): order is OrderDoc =>
  !!order &&
  order.status === OrderStatus.Paid &&
  !(typeof order.technicianId === 'string' && order.technicianId !== '');

/** Paid and not started: an operator may (re)assign it. */
export const isAssignable = (order: Pick<OrderDoc, 'status'>) => order.status === OrderStatus.Paid;

/**
 * Writes the technician onto a paid order. Without `force` only an unassigned
 * order is taken (the guard makes concurrent dispatchers safe); with it an
 * operator may move an order that is still waiting for service.
 */
export function assignTechnician(
  store: Store,
  orderId: string,
  tech: TechnicianOnOrder,
  opts: { now: number; force?: boolean; set?: Record<string, unknown> },
): Promise<boolean> {
  const guard = opts.force ? { status: OrderStatus.Paid } : { status: OrderStatus.Paid, ...UNASSIGNED };
  return orders(store).updateById(
    orderId,
    { $set: { ...opts.set, ...tech, assignTime: opts.now }, $unset: ['dispatchState'] },
    guard,
  );
}

/**
 * `assignTechnician` without `force` for several orders at once, each guarded on its own; the ids
 * of the orders taken.
 */
export async function assignTechnicians(
  store: Store,
  rows: Array<{ orderId: string; tech: TechnicianOnOrder; set?: Record<string, unknown> }>,
  now: number,
): Promise<Set<string>> {
  const taken = await orders(store).updateEach(
    rows.map((r) => ({ id: r.orderId, set: { ...r.set, ...r.tech, assignTime: now } })),
    { unset: ['dispatchState'], guard: { status: OrderStatus.Paid, ...UNASSIGNED } },
  );
  return new Set(taken);
}

/** Nobody could take the order now: it waits in its city for the next technician report. */
export function markWaiting(store: Store, orderId: string, city: string | null): Promise<boolean> {
  return orders(store).updateById(
    orderId,
    { $set: { dispatchState: 'waiting', dispatchCity: city } },
    { status: OrderStatus.Paid, ...UNASSIGNED },
  );
}

/** Waiting paid orders of a city, oldest first (through their own index, not every paid order). */
export function waitingOrders(store: Store, city: string, limit: number) {
  return orders(store).find(
    { dispatchCity: city, status: OrderStatus.Paid, dispatchState: 'waiting' },
    { orderBy: [{ field: 'createTime', direction: 'asc' }], limit, fields: ['_id'] },
  );
}

/**
 * How many active orders each of these technicians holds, in one read. `early`: the count may
 * include writes not yet on disk and never waits for a flush (dispatch's preference among the tied).
 */
export async function activeOrderCounts(
  store: Store,
  technicianIds: string[],
  opts: { early?: boolean } = {},
): Promise<Map<string, number>> {
  // counted by the store: a busy technician's active orders are not read one by one
  const rows = await orders(store).countBy(
    { technicianId: { $in: technicianIds }, ...statusIn(Among.active) },
    ['technicianId'],
    opts,
  );
  const out = new Map<string, number>();
  for (const r of rows) if (r.keys[0] !== null) out.set(r.keys[0], r.count);
  return out;
}

/**
 * Waiting orders by city. Only orders marked waiting (or once marked) carry `dispatchState`, so the
 * index holds just those: a payment's status change and its assignment leave it alone. The index of
 * every order that older versions made goes once this one is there.
 */
export async function ensureDispatchIndexes(store: Store): Promise<void> {
  const fields = ['dispatchCity', 'status', 'dispatchState', 'createTime'];
  await orders(store).ensureIndex(fields, { onlyWith: 'dispatchState' });
  await orders(store).dropIndex(fields);
}
