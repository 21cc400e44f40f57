import type { Car, CitySetting, Coupon, Fen } from '@vantiro/contracts';
import { AppError } from '../errors.js';
import type { Store } from '../store/types.js';
import { findCity, priceFor } from './city.js';
import { COUPON_REFUSALS, isReservedElsewhere, judgeCoupon } from './coupons.js';

export interface ValuationInput {
  projectId: string;
  orderCarId: string;
  couponId?: string;
  cityId?: string;
  cityName?: string;
  /** The city already found (from the car's position); cityId / cityName are not looked at then. */
  city?: CitySetting;
}

export interface Valuation {
  /** Price for the city and the car's type, fen. */
  projectPrice: Fen;
  /** What the customer pays after the coupon, fen; never below 0. */
  discountsPrice: Fen;
  /** The coupon that was applied, '' when none. */
  couponId: string;
  car: Car;
  coupon: Coupon | null;
}

export interface ValuationOptions {
  uid: string;
  now: number;
  /** The order being priced, whose own reservation of the coupon does not count against it. */
  orderId?: string;
  /**
   * 'refuse': a coupon that does not fit is an error (order creation).
   * 'ignore': price without it (the screen's live valuation, which shows no errors).
   */
  unfitCoupon: 'refuse' | 'ignore';
}

/** The price of one order: the city price for the car's type, less an owned coupon that fits. */
export async function valuate(store: Store, input: ValuationInput, opts: ValuationOptions): Promise<Valuation> {
  const car = (await store.collection('car').get(input.orderCarId)) as Car | null;
  if (!car || car.uid !== opts.uid) throw new AppError('CAR_NOT_FOUND', '车辆不存在，请重新选择车辆');

  const city = input.city ?? (await findCity(store, { cityId: input.cityId, cityName: input.cityName }));
  if (!city) throw new AppError('CITY_NOT_FOUND', '当前城市暂未开通服务');
  const price = priceFor(city.prices?.[input.projectId] as Record<string, unknown> | undefined, car.carType);
  if (price == null) {
    throw new AppError('PRICE_NOT_FOUND', '该项目在当前城市暂无报价');
  }

  let coupon: Coupon | null = null;
  let discount = 0;
  if (input.couponId) {
    const c = (await store.collection('coupons').get(input.couponId)) as Coupon | null;
    const verdict = c
      ? judgeCoupon(c, {
          uid: opts.uid,
          projectId: input.projectId,
          price,
          now: opts.now,
          reservedElsewhere: await isReservedElsewhere(store, c, opts.orderId),
        })
      : ({ ok: false, reason: 'not-owned' } as const);
    if (verdict.ok) {
      coupon = c;
      discount = verdict.discount;
    } else if (opts.unfitCoupon === 'refuse') {
      throw new AppError('COUPON_UNUSABLE', COUPON_REFUSALS[verdict.reason]);
    }
  }

  return {
    projectPrice: price,
    discountsPrice: Math.max(0, price - discount),
    couponId: coupon ? coupon._id : '',
    car,
    coupon,
  };
}
