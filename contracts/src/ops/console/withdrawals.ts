import { z } from 'zod';
import { consoleContract, forOperator } from '../define.js';
import { id, page, reason, type Paged } from './shared.js';
import type { WithdrawalState } from '../withDraw.js';

export interface PayoutLegRow {
  key: string;
  kind: 'refund' | 'transfer';
  amount: number;
  status: 'pending' | 'done' | 'failed';
  /** "原路退回 微信支付" / "转账到微信" */
  title: string;
  reason?: string;
  time?: number;
}

export interface WithdrawalRow {
  _id: string;
  uid: string;
  name: string;
  mobile: string;
  wallet: 'user' | 'technician';
  amount: number;
  status: WithdrawalState;
  createTime: number;
  reviewTime?: number;
  reviewerName?: string;
  reason?: string;
  /** fen given back to the balance (refusal or failed legs) */
  returned: number;
  legs: PayoutLegRow[];
  /** the last unknown outcome of a payout still being tried */
  lastError?: string;
  /** a linked WeChat account to transfer to */
  hasPayoutAccount: boolean;
  /** the user's balance of this kind now */
  balance: number;
}

export const WITHDRAWAL_STATES = ['pending', 'paying', 'paid', 'partial', 'failed', 'refused'] as const;

export const opsWithdrawals = consoleContract('ops-withdrawals', {
  list: forOperator(z.tuple([z.object({ status: z.enum(WITHDRAWAL_STATES).optional(), ...page }).default({})])).returns<
    Paged<WithdrawalRow>
  >(),
  approve: forOperator(z.tuple([z.object({ id })])).returns<WithdrawalRow>(),
  refuse: forOperator(z.tuple([z.object({ id, reason: reason(100) })])).returns<WithdrawalRow>(),
  /** asks the providers again, now, for legs whose outcome is still unknown */
  retry: forOperator(z.tuple([z.object({ id })])).returns<WithdrawalRow>(),
});
