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
  opts: { now: number; force?: boolean },
): Promise<boolean> {
  const guard = opts.force ? { status: OrderStatus.Paid } : { status: OrderStatus.Paid, ...UNASSIGNED };
  return orders(store).updateById(
    orderId,
    { $set: { ...tech, assignTime: opts.now }, $unset: ['dispatchState'] },
    guard,
  );
}

/** Nobody could take the order now: it waits in its city for the next technician report. */
export function markWaiting(store: Store, orderId: string, city: string | null): Promise<boolean> {
  return orders(store).updateById(
    orderId,
    { $set: { dispatchState: 'waiting', dispatchCity: city } },
    { status: OrderStatus.Paid, ...UNASSIGNED },
  );
}

/** Waiting paid orders of a city, oldest first. */
export function waitingOrders(store: Store, city: string, limit: number) {
  return orders(store).find(
    { dispatchState: 'waiting', dispatchCity: city, status: OrderStatus.Paid },
    { orderBy: [{ field: 'createTime', direction: 'asc' }], limit, fields: ['_id'] },
  );
}

/** Orders holding a technician's time (paid or in service). */
export function activeOrderCount(store: Store, technicianId: string): Promise<number> {
  return orders(store).count({ technicianId, ...statusIn(Among.active) });
}

export async function ensureDispatchIndexes(store: Store): Promise<void> {
  await orders(store).ensureIndex(['dispatchState', 'dispatchCity', 'status']);
}
