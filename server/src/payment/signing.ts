import { createHmac, timingSafeEqual } from 'node:crypto';

/** What a provider tells us about a payment. Money in fen. */
export interface PaymentNotification {
  provider: string;
  out_trade_no: string;
  transaction_id: string;
  total_fee: number;
  /** 'SUCCESS' when the money was taken; anything else closes the payment unpaid. */
  trade_status: string;
  /** ms since the epoch, when the provider sent it. */
  time: number;
  sign?: string;
}

const FIELDS = ['provider', 'out_trade_no', 'transaction_id', 'total_fee', 'trade_status', 'time'] as const;

function canonical(n: PaymentNotification): string {
  return FIELDS.map((f) => `${f}=${String(n[f])}`).join('&');
}

export function signNotification(n: Omit<PaymentNotification, 'sign'>, secret: string): string {
  return createHmac('sha256', secret)
    .update(canonical(n as PaymentNotification))
    .digest('hex');
}

export function verifyNotification(n: PaymentNotification, secret: string): boolean {
  if (typeof n.sign !== 'string' || !/^[0-9a-f]{64}$/.test(n.sign)) return false;
  const expected = Buffer.from(signNotification(n, secret), 'hex');
  return timingSafeEqual(expected, Buffer.from(n.sign, 'hex'));
}
