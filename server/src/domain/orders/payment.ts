import { COUPON_STATUS, type PayWay } from '@vantiro/contracts';
import type { Store } from '../../store/types.js';
import { debitBalance } from '../wallet.js';
import { payWithPayPwd } from '../pay-password.js';
import { customersOrder, type OrderDeps } from './deps.js';
import { assertPayable, Move, moveOrder, notPayable, type OrderDoc } from './states.js';

/**
 * Moves an unpaid order to paid and uses up its coupon; call inside a transaction.
 * Returns false (changing nothing) when the order is no longer unpaid.
 */
export async function markOrderPaid(tx: Store, order: OrderDoc, payWay: PayWay, now: number): Promise<boolean> {
  const ok = await moveOrder(tx, order._id, Move.pay, { $set: { payTime: now, orderPayWay: payWay } });
  if (!ok) return false;
  if (order.couponId) {
    // The coupon was reserved for this order when it was priced; only an operator
    // voiding it meanwhile makes this a no-op, and the payment still stands.
    await tx
      .collection('coupons')
      .updateById(
        order.couponId,
        { $set: { status: COUPON_STATUS.used, usedTime: now } },
        { status: COUPON_STATUS.unused, reservedBy: order._id },
      );
  }
  return true;
}

export async function notifyPaid(deps: Pick<OrderDeps, 'dispatch' | 'log'>, orderId: string): Promise<void> {
  try {
    await deps.dispatch.orderPaid(orderId);
  } catch (err) {
    deps.log.error({ err, orderId }, 'dispatch after payment failed');
  }
}

/**
 * Pays an unpaid order from the customer balance: one transaction (the order's and the user's reads
 * included, so on SQLite it queues for the connection once), guarded updates only.
 */
export async function payFromBalance(deps: OrderDeps, uid: string, orderId: string, payPwd: string): Promise<void> {
  const { clock } = deps;
  await payWithPayPwd(deps, uid, payPwd, {
    async before(tx) {
      const order = await customersOrder({ store: tx }, uid, orderId);
      assertPayable(order);
      return order;
    },
    async pay(tx, order, entry) {
      const now = clock.now();
      if (!(await markOrderPaid(tx, order, 'balance', now))) throw notPayable(order);
      await debitBalance(tx, uid, order.totalPrice, now, orderId, entry);
    },
  });
  await notifyPaid(deps, orderId);
}
