import { randomBytes } from 'node:crypto';
import type { PaymentNotification } from './signing.js';
import type { PaymentDoc, PaymentProvider } from './types.js';

/**
 * Stands in for WeChat Pay and Alipay: the app's pay desk screen plays the pay
 * app, and a confirmation comes back as a signed notification, as a real
 * provider's would.
 */
export function createSandboxProvider(opts: {
  deliver: (provider: string, n: Omit<PaymentNotification, 'sign'>) => Promise<void>;
  now: () => number;
}): PaymentProvider & { confirm(p: PaymentDoc): Promise<void> } {
  return {
    async open(p) {
      return { deskPath: `/pages/pay/desk?out_trade_no=${encodeURIComponent(p.out_trade_no)}` };
    },
    async refund() {
      // The sandbox always gives the money back.
    },
    async confirm(p) {
      await opts.deliver(p.provider, {
        provider: p.provider,
        out_trade_no: p.out_trade_no,
        transaction_id: `sandbox-${randomBytes(8).toString('hex')}`,
        total_fee: p.total_fee,
        trade_status: 'SUCCESS',
        time: opts.now(),
      });
    },
  };
}
