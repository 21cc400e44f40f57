import type { Deps } from '../../deps.js';
import { AppError } from '../../errors.js';
import type { DispatchPort, OwnFiles, PushPort, RefundPort } from '../ports.js';
import { orders, type OrderDoc } from './states.js';
import type { MoveSteps } from './hooks.js';

/** What the order module needs beyond the store: the ports of the effects it causes. */
export interface OrderDeps extends Deps {
  push: PushPort;
  refunds: RefundPort;
  dispatch: DispatchPort;
  files: OwnFiles;
  /** What other areas do when an order moves (the invitation reward on `end`, …). */
  steps?: MoveSteps;
}

/** The customer's own order; `code` is the refusal for anyone else's or a missing one. */
export async function customersOrder(
  deps: Pick<Deps, 'store'>,
  uid: string,
  id: string,
  code: 'ORDER_NOT_FOUND' | 'NOT_FOUND' = 'ORDER_NOT_FOUND',
): Promise<OrderDoc> {
  const order = await orders(deps.store).get(id);
  if (!order || order.uid !== uid) throw new AppError(code, '订单不存在');
  return order;
}

/** The caller's order as its technician; others' orders do not exist for them. */
export async function techniciansOrder(deps: Pick<Deps, 'store'>, uid: string, id: string): Promise<OrderDoc> {
  const order = await orders(deps.store).get(id);
  if (!order || typeof order.technicianId !== 'string' || order.technicianId === '' || order.technicianId !== uid)
    throw new AppError('NOT_FOUND', '订单不存在');
  return order;
}

/** A push about an order; a failed push never undoes what already happened. */
export async function tell(deps: Pick<OrderDeps, 'push' | 'log'>, uid: unknown, msg: string, orderId: string) {
  if (typeof uid !== 'string' || uid === '') return;
  try {
    await deps.push.send(uid, { type: 'has-new-order', msg, data: { orderIds: [orderId] } });
  } catch (err) {
    deps.log.warn({ err, orderId }, 'push about an order failed');
  }
}
