import type { Fen } from '@vantiro/contracts';
import { FLOW_TYPE } from '@vantiro/contracts';
import { AppError } from '../errors.js';
import type { Store } from '../store/types.js';
import type { RightEntry } from './pay-password.js';

/**
 * Wallet movements: type 1 consumption, 3 recharge, 4 withdrawal. Money coming back
 * is a negative movement of the kind it reverses: an order refund is a negative
 * consumption, a refused or failed withdrawal a negative withdrawal. For every user
 *   userBalance = Σ recharge − Σ consumption − Σ withdrawal
 * over the movements without `wallet`; those with `wallet: 'technician'` belong to
 * the earnings balance (technicianBalance = Σ technician-flow − Σ those withdrawals).
 */
export async function addFlow(
  tx: Store,
  rec: {
    uid: string;
    type: number;
    change_money: Fen;
    create_times: number;
    orderId?: string;
    out_trade_no?: string;
    remark?: string;
    withdrawalId?: string;
    wallet?: 'technician';
    /** an operator's balance adjustment (its key) */
    adjustmentId?: string;
    /** An invitation reward: the invitee and the order that earned it. */
    inviteeUid?: string;
    rewardOrderId?: string;
  },
): Promise<void> {
  await tx.collection('duvudiva-flow').insert(rec as any);
}

function assertFen(amount: number): void {
  if (!Number.isSafeInteger(amount) || amount <= 0) throw new AppError('INVALID_AMOUNT', '金额必须是正整数（分）');
}

/** Credits the customer balance with its recharge movement; call inside a transaction. */
export async function creditBalance(
  tx: Store,
  uid: string,
  amount: Fen,
  now: number,
  extra: { out_trade_no?: string; remark?: string; inviteeUid?: string; rewardOrderId?: string } = {},
): Promise<void> {
  assertFen(amount);
  const ok = await tx.collection('users').updateById(uid, { $inc: { userBalance: amount } });
  if (!ok) throw new AppError('USER_NOT_FOUND', '用户不存在');
  await addFlow(tx, { uid, type: FLOW_TYPE.recharge, change_money: amount, create_times: now, ...extra });
}

/**
 * Lowers the balance only if it covers the amount; call inside a transaction. `also` is what the same
 * write of the user guards on and sets besides (a payment's right pay-password entry); when the write
 * finds nothing, its `refusal` is thrown if it names one, else "余额不足".
 */
export async function debitBalance(
  tx: Store,
  uid: string,
  amount: Fen,
  now: number,
  orderId: string,
  also?: RightEntry,
): Promise<void> {
  if (amount !== 0) assertFen(amount);
  if (amount === 0 && !also) return;
  const change =
    amount === 0 ? { $set: also!.set } : { $inc: { userBalance: -amount }, ...(also && { $set: also.set }) };
  const where = { ...(amount !== 0 && { userBalance: { $gte: amount } }), ...also?.where };
  if (!(await tx.collection('users').updateById(uid, change, where))) {
    throw (await also?.refusal(tx)) ?? new AppError('BALANCE_NOT_ENOUGH', '余额不足');
  }
  if (amount !== 0)
    await addFlow(tx, { uid, type: FLOW_TYPE.consumption, change_money: amount, create_times: now, orderId });
}

/** Gives back a balance payment; recorded as a negative consumption so the movements still add up. */
export async function refundToBalance(
  tx: Store,
  uid: string,
  amount: Fen,
  now: number,
  orderId: string,
): Promise<void> {
  if (amount === 0) return;
  assertFen(amount);
  const ok = await tx.collection('users').updateById(uid, { $inc: { userBalance: amount } });
  if (!ok) throw new AppError('USER_NOT_FOUND', '用户不存在');
  await addFlow(tx, {
    uid,
    type: FLOW_TYPE.consumption,
    change_money: -amount,
    create_times: now,
    orderId,
    remark: '订单取消退款',
  });
}
