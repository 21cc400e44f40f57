import { COUPON_STATUS } from '@vantiro/contracts';
import type { Store } from '../../store/types.js';
import { AppError } from '../../errors.js';
import { refundToBalance } from '../wallet.js';
import { customersOrder, tell, type OrderDeps } from './deps.js';
import { cannotCancel, Move, moveOrder, OrderStatus, orders, type OrderDoc } from './states.js';

const TECHNICIAN_FIELDS = ['technicianId', 'technicianName', 'technicianMobile', 'technicianSex'];

export interface CancelOptions {
  /**
   * Runs inside the transaction that completes the cancel (an operator's audit entry); when
   * it throws, that transaction rolls back (for an online refund: after the money went back).
   */
  within?: (tx: Store) => Promise<void>;
}

/**
 * Cancels an order of the caller. Unpaid: the coupon is released. Paid and not
 * yet started: the money goes back (balance, or the online provider), the coupon
 * returns to the customer and the technician is freed.
 */
export async function cancelOrder(
  deps: OrderDeps,
  uid: string,
  id: string,
  opts: CancelOptions = {},
): Promise<{ refunded: boolean }> {
  const { store, clock } = deps;
  const order = await customersOrder(deps, uid, id);
  const now = clock.now();
  const refuseAsItIsNow = async (s: Store) => cannotCancel((await orders(s).get(id))!.status);

  if (order.status === OrderStatus.Unpaid) {
    await store.transaction(async (tx) => {
      if (!(await cancelUnpaid(tx, order, now))) throw await refuseAsItIsNow(tx);
      await opts.within?.(tx);
    });
    return { refunded: false };
  }
  if (order.status !== OrderStatus.Paid) throw cannotCancel(order.status);

  if (order.orderPayWay === 'balance') {
    await store.transaction(async (tx) => {
      const ok = await moveOrder(tx, id, Move.cancelPaid, {
        $set: { cancelTime: now, refundStatus: 'done' },
        $unset: TECHNICIAN_FIELDS,
      });
      if (!ok) throw await refuseAsItIsNow(tx);
      await refundToBalance(tx, uid, order.totalPrice, now, id);
      await returnCoupon(tx, order);
      await opts.within?.(tx);
    });
  } else {
    // Claim the order first so a start cannot slip in, then refund through the provider.
    const ok = await moveOrder(store, id, Move.cancelPaid, {
      $set: { cancelTime: now, refundStatus: 'pending' },
      $unset: TECHNICIAN_FIELDS,
    });
    if (!ok) throw await refuseAsItIsNow(store);
    try {
      await deps.refunds.refundOrder(id);
    } catch (err) {
      deps.log.error({ err, orderId: id }, 'online refund failed');
      const restore: Record<string, unknown> = {};
      for (const f of TECHNICIAN_FIELDS) if (order[f] !== undefined) restore[f] = order[f];
      await moveOrder(
        store,
        id,
        Move.undoCancel,
        { $set: restore, $unset: ['cancelTime', 'refundStatus'] },
        { refundStatus: 'pending' },
      );
      throw new AppError('REFUND_FAILED', '退款失败，请稍后再试');
    }
    await store.transaction(async (tx) => {
      await orders(tx).updateById(id, { $set: { refundStatus: 'done' } });
      await returnCoupon(tx, order);
      await opts.within?.(tx);
    });
  }

  await tell(deps, order.technicianId, '订单已取消', id);
  return { refunded: true };
}

/**
 * Unpaid → canceled, freeing the coupon the order reserved; call inside a
 * transaction. False (nothing changed) when the order is no longer unpaid.
 * The customer's cancel and the expiry of unpaid orders both come here.
 */
export async function cancelUnpaid(
  tx: Store,
  order: Pick<OrderDoc, '_id' | 'couponId'>,
  now: number,
  extra: Record<string, unknown> = {},
): Promise<boolean> {
  if (!(await moveOrder(tx, order._id, Move.cancelUnpaid, { $set: { ...extra, cancelTime: now } }))) return false;
  if (order.couponId) {
    await tx
      .collection('coupons')
      .updateById(order.couponId, { $unset: ['reservedBy'] }, { reservedBy: order._id, status: COUPON_STATUS.unused });
  }
  return true;
}

async function returnCoupon(tx: Store, order: OrderDoc): Promise<void> {
  if (!order.couponId) return;
  await tx
    .collection('coupons')
    .updateById(
      order.couponId,
      { $set: { status: COUPON_STATUS.unused }, $unset: ['usedTime', 'reservedBy'] },
      { status: COUPON_STATUS.used, reservedBy: order._id },
    );
}
