import { randomBytes } from 'node:crypto';
import type { Deps } from '../deps.js';

export interface PayoutOrder {
  /** Our number for this transfer; the provider pays one number at most once. */
  payoutNo: string;
  channel: 'weixin';
  /** The receiving account at the provider (WeChat open id of this app). */
  openid: string;
  /** fen */
  amount: number;
  /** The account holder's name, for the provider's name check where it has one. */
  name: string;
  remark: string;
}

export type PayoutResult = { status: 'done'; transferId: string } | { status: 'failed'; reason: string };

/**
 * Sends money out of the platform to a user's account (a transfer, not a refund).
 * `transfer` answers 'done' or a definite 'failed'; it throws when the outcome is
 * not known (timeout, provider down), and asking again with the same `payoutNo`
 * is safe: the provider pays each number once and reports the same outcome.
 */
export interface PayoutProvider {
  readonly name: string;
  transfer(order: PayoutOrder): Promise<PayoutResult>;
}

interface SandboxPayoutDoc {
  _id: string;
  result: PayoutResult;
  order: Omit<PayoutOrder, 'payoutNo'>;
  time: number;
  [k: string]: unknown;
}

/**
 * The sandbox transfer: keeps each payout number's outcome in the store, so a
 * repeated transfer (from any process) answers what the first one did. Succeeds
 * unless PAYOUT_SANDBOX_OUTCOME=fail.
 */
export function createSandboxPayout(deps: Deps): PayoutProvider {
  const col = () => deps.store.collection<SandboxPayoutDoc>('sandbox-payouts');
  return {
    name: 'sandbox',
    async transfer(order) {
      const seen = await col().get(order.payoutNo);
      if (seen) return seen.result;
      const result: PayoutResult =
        deps.config.payoutSandboxOutcome === 'fail'
          ? { status: 'failed', reason: '收款账户异常' }
          : { status: 'done', transferId: `sbx-tr-${randomBytes(8).toString('hex')}` };
      const { payoutNo, ...rest } = order;
      try {
        await col().insert({ _id: payoutNo, result, order: rest, time: deps.clock.now() });
      } catch {
        // the same number was paid meanwhile: its outcome stands
        const first = await col().get(payoutNo);
        if (first) return first.result;
        throw new Error('sandbox payout record missing');
      }
      return result;
    },
  };
}

/** Outside the sandbox until a real transfer adapter is configured: every payout stays pending. */
export function createPayoutProvider(deps: Deps): PayoutProvider | null {
  return deps.config.sandbox ? createSandboxPayout(deps) : null;
}
