/*
 * Turns a submitted confirm form into a stored unpaid order. The text, position and time checks
 * come first, before this code's own store reads, and then the city is resolved from the car's
 * coordinates. The total that `valuate` computes must equal the one the customer saw. Those reads
 * happen outside the transaction, which holds just the order insert and the coupon reservation, so
 * the coupon write carries its own guard.
 */
import { COUPON_STATUS } from '@vantiro/contracts';
import type { ConfirmForm } from '@vantiro/contracts/ops';
import type { Deps } from '../../deps.js';
import { AppError } from '../../errors.js';
import { cityAt } from '../city.js';
import { projectOff, projectOffSale } from '../catalogue.js';
import type { Geocoder } from '../../providers/geocoder.js';
import { valuate } from '../pricing.js';
import { OrderStatus, orders } from './states.js';

export type { ConfirmForm };

/**
 * NaN fails the range tests, and the exact point 0,0 counts as no position; a single zero axis,
 * such as 116,0, passes.
 */
const validCoord = (lon: unknown, lat: unknown) =>
  typeof lon === 'number' &&
  typeof lat === 'number' &&
  Math.abs(lon) <= 180 &&
  Math.abs(lat) <= 90 &&
  (lon !== 0 || lat !== 0);

/** The appointment window, with the slack a form that stayed open needs (the screen fixes its limits on opening). */
export function checkOrderTime(orderTime: number, now: number, cfg: Deps['config']): void {
  const earliest = now + cfg.orderMinLeadMs - cfg.orderTimeSlackMs;
  const latest = now + cfg.orderMaxLeadMs + cfg.orderTimeSlackMs;
  // NaN compares false with both limits, so without the finite check it would pass as a valid
  // time.
  if (!Number.isFinite(orderTime) || orderTime < earliest || orderTime > latest) {
    throw new AppError('ORDER_TIME_INVALID', '预约时间需在30分钟后至24小时内，请重新选择');
  }
}

/** Creates an unpaid order at the price the server computes, reserving its coupon. */
export async function createOrder(
  deps: Deps & { geocoder: Geocoder },
  uid: string,
  form: ConfirmForm,
): Promise<string> {
  const { store, clock, config } = deps;
  const now = clock.now();
  const address = form.address.trim();
  const addressDetail = form.addressDetail.trim();
  if (!address) throw new AppError('ADDRESS_REQUIRED', '请选择车辆位置');
  if (!addressDetail) throw new AppError('ADDRESS_DETAIL_REQUIRED', '请填写详细位置');
  const pos = form.orderCarPosition;
  if (!validCoord(pos.longitude, pos.latitude)) throw new AppError('POSITION_REQUIRED', '请选择车辆位置');
  checkOrderTime(form.orderTime, now, config);

  // The city is where the car stands; a cityId / cityName that says otherwise is ignored.
  const city = await cityAt(store, deps.geocoder, pos.longitude!, pos.latitude!);

  const project = await store.collection('carProject').get(form.projectId);
  if (!project) throw new AppError('PROJECT_NOT_FOUND', '洗车项目不存在');
  if (projectOff(project)) throw projectOffSale();

  const v = await valuate(
    store,
    {
      projectId: form.projectId,
      orderCarId: form.orderCarId,
      couponId: form.couponId,
      city,
    },
    { uid, now, unfitCoupon: 'refuse' },
  );
  // The client's total is only compared, never stored; a difference in either direction stops the
  // order.
  if (v.discountsPrice !== form.totalPrice) throw new AppError('PRICE_CHANGED', '订单金额已变化，请重新确认');

  // Project name and car details are copied, so later edits to those documents leave the order as
  // it was. `lon` and `lat` test the same pair: if either form value is bad, both come from the
  // car position, never one from each.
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
    cityId: city.citycode,
    cityName: city.cityName,
    remark: form.remark.slice(0, 500),
    status: OrderStatus.Unpaid,
  };

  return store.transaction(async (tx) => {
    // The insert comes first because the reservation needs the new order's id.
    const created = await orders(tx).insert(order);
    if (v.coupon) {
      // Guard on what we saw, so two orders racing for one coupon cannot both take it.
      const seen = v.coupon.reservedBy;
      const ok = await tx
        .collection('coupons')
        .updateById(
          v.coupon._id,
          { $set: { reservedBy: created._id } },
          { uid, status: COUPON_STATUS.unused, reservedBy: seen ? seen : { $exists: false } },
        );
      // Throwing here rolls back the order inserted above, so no order remains without the coupon
      // its price counted on.
      if (!ok) throw new AppError('COUPON_UNUSABLE', '优惠券已被其他订单占用');
    }
    return created._id;
  });
}
