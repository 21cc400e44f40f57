/*
 * Creates car-wash orders and carries them through payment and cancellation. An order is inserted
 * with status 1 (unpaid), moves to 2 when paid and to 5 when canceled, and its coupon follows:
 * reserved at creation, used at payment, freed again on cancel. Status moves pass a condition as
 * the third argument of `updateById`, and a falsy result means another request changed the order
 * first. Dispatch, push and the online refund run outside the store transactions, because a
 * rollback could not undo them.
 */
import type { Coupon, Order, PayWay } from '@vantiro/contracts';
import { COUPON_STATUS } from '@vantiro/contracts';
import type { Logger } from 'pino';
import type { Clock } from '../clock.js';
import type { Config } from '../config.js';
import { AppError } from '../errors.js';
import type { Services } from '../services.js';
import type { Store } from '../store/types.js';
import { findCity } from './city.js';
import { valuate } from './pricing.js';
import { debitBalance, refundToBalance } from './wallet.js';
import { verifyPayPwd } from './pay-password.js';

export interface OrderDeps {
  store: Store;
  services: Services;
  config: Config;
  clock: Clock;
  log: Logger;
}

/**
 * The `Record` half lets fields be read by computed name, as `cancelOrder` does when it restores
 * technician fields.
 */
export type OrderDoc = Order & Record<string, unknown>;

export interface ConfirmForm {
  projectId: string;
  orderCarId: string;
  couponId: string;
  cityId: string;
  cityName: string;
  address: string;
  addressDetail: string;
  /**
   * An empty object means no position was picked; `createOrder` rejects it because both
   * coordinates are then undefined.
   */
  orderCarPosition: { longitude: number; latitude: number } | Record<string, never>;
  /**
   * Used only when `lon` and `lat` are valid as a pair; otherwise the order takes both from
   * `orderCarPosition`.
   */
  lon?: number;
  lat?: number;
  orderTime: number;
  orderPayWay: PayWay;
  remark: string;
  /**
   * The price the customer was shown. It is compared with the server's valuation and never stored
   * itself.
   */
  totalPrice: number;
}

/**
 * Rejects NaN too, since its comparisons are false, and the pair (0, 0). A single zero is fine:
 * (0, 51.5) passes.
 */
const validCoord = (lon: unknown, lat: unknown) =>
  typeof lon === 'number' &&
  typeof lat === 'number' &&
  Math.abs(lon) <= 180 &&
  Math.abs(lat) <= 90 &&
  (lon !== 0 || lat !== 0);

/** The appointment window, with the slack a form that stayed open needs (the screen fixes its limits on opening). */
export function checkOrderTime(orderTime: number, now: number, cfg: Config): void {
  // The slack widens both ends. With a lead of 30 minutes and a slack of 5, a check made at 12:00
  // accepts 12:25 and later.
  const earliest = now + cfg.orderMinLeadMs - cfg.orderTimeSlackMs;
  const latest = now + cfg.orderMaxLeadMs + cfg.orderTimeSlackMs;
  // NaN would slip through both range comparisons, so finiteness is tested first.
  if (!Number.isFinite(orderTime) || orderTime < earliest || orderTime > latest) {
    throw new AppError('ORDER_TIME_INVALID', '预约时间需在30分钟后至24小时内，请重新选择');
  }
}

/** Creates an unpaid order at the price the server computes, reserving its coupon. */
export async function createOrder(deps: OrderDeps, uid: string, form: ConfirmForm): Promise<string> {
  const { store, clock, config } = deps;
  // Read once, so the time window, the valuation and `createTime` all refer to the same instant.
  const now = clock.now();
  const address = form.address.trim();
  const addressDetail = form.addressDetail.trim();
  if (!address) throw new AppError('ADDRESS_REQUIRED', '请选择车辆位置');
  if (!addressDetail) throw new AppError('ADDRESS_DETAIL_REQUIRED', '请填写详细位置');
  const pos = form.orderCarPosition as { longitude?: number; latitude?: number };
  if (!validCoord(pos.longitude, pos.latitude)) throw new AppError('POSITION_REQUIRED', '请选择车辆位置');
  checkOrderTime(form.orderTime, now, config);

  const city = await findCity(store, { cityId: form.cityId, cityName: form.cityName });
  if (!city || !city.open) throw new AppError('CITY_CLOSED', '当前地区暂未开通服务, 请重新选择下单地址');

  const project = await store.collection('carProject').get(form.projectId);
  if (!project) throw new AppError('PROJECT_NOT_FOUND', '洗车项目不存在');

  const v = await valuate(
    store,
    {
      projectId: form.projectId,
      orderCarId: form.orderCarId,
      couponId: form.couponId,
      cityId: form.cityId,
      cityName: form.cityName,
    },
    { uid, now, unfitCoupon: 'refuse' },
  );
  // Strict equality: a form showing 80 against a valuation of 90 is refused before anything is
  // written, so nobody is charged a price they did not see.
  if (v.discountsPrice !== form.totalPrice) throw new AppError('PRICE_CHANGED', '订单金额已变化，请重新确认');

  // Project and car details are copied in, so later edits to those records do not alter the order.
  // The point lists longitude before latitude, and the remark is cut to 500 characters.
  const order = {
    uid,
    projectId: form.projectId,
    projectName: String(project.name ?? ''),
    orderCarId: v.car._id,
    orderCarBrand: v.car.brand ?? '',
    orderCarNumber: v.car.carNumber ?? '',
    orderCarType: v.car.carType ?? '',
    orderCarOwnerName: v.car.ownerName ?? '',
    orderCarOwnerMobile: v.car.ownerMobile ?? '',
    couponId: v.couponId,
    projectPrice: v.projectPrice,
    totalPrice: v.discountsPrice,
    orderPayWay: form.orderPayWay,
    orderTime: form.orderTime,
    createTime: now,
    address,
    addressDetail,
    lon: validCoord(form.lon, form.lat) ? form.lon! : pos.longitude!,
    lat: validCoord(form.lon, form.lat) ? form.lat! : pos.latitude!,
    orderCarPosition: { type: 'Point' as const, coordinates: [pos.longitude!, pos.latitude!] as [number, number] },
    cityId: form.cityId,
    cityName: form.cityName,
    remark: form.remark.slice(0, 500),
    status: 1 as const,
  };

  return store.transaction(async (tx) => {
    // Inserted first because the coupon reservation needs the new id; if the reservation then
    // fails, the throw rolls this insert back.
    const created = await tx.collection('orders').insert(order as any);
    if (v.coupon) {
      // Guard on what we saw, so two orders racing for one coupon cannot both take it.
      const seen = v.coupon.reservedBy;
      // A coupon read with `reservedBy` 'A' is taken over only while it still says 'A'; one read
      // without a reservation must still have none.
      const ok = await tx
        .collection('coupons')
        .updateById(
          v.coupon._id,
          { $set: { reservedBy: created._id } },
          { uid, status: COUPON_STATUS.unused, reservedBy: seen ? seen : { $exists: false } },
        );
      if (!ok) throw new AppError('COUPON_UNUSABLE', '优惠券已被其他订单占用');
    }
    return created._id;
  });
}

async function ownOrder(store: Store, uid: string, id: string): Promise<OrderDoc> {
  const order = (await store.collection('orders').get(id)) as OrderDoc | null;
  // A missing order and someone else's order give the same error, so a caller cannot find out
  // which ids exist.
  if (!order || order.uid !== uid) throw new AppError('ORDER_NOT_FOUND', '订单不存在');
  return order;
}

/**
 * Expects an order that is not unpaid: every status except 5 is reported as already paid,
 * including 3 and 4.
 */
function notPayable(order: OrderDoc): AppError {
  if (order.status === 5) return new AppError('ORDER_CANCELED', '订单已取消，无法支付');
  return new AppError('ORDER_PAID', '订单已支付');
}

/**
 * Moves an unpaid order to paid and uses up its coupon; call inside a transaction.
 * Returns false (changing nothing) when the order is no longer unpaid.
 */
export async function markOrderPaid(tx: Store, order: OrderDoc, payWay: PayWay, now: number): Promise<boolean> {
  // The condition is checked against the stored status, not the `order` passed in, so of two
  // concurrent payments only one gets true.
  const ok = await tx
    .collection('orders')
    .updateById(order._id, { $set: { status: 2, payTime: now, orderPayWay: payWay } }, { status: 1 });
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

/**
 * Runs after the payment has committed, so a dispatch error is logged and swallowed rather than
 * reported to the customer as a failed payment.
 */
export async function notifyPaid(deps: OrderDeps, orderId: string): Promise<void> {
  try {
    await deps.services.dispatcher.orderPaid(orderId);
  } catch (err) {
    deps.log.error({ err, orderId }, 'dispatch after payment failed');
  }
}

/** Pays an unpaid order from the customer balance: one transaction, guarded updates only. */
export async function payFromBalance(deps: OrderDeps, uid: string, orderId: string, payPwd: string): Promise<void> {
  const { store, clock } = deps;
  const first = await ownOrder(store, uid, orderId);
  // An early refusal only; the binding check is the guarded update inside the transaction.
  if (first.status !== 1) throw notPayable(first);
  // The result is not used, so this can stop the payment only by throwing.
  await verifyPayPwd(deps, uid, payPwd);

  await store.transaction(async (tx) => {
    const now = clock.now();
    // Read again because the order may have changed during the password check.
    const order = (await tx.collection('orders').get(orderId)) as OrderDoc;
    // The order is claimed before the debit, so a second request fails here without charging
    // twice. If the debit throws, the paid status and the used coupon roll back with it.
    if (!(await markOrderPaid(tx, order, 'balance', now))) throw notPayable(order);
    await debitBalance(tx, uid, order.totalPrice, now, orderId);
  });
  await notifyPaid(deps, orderId);
}

const CANCEL_REFUSALS: Record<number, [string, string]> = {
  3: ['ORDER_IN_SERVICE', '订单已开始服务，无法取消'],
  4: ['ORDER_FINISHED', '订单已结束，无法取消'],
  5: ['ORDER_CANCELED', '订单已取消'],
};

/**
 * Statuses outside the table get the generic "state changed" error, for example 2 when an order
 * read as unpaid was paid before the cancel reached it.
 */
function cannotCancel(status: number): AppError {
  const [code, msg] = CANCEL_REFUSALS[status] ?? ['ORDER_STATE', '订单状态已变化，请刷新后重试'];
  return new AppError(code, msg);
}

/**
 * Removed from the order on cancel, and written back if the online refund fails.
 */
const TECHNICIAN_FIELDS = ['technicianId', 'technicianName', 'technicianMobile', 'technicianSex'];

/**
 * Cancels an order of the caller. Unpaid: the coupon is released. Paid and not
 * yet started: the money goes back (balance, or the online provider), the coupon
 * returns to the customer and the technician is freed.
 */
export async function cancelOrder(deps: OrderDeps, uid: string, id: string): Promise<{ refunded: boolean }> {
  const { store, clock } = deps;
  // This snapshot stays in use after the stored order changes: for the refund amount, the coupon,
  // restoring the technician and the final push.
  const order = await ownOrder(store, uid, id);
  const now = clock.now();

  if (order.status === 1) {
    await store.transaction(async (tx) => {
      const ok = await tx.collection('orders').updateById(id, { $set: { status: 5, cancelTime: now } }, { status: 1 });
      // Reads the order again so the error describes its current status, not the outdated
      // snapshot.
      if (!ok) throw cannotCancel(((await tx.collection('orders').get(id)) as OrderDoc).status);
      if (order.couponId) {
        // Matching on `reservedBy` leaves the coupon alone if another order has taken it over
        // since.
        await tx
          .collection('coupons')
          .updateById(order.couponId, { $unset: ['reservedBy'] }, { reservedBy: id, status: COUPON_STATUS.unused });
      }
    });
    return { refunded: false };
  }
  if (order.status !== 2) throw cannotCancel(order.status);

  if (order.orderPayWay === 'balance') {
    await store.transaction(async (tx) => {
      const ok = await tx
        .collection('orders')
        .updateById(
          id,
          { $set: { status: 5, cancelTime: now, refundStatus: 'done' }, $unset: TECHNICIAN_FIELDS },
          { status: 2 },
        );
      if (!ok) throw cannotCancel(((await tx.collection('orders').get(id)) as OrderDoc).status);
      // Comes after the guarded status change, so two concurrent cancels cannot both refund.
      // Status, money and coupon commit or roll back together.
      await refundToBalance(tx, uid, order.totalPrice, now, id);
      await returnCoupon(tx, order);
    });
  } else {
    // Claim the order first so a start cannot slip in, then refund through the provider.
    const ok = await store
      .collection('orders')
      .updateById(
        id,
        { $set: { status: 5, cancelTime: now, refundStatus: 'pending' }, $unset: TECHNICIAN_FIELDS },
        { status: 2 },
      );
    if (!ok) throw cannotCancel(((await store.collection('orders').get(id)) as OrderDoc).status);
    try {
      // The provider call cannot be rolled back with the store, so the order stays at
      // `refundStatus` 'pending' until the outcome is known.
      await deps.services.payment.refundOrder(id);
    } catch (err) {
      deps.log.error({ err, orderId: id }, 'online refund failed');
      const restore: Record<string, unknown> = { status: 2 };
      // Copies only fields the snapshot had, so an order without a technician gets no undefined
      // values.
      for (const f of TECHNICIAN_FIELDS) if (order[f] !== undefined) restore[f] = order[f];
      // Puts the order back to paid so that the customer can retry, but only while it is still the
      // pending cancel made above.
      await store
        .collection('orders')
        .updateById(
          id,
          { $set: restore, $unset: ['cancelTime', 'refundStatus'] },
          { status: 5, refundStatus: 'pending' },
        );
      throw new AppError('REFUND_FAILED', '退款失败，请稍后再试');
    }
    // Reached only once the provider call has succeeded; until then the coupon stays used.
    await store.transaction(async (tx) => {
      await tx.collection('orders').updateById(id, { $set: { refundStatus: 'done' } });
      await returnCoupon(tx, order);
    });
  }

  // Uses the snapshot because the stored order has already lost its technician fields. A failed
  // push is logged and the cancel stands.
  if (order.technicianId) {
    try {
      await deps.services.push.send(order.technicianId, {
        type: 'has-new-order',
        msg: '订单已取消',
        data: { orderIds: [id] },
      });
    } catch (err) {
      deps.log.warn({ err, orderId: id }, 'push after cancel failed');
    }
  }
  return { refunded: true };
}

/**
 * Reverses what `markOrderPaid` did to the coupon. The condition requires it to be used and still
 * tied to this order, so a coupon in any other state is left untouched. Clearing `reservedBy` as
 * well makes it available to a new order.
 */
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

export type { Coupon };
