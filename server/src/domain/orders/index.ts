/**
 * The order: its named states, the moves between them and the guarded writes
 * that make them. Everything that changes an order's state comes through here.
 *
 *   states.ts    OrderStatus, Move (allowed moves), Among (state groups), moveOrder
 *   create.ts    confirm: a new unpaid order at the server's price
 *   payment.ts   unpaid → paid (balance, or called by the payment service)
 *   cancel.ts    unpaid/paid → canceled, with refunds
 *   assign.ts    a technician onto a paid order (dispatch, operators)
 *   service.ts   paid → in service → finished, with the technician's share
 *   feedback.ts  evaluation and complaints about an order
 *   hooks.ts     steps other areas run inside a move's transaction (OrderDeps.steps)
 */
import type { Store } from '../../store/types.js';
import { TECHNICIAN_FLOW } from './service.js';
import { COMPLAINTS, EVALUATIONS } from './feedback.js';

export * from './states.js';
export * from './deps.js';
export * from './create.js';
export * from './payment.js';
export * from './cancel.js';
export * from './assign.js';
export * from './service.js';
export * from './feedback.js';
export * from './hooks.js';

export async function ensureOrderIndexes(store: Store): Promise<void> {
  await store.collection(TECHNICIAN_FLOW).ensureIndex(['orderId'], { unique: true });
  await store.collection(TECHNICIAN_FLOW).ensureIndex(['uid', 'create_times']);
  await store.collection(COMPLAINTS).ensureIndex(['uid', 'create_time']);
  await store.collection(EVALUATIONS).ensureIndex(['orderId'], { unique: true });
}
