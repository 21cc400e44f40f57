import type { Deps, Services } from '../services.js';

/** Online payments (WeChat Pay / Alipay) with their confirmations and refunds. */
export interface PaymentService {
  /** Refunds an online-paid order through its provider. */
  refundOrder(orderId: string): Promise<void>;
}

export function createPaymentService(_deps: Deps, _services: Services): PaymentService {
  throw new Error('payment: not built yet');
}
