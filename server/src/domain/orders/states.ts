import { OrderStatus, type Order } from '@vantiro/contracts';
import { AppError } from '../../errors.js';
import type { Store, Update, WhereInput } from '../../store/types.js';

export { OrderStatus };

export type OrderDoc = Order & Record<string, unknown>;

export const ORDERS = 'orders';
export const orders = (store: Store) => store.collection<OrderDoc>(ORDERS);

/**
 * Every move an order may make. A move is one guarded update: the order must
 * still be in `from` when the write lands, so a repeated or concurrent move
 * changes nothing and reports false.
 */
export const Move = {
  pay: { from: [OrderStatus.Unpaid], to: OrderStatus.Paid },
  cancelUnpaid: { from: [OrderStatus.Unpaid], to: OrderStatus.Canceled },
  /** Paid, not started: the money goes back. */
  cancelPaid: { from: [OrderStatus.Paid], to: OrderStatus.Canceled },
  /** A provider refund failed after the order was claimed for cancelling. */
  undoCancel: { from: [OrderStatus.Canceled], to: OrderStatus.Paid },
  start: { from: [OrderStatus.Paid], to: OrderStatus.InService },
  end: { from: [OrderStatus.InService], to: OrderStatus.Finished },
} as const satisfies Record<string, { from: readonly OrderStatus[]; to: OrderStatus }>;
export type Move = (typeof Move)[keyof typeof Move];

/** States grouped as the rules ask about them. */
export const Among = {
  /** holding a technician's time */
  active: [OrderStatus.Paid, OrderStatus.InService],
  /** the customer may complain */
  complainable: [OrderStatus.InService, OrderStatus.Finished],
  /** the customer may cancel */
  cancelable: [OrderStatus.Unpaid, OrderStatus.Paid],
} as const satisfies Record<string, readonly OrderStatus[]>;

export const isIn = (status: unknown, states: readonly OrderStatus[]) =>
  (states as readonly unknown[]).includes(status);

/** Filter for "status is one of these". */
export const statusIn = (states: readonly OrderStatus[]) =>
  states.length === 1 ? { status: states[0] } : { status: { $in: [...states] } };

/**
 * Makes `move` on one order: sets the new status with `change`, guarded on the
 * order being in one of the move's `from` states (and on `guard`). Returns
 * whether the order moved.
 */
export async function moveOrder(
  store: Store,
  id: string,
  move: Move,
  change: Omit<Update, '$set'> & { $set?: Record<string, unknown> } = {},
  guard: Record<string, unknown> = {},
): Promise<boolean> {
  const where: WhereInput = { ...guard, ...statusIn(move.from) } as WhereInput;
  const moved = await orders(store).updateById(id, { ...change, $set: { ...change.$set, status: move.to } }, where);
  if (moved && orderMoves.size)
    await store.afterCommit(() => {
      for (const hear of orderMoves) hear(id, move);
    });
  return moved;
}

/** Told of every committed move of an order made in this process (the dispatchers keep their counts by it). */
export const orderMoves = new Set<(orderId: string, move: Move) => void>();

/** Why an order cannot be paid. */
export function notPayable(order: Pick<Order, 'status'>): AppError {
  if (order.status === OrderStatus.Canceled) return new AppError('ORDER_CANCELED', '订单已取消，无法支付');
  return new AppError('ORDER_PAID', '订单已支付');
}

/** Throws the refusal unless the order is waiting for payment. */
export function assertPayable(order: Pick<Order, 'status'>): void {
  if (order.status !== OrderStatus.Unpaid) throw notPayable(order);
}

const CANCEL_REFUSALS: Partial<Record<OrderStatus, [string, string]>> = {
  [OrderStatus.InService]: ['ORDER_IN_SERVICE', '订单已开始服务，无法取消'],
  [OrderStatus.Finished]: ['ORDER_FINISHED', '订单已结束，无法取消'],
  [OrderStatus.Canceled]: ['ORDER_CANCELED', '订单已取消'],
};

export function cannotCancel(status: OrderStatus): AppError {
  const [code, msg] = CANCEL_REFUSALS[status] ?? ['ORDER_STATE', '订单状态已变化，请刷新后重试'];
  return new AppError(code, msg);
}
