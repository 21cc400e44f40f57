/**
 * Order states, by name. Records hold the number; code names the state
 * (`OrderStatus.Paid`), never the bare number. Which moves are allowed, and
 * the guarded writes that make them, live in the server's order module.
 */
export const OrderStatus = {
  /** 待支付: created, waiting for payment */
  Unpaid: 1,
  /** 待服务: paid, not yet started (with or without a technician) */
  Paid: 2,
  /** 服务中 */
  InService: 3,
  /** 已结束 */
  Finished: 4,
  /** 已取消 */
  Canceled: 5,
} as const;
export type OrderStatus = (typeof OrderStatus)[keyof typeof OrderStatus];

/** What screens and operator tools call each state. */
export const ORDER_STATUS_TEXT: Readonly<Record<OrderStatus, string>> = {
  [OrderStatus.Unpaid]: '待支付',
  [OrderStatus.Paid]: '待服务',
  [OrderStatus.InService]: '服务中',
  [OrderStatus.Finished]: '已结束',
  [OrderStatus.Canceled]: '已取消',
};

const STATUSES: readonly number[] = Object.values(OrderStatus);
export const isOrderStatus = (v: unknown): v is OrderStatus => typeof v === 'number' && STATUSES.includes(v);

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

/**
 * Push payload types the app dispatches. `pay-result`: the provider's confirmation of an online
 * payment arrived; `data` is `{out_trade_no, order_no, type, status: 'paid' | 'failed'}`.
 * `technician-position`: the technician of the customer's order reported a position; `data` is
 * `{orderId, technician: {longitude, latitude, updatedAt, distanceM, etaMinutes}}`.
 */
export const PUSH_TYPES = ['has-new-order', 'has-join-success', 'pay-result', 'technician-position'] as const;
export type PushType = (typeof PUSH_TYPES)[number];

/**
 * The eight sides a technician photographs before and after a wash, in the order the panels
 * ask for them. Stored service photos carry the side's id (`Photo.side`).
 */
export const CAR_SIDES = [
  { id: 'front', label: '正面' },
  { id: 'front-left', label: '左前' },
  { id: 'front-right', label: '右前' },
  { id: 'left', label: '左侧面' },
  { id: 'right', label: '右侧面' },
  { id: 'rear', label: '后面' },
  { id: 'rear-right', label: '右后侧' },
  { id: 'rear-left', label: '左后侧' },
] as const;
export type CarSide = (typeof CAR_SIDES)[number]['id'];

/** States of a technician application. */
export const APPLICATION_STATUS = { none: 0, reviewing: 1, joined: 2, refused: 3 } as const;
export type ApplicationStatus = (typeof APPLICATION_STATUS)[keyof typeof APPLICATION_STATUS];

/**
 * Account roles of the operations console (`users.role` holds them beside "technician").
 * An admin is an operator who may also manage operators.
 */
export const CONSOLE_ROLE = { operator: 'operator', admin: 'admin' } as const;
export type ConsoleRole = (typeof CONSOLE_ROLE)[keyof typeof CONSOLE_ROLE];
