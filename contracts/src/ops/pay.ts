import { z } from 'zod';
import type { OnlinePayProvider } from '../enums.js';
import type { Fen, Millis } from '../records.js';
import { forUser, objectContract } from './define.js';

export type PaymentStatus = 'created' | 'paid' | 'canceled' | 'failed' | 'refunded';
export type PaymentType = 'goods' | 'recharge';
/** The customer's choice on the sandbox desk; `paid-later` holds the provider's notification back. */
export type DeskOutcome = 'paid' | 'paid-later' | 'canceled' | 'failed';

/** What the app needs to take the customer through the provider. */
export interface PaymentLaunch {
  out_trade_no: string;
  provider: OnlinePayProvider;
  status: PaymentStatus;
  total_fee: Fen;
  order_no: string;
  /** In-app path of the provider's pay desk (sandbox); absent once already paid. */
  deskPath?: string;
}

export interface PaymentView {
  out_trade_no: string;
  order_no: string;
  provider: OnlinePayProvider;
  type: PaymentType;
  total_fee: Fen;
  description: string;
  status: PaymentStatus;
  pay_date?: Millis;
}

const CUSTOM_MAX = 1000;

export const createPaymentArgs = z.object({
  provider: z.enum(['wxpay', 'alipay'], { errorMap: () => ({ message: '请选择支付方式' }) }),
  total_fee: z.number().int(),
  // a top-up's number is the server's own; whatever comes is ignored
  order_no: z.string().max(64).default(''),
  description: z.string().max(100).default(''),
  type: z.enum(['goods', 'recharge']),
  // kept with the payment record; the app sends a small object at most
  custom: z
    .unknown()
    .optional()
    .refine((v) => v === undefined || JSON.stringify(v).length <= CUSTOM_MAX, {
      message: `附加信息不能超过${CUSTOM_MAX}个字符`,
    }),
});
export type CreatePaymentRequest = z.output<typeof createPaymentArgs>;

const tradeNo = z.object({ out_trade_no: z.string().min(1).max(64) });

/** The payment component's own object. */
export const pay = objectContract('pay', {
  createPayment: forUser(z.tuple([createPaymentArgs])).returns<PaymentLaunch>(),
  getPayment: forUser(z.tuple([tradeNo])).returns<PaymentView>(),
  // The sandbox pay desk; these answer only while the sandbox providers are on.
  sandboxDetails: forUser(z.tuple([tradeNo])).returns<PaymentView & { merchant: string }>(),
  sandboxComplete: forUser(
    z.tuple([tradeNo.extend({ outcome: z.enum(['paid', 'paid-later', 'canceled', 'failed']) })]),
  ).returns<PaymentView>(),
});
