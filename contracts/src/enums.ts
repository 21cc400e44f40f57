/** Order states; `value` is what records hold, `text` what screens show. */
export const ORDER_STATUS = {
  toBePaid: { value: 1, text: '待支付' },
  toBeServe: { value: 2, text: '待服务' },
  inService: { value: 3, text: '服务中' },
  finished: { value: 4, text: '已结束' },
  canceled: { value: 5, text: '已取消' },
} as const;

export type OrderStatusKey = keyof typeof ORDER_STATUS;
export type OrderStatus = (typeof ORDER_STATUS)[OrderStatusKey]['value'];

/** Car kinds that select a price. Car records may also hold "mpv". */
export const CAR_TYPE = {
  saloon: { value: 'saloon', text: '轿车' },
  suv: { value: 'suv', text: '越野SUV' },
} as const;

export type CarTypeValue = 'saloon' | 'suv' | 'mpv';

/** Ways to pay an order, in display order. */
export const Map_PAYWAY = [
  { id: 'balance', label: '余额支付' },
  { id: 'wxpay', label: '微信支付' },
  { id: 'alipay', label: '支付宝支付' },
] as const;

export type PayWay = (typeof Map_PAYWAY)[number]['id'];
export type OnlinePayProvider = Exclude<PayWay, 'balance'>;

/** Owned coupon kinds and states. */
export const COUPON_TYPE = { fullReduction: 1, cash: 2 } as const;
export const COUPON_STATUS = { unused: 1, used: 2, void: 4 } as const;

/** Wallet movement kinds in `duvudiva-flow`. */
export const FLOW_TYPE = { consumption: 1, recharge: 3, withdrawal: 4 } as const;

/** Push payload types the app dispatches. */
export const PUSH_TYPES = ['has-new-order', 'has-join-success'] as const;
export type PushType = (typeof PUSH_TYPES)[number];
