import type { OnlinePayProvider } from '@vantiro/contracts';
import { FLOW_TYPE } from '@vantiro/contracts';
import type { Logger } from 'pino';
import type { Clock } from '../clock.js';
import type { Config } from '../config.js';
import { isTechnician } from '../dispatch/dispatcher.js';
import { AppError } from '../errors.js';
import { claimRechargeRefunds, refundableRecharges, releaseRechargeRefund } from '../payment/service.js';
import type { PaymentService } from '../payment/types.js';
import type { PayoutProvider } from '../providers/payout.js';
import type { Outbox } from '../jobs/outbox.js';
import type { Store } from '../store/types.js';
import { addFlow } from './wallet.js';

/**
 * Withdrawals: a user asks for part of a balance, an operator approves or refuses,
 * and an approved request is paid out.
 *
 *   pending ──approve──▶ paying ──every leg settled──▶ paid | partial | failed
 *      └────refuse───▶ refused
 *
 * Asking takes the money off the balance at once (guarded, never below zero) with a
 * withdrawal movement. Approving splits the amount into legs: for a customer, refunds
 * of the top-ups it came from (newest first), the rest (money credited otherwise) a
 * transfer; for a technician, one transfer. The legs and one outbox message per leg
 * are written in the approving transaction; the outbox sends each after commit and
 * retries it while the provider's answer is unknown, always under the same number, so
 * the provider pays it once. A leg that fails for certain gives its money back with a
 * negative withdrawal movement, exactly once (a guarded update of the leg). `retry`
 * lets an operator ask again at once for legs still pending.
 */
export const WITHDRAWAL_STATUS = {
  pending: 'pending',
  paying: 'paying',
  paid: 'paid',
  partial: 'partial',
  failed: 'failed',
  refused: 'refused',
} as const;
export type WithdrawalStatus = (typeof WITHDRAWAL_STATUS)[keyof typeof WITHDRAWAL_STATUS];

export const WITHDRAWALS = 'withdraw-requests';

/** Which balance a request draws on. */
export type WalletKind = 'user' | 'technician';
export const BALANCE_FIELD: Record<WalletKind, 'userBalance' | 'technicianBalance'> = {
  user: 'userBalance',
  technician: 'technicianBalance',
};

export type LegStatus = 'pending' | 'done' | 'failed';
export interface PayoutLeg {
  kind: 'refund' | 'transfer';
  /** position when shown */
  order: number;
  amount: number;
  status: LegStatus;
  /** refund legs: the top-up it goes back along */
  out_trade_no?: string;
  provider?: OnlinePayProvider;
  /** transfer legs */
  channel?: 'weixin';
  transferId?: string;
  reason?: string;
  time?: number;
}

export interface WithdrawalDoc {
  _id: string;
  uid: string;
  /** the app's idempotency key (its `orderId`) */
  requestKey: string;
  wallet: WalletKind;
  amount: number;
  /** taken from the account record, never from the request */
  name: string;
  mobile: string;
  payoutOpenid: string;
  status: WithdrawalStatus;
  /** China calendar day the request counts against */
  day: string;
  createTime: number;
  reviewTime?: number;
  reviewer?: string;
  reason?: string;
  legs?: Record<string, PayoutLeg>;
  /** fen given back to the balance (refusal or failed legs) */
  returned?: number;
  lastError?: string;
  finishTime?: number;
  [k: string]: unknown;
}

export interface WithdrawalDeps {
  store: Store;
  clock: Clock;
  config: Config;
  log: Logger;
  /** the ports payouts use: refunds of top-ups, transfers, and the outbox that sends both */
  services: { payment: Pick<PaymentService, 'refundRecharge'>; payout: PayoutProvider | null; outbox: Outbox };
}

/** Outbox topic of one payout leg: `{withdrawalId, leg}`. */
export const PAYOUT_LEG_TOPIC = 'withdrawal-payout';

const CHINA_OFFSET_MS = 8 * 3600_000;
/** The calendar day in China (UTC+8, no daylight saving) as yyyy-mm-dd. */
export const chinaDay = (ms: number) => new Date(ms + CHINA_OFFSET_MS).toISOString().slice(0, 10);
const yuan = (fen: number) => (fen / 100).toFixed(2);

const requests = (s: Store) => s.collection<WithdrawalDoc>(WITHDRAWALS);

export async function ensureWithdrawalIndexes(store: Store): Promise<void> {
  await requests(store).ensureIndex(['uid', 'requestKey'], { unique: true });
  await requests(store).ensureIndex(['status', 'createTime']);
  await requests(store).ensureIndex(['uid', 'createTime']);
}

export interface WithdrawalAsk {
  key: string;
  role: 'technician' | 'user';
  amount: number;
}

/**
 * A user's request. Everything but the balance kind, the amount and the key comes
 * from the account record. One transaction: the request, one guarded update of the
 * user (balance covers it, no other request waiting, today's total within the
 * limit), the withdrawal movement. The same key again returns the first request.
 */
export async function requestWithdrawal(
  deps: WithdrawalDeps,
  uid: string,
  ask: WithdrawalAsk,
): Promise<{ request: WithdrawalDoc; repeated: boolean }> {
  const { store, clock, config } = deps;
  const amount = ask.amount;
  if (!Number.isSafeInteger(amount) || amount <= 0) throw new AppError('AMOUNT_INVALID', '请输入提现金额');
  if (amount < config.withdrawMinFen) {
    throw new AppError('WITHDRAW_TOO_SMALL', `单笔提现金额不能低于${yuan(config.withdrawMinFen)}元`);
  }
  const earlier = await requests(store).findOne({ uid, requestKey: ask.key });
  if (earlier) return { request: earlier, repeated: true };

  const user = await store.collection('users').get(uid);
  if (!user) throw new AppError('USER_NOT_FOUND', '用户不存在');
  const wallet: WalletKind = ask.role === 'technician' ? 'technician' : 'user';
  if (wallet === 'technician' && !isTechnician(user as { role?: unknown }))
    throw new AppError('NOT_TECHNICIAN', '您还不是技师，无法提取佣金');
  const field = BALANCE_FIELD[wallet];
  const openid = String((user.wx_openid as { app?: unknown } | undefined)?.app ?? '');
  if (!openid) {
    // A customer's top-ups go back along their payments; only the rest needs a WeChat account.
    const refundable =
      wallet === 'user' ? (await refundableRecharges(store, uid)).reduce((s, c) => s + c.amount, 0) : 0;
    if (amount > refundable) throw new AppError('PAYOUT_ACCOUNT_REQUIRED', '请先绑定微信后再提现');
  }

  const now = clock.now();
  const day = chinaDay(now);
  const doc: Omit<WithdrawalDoc, '_id'> = {
    uid,
    requestKey: ask.key,
    wallet,
    amount,
    name: String((wallet === 'technician' && user.technicianName) || user.username || user.nickname || ''),
    mobile: String(user.mobile ?? ''),
    payoutOpenid: openid,
    status: WITHDRAWAL_STATUS.pending,
    day,
    createTime: now,
  };
  const users = (tx: Store) => tx.collection('users');
  try {
    const created = await store.transaction(async (tx) => {
      const saved = await requests(tx).insert(doc);
      // a new day starts the day's total afresh; racing resets change nothing once one has run
      await users(tx).updateById(
        uid,
        { $set: { withdrawDay: day, withdrawDayTotal: 0 } },
        { withdrawDay: { $ne: day } },
      );
      const guard: Record<string, unknown> = {
        [field]: { $gte: amount },
        withdrawDay: day,
        withdrawDayTotal: { $lte: config.withdrawDailyMaxFen - amount },
      };
      if (config.withdrawOnePending) guard.withdrawPending = { $exists: false };
      const ok = await users(tx).updateById(
        uid,
        {
          $inc: { [field]: -amount, withdrawDayTotal: amount },
          ...(config.withdrawOnePending ? { $set: { withdrawPending: saved._id } } : {}),
        },
        guard as any,
      );
      if (!ok) throw await whyRefused(tx, uid, field, amount, day, config);
      await addFlow(tx, {
        uid,
        type: FLOW_TYPE.withdrawal,
        change_money: amount,
        create_times: now,
        withdrawalId: saved._id,
        remark: '提现申请',
        ...(wallet === 'technician' ? { wallet } : {}),
      });
      return saved;
    });
    return { request: created, repeated: false };
  } catch (err) {
    if (err instanceof AppError && err.code === 'DUPLICATE_KEY') {
      const first = await requests(store).findOne({ uid, requestKey: ask.key });
      if (first) return { request: first, repeated: true };
    }
    throw err;
  }
}

/** Names the guard that refused; the refusal itself was the guarded write. */
async function whyRefused(tx: Store, uid: string, field: string, amount: number, day: string, config: Config) {
  const u: Record<string, unknown> = (await tx.collection('users').get(uid)) ?? {};
  if ((Number(u[field]) || 0) < amount) return new AppError('BALANCE_NOT_ENOUGH', '超过余额');
  if (config.withdrawOnePending && u.withdrawPending) {
    return new AppError('WITHDRAW_PENDING', '您有一笔提现正在审核中，请审核完成后再申请');
  }
  const used = u.withdrawDay === day ? Number(u.withdrawDayTotal) || 0 : 0;
  const left = Math.max(0, config.withdrawDailyMaxFen - used);
  return new AppError('WITHDRAW_DAILY_LIMIT', `超过今日提现额度，今日还可提现${yuan(left)}元`);
}

/** Puts money of a request back on its balance with a negative withdrawal movement; call in a transaction. */
async function giveBack(tx: Store, w: WithdrawalDoc, amount: number, now: number, remark: string): Promise<void> {
  if (amount <= 0) return;
  const field = BALANCE_FIELD[w.wallet];
  const ok = await tx.collection('users').updateById(w.uid, { $inc: { [field]: amount } });
  if (!ok) throw new AppError('USER_NOT_FOUND', '用户不存在');
  // the day's total is freed only on the day it was counted
  await tx
    .collection('users')
    .updateById(
      w.uid,
      { $inc: { withdrawDayTotal: -amount } },
      { withdrawDay: w.day, withdrawDayTotal: { $gte: amount } },
    );
  await addFlow(tx, {
    uid: w.uid,
    type: FLOW_TYPE.withdrawal,
    change_money: -amount,
    create_times: now,
    withdrawalId: w._id,
    remark,
    ...(w.wallet === 'technician' ? { wallet: w.wallet } : {}),
  });
  await requests(tx).updateById(w._id, { $inc: { returned: amount } });
}

async function getRequest(store: Store, id: string): Promise<WithdrawalDoc> {
  const w = await requests(store).get(id);
  if (!w) throw new AppError('WITHDRAWAL_NOT_FOUND', '提现申请不存在');
  return w;
}

function alreadyDecided(w: WithdrawalDoc): AppError {
  if (w.status === WITHDRAWAL_STATUS.refused) return new AppError('WITHDRAWAL_REFUSED', '该申请已被拒绝');
  return new AppError('WITHDRAWAL_DECIDED', '该申请已审核');
}

export async function listWithdrawals(
  store: Store,
  opts: { status?: WithdrawalStatus; uid?: string; limit?: number } = {},
): Promise<WithdrawalDoc[]> {
  const where: Record<string, unknown> = {};
  if (opts.status) where.status = opts.status;
  if (opts.uid) where.uid = opts.uid;
  return requests(store).find(where as any, {
    orderBy: [{ field: 'createTime', direction: 'desc' }],
    limit: Math.min(Math.max(opts.limit ?? 50, 1), 500),
  });
}

/** Runs inside a review's transaction with the request as it was and as it is now (an operator's audit entry). */
export type ReviewStep = (tx: Store, w: { before: WithdrawalDoc; after: WithdrawalDoc }) => Promise<void>;

/** Refuses a waiting request and gives the money back, once. */
export async function refuseWithdrawal(
  deps: WithdrawalDeps,
  id: string,
  reason: string,
  reviewer = 'operator',
  opts: { within?: ReviewStep } = {},
): Promise<WithdrawalDoc> {
  const text = reason.trim();
  if (!text) throw new AppError('REASON_REQUIRED', '请填写拒绝原因');
  if ([...text].length > 100) throw new AppError('REASON_TOO_LONG', '拒绝原因不能超过100字');
  const { store, clock } = deps;
  await store.transaction(async (tx) => {
    const now = clock.now();
    const before = await requests(tx).get(id);
    const claimed = await requests(tx).updateById(
      id,
      { $set: { status: WITHDRAWAL_STATUS.refused, reason: text, reviewTime: now, reviewer, finishTime: now } },
      { status: WITHDRAWAL_STATUS.pending },
    );
    if (!claimed) {
      const w = await requests(tx).get(id);
      if (!w) throw new AppError('WITHDRAWAL_NOT_FOUND', '提现申请不存在');
      throw alreadyDecided(w);
    }
    const w = (await requests(tx).get(id))!;
    await tx.collection('users').updateById(w.uid, { $unset: ['withdrawPending'] }, { withdrawPending: id });
    await giveBack(tx, w, w.amount, now, '提现退回');
    if (opts.within) await opts.within(tx, { before: before!, after: (await requests(tx).get(id))! });
  });
  return getRequest(store, id);
}

/**
 * Approves a waiting request: the legs are decided and handed to the outbox in the same
 * transaction, and sent after it commits. Approving twice pays once: the second call only
 * reports the state. Resolves once the first sending attempt is over.
 */
export async function approveWithdrawal(
  deps: WithdrawalDeps,
  id: string,
  reviewer = 'operator',
  opts: { within?: ReviewStep } = {},
): Promise<WithdrawalDoc> {
  const { store, clock } = deps;
  const claimed = await store.transaction(async (tx) => {
    const before = await requests(tx).get(id);
    const ok = await requests(tx).updateById(
      id,
      { $set: { status: WITHDRAWAL_STATUS.paying, reviewTime: clock.now(), reviewer } },
      { status: WITHDRAWAL_STATUS.pending },
    );
    if (!ok) return false;
    const w = (await requests(tx).get(id))!;
    await tx.collection('users').updateById(w.uid, { $unset: ['withdrawPending'] }, { withdrawPending: id });
    const legs = await planLegs(tx, w);
    for (const key of Object.keys(legs)) {
      await deps.services.outbox.add(tx, {
        topic: PAYOUT_LEG_TOPIC,
        data: { withdrawalId: id, leg: key },
        key: `${PAYOUT_LEG_TOPIC}:${id}:${key}`,
      });
    }
    if (opts.within) await opts.within(tx, { before: before!, after: (await requests(tx).get(id))! });
    return true;
  });
  if (!claimed) {
    const w = await getRequest(store, id);
    if (w.status === WITHDRAWAL_STATUS.refused || w.status === WITHDRAWAL_STATUS.pending) throw alreadyDecided(w);
    return w;
  }
  await deps.services.outbox.idle();
  return getRequest(store, id);
}

/** Asks the providers again, now, for the legs of an approved request still pending. */
export async function retryWithdrawal(deps: WithdrawalDeps, id: string): Promise<WithdrawalDoc> {
  const w = await getRequest(deps.store, id);
  if (w.status !== WITHDRAWAL_STATUS.paying) throw new AppError('WITHDRAWAL_NOT_PAYING', '只有打款中的申请可以重试');
  for (const [key, leg] of sortedLegs(w)) {
    if (leg.status !== 'pending') continue;
    try {
      await sendAndSettle(deps, id, key);
    } catch {
      // recorded as lastError; the outbox keeps trying too
    }
  }
  return finish(deps, id);
}

/** Registers the sender of payout legs with the outbox; `services` is read at send time. */
export function handlePayoutLegs(deps: Omit<WithdrawalDeps, 'services'>, services: WithdrawalDeps['services']): void {
  services.outbox.handle<{ withdrawalId: string; leg: string }>(
    PAYOUT_LEG_TOPIC,
    async (msg) => {
      const all = { ...deps, services };
      await sendAndSettle(all, msg.data.withdrawalId, msg.data.leg);
      await finish(all, msg.data.withdrawalId);
      return { result: 'done' };
    },
    { maxAttempts: 12, baseDelayMs: 30_000, maxDelayMs: 3600_000 },
  );
}

/** Decides the legs once: claims of the top-ups and the transfer for the rest; call in the approving transaction. */
async function planLegs(tx: Store, w: WithdrawalDoc): Promise<Record<string, PayoutLeg>> {
  const claims = w.wallet === 'user' ? await claimRechargeRefunds(tx, w.uid, w.amount) : [];
  const legs: Record<string, PayoutLeg> = {};
  claims.forEach((c, i) => {
    legs[`r${i}`] = {
      kind: 'refund',
      order: i,
      amount: c.amount,
      status: 'pending',
      out_trade_no: c.out_trade_no,
      provider: c.provider,
    };
  });
  const rest = w.amount - claims.reduce((s, c) => s + c.amount, 0);
  if (rest > 0) legs.t = { kind: 'transfer', order: claims.length, amount: rest, status: 'pending', channel: 'weixin' };
  await requests(tx).updateById(w._id, { $set: { legs } });
  return legs;
}

const sortedLegs = (w: WithdrawalDoc) => Object.entries(w.legs ?? {}).sort((a, b) => a[1].order - b[1].order);

type LegOutcome = { status: 'done'; transferId?: string } | { status: 'failed'; reason: string };

async function sendLeg(deps: WithdrawalDeps, w: WithdrawalDoc, key: string, leg: PayoutLeg): Promise<LegOutcome> {
  const number = `${w._id}-${key}`;
  if (leg.kind === 'refund') {
    await deps.services.payment.refundRecharge(
      { out_trade_no: leg.out_trade_no!, provider: leg.provider!, amount: leg.amount },
      number,
    );
    return { status: 'done' };
  }
  if (!w.payoutOpenid) return { status: 'failed', reason: '未绑定微信' };
  const payout = deps.services.payout;
  if (!payout) throw new Error('no payout provider configured');
  const r = await payout.transfer({
    payoutNo: number,
    channel: 'weixin',
    openid: w.payoutOpenid,
    amount: leg.amount,
    name: w.name,
    remark: w.wallet === 'technician' ? 'Vantiro技师佣金提现' : 'Vantiro余额提现',
  });
  return r.status === 'done' ? { status: 'done', transferId: r.transferId } : { status: 'failed', reason: r.reason };
}

/** Records a leg's outcome once; a failure gives its money back in the same transaction. */
async function settleLeg(deps: WithdrawalDeps, id: string, key: string, outcome: LegOutcome): Promise<void> {
  const { store, clock } = deps;
  await store.transaction(async (tx) => {
    const now = clock.now();
    const set: Record<string, unknown> = { [`legs.${key}.status`]: outcome.status, [`legs.${key}.time`]: now };
    if (outcome.status === 'done' && outcome.transferId) set[`legs.${key}.transferId`] = outcome.transferId;
    if (outcome.status === 'failed') set[`legs.${key}.reason`] = outcome.reason.slice(0, 100);
    const ok = await requests(tx).updateById(id, { $set: set, $unset: ['lastError'] }, {
      status: WITHDRAWAL_STATUS.paying,
      [`legs.${key}.status`]: 'pending',
    } as any);
    if (!ok || outcome.status !== 'failed') return;
    const w = (await requests(tx).get(id))!;
    const leg = w.legs![key];
    if (leg.kind === 'refund') {
      await releaseRechargeRefund(tx, { out_trade_no: leg.out_trade_no!, provider: leg.provider!, amount: leg.amount });
    }
    await giveBack(tx, w, leg.amount, now, '提现失败退回');
  });
}

/**
 * Sends one pending leg and records a definite outcome. Throws (after noting it as
 * `lastError`) when the outcome is unknown, so the outbox tries again later.
 */
async function sendAndSettle(deps: WithdrawalDeps, id: string, key: string): Promise<void> {
  const w = await getRequest(deps.store, id);
  const leg = w.legs?.[key];
  if (w.status !== WITHDRAWAL_STATUS.paying || !leg || leg.status !== 'pending') return;
  let outcome: LegOutcome;
  try {
    outcome = await sendLeg(deps, w, key, leg);
  } catch (err) {
    deps.log.warn({ err, withdrawalId: id, leg: key }, 'payout leg outcome unknown');
    const message = err instanceof Error ? err.message : String(err);
    await requests(deps.store).updateById(id, { $set: { lastError: message.slice(0, 200) } });
    throw err;
  }
  await settleLeg(deps, id, key, outcome);
}

async function finish(deps: WithdrawalDeps, id: string): Promise<WithdrawalDoc> {
  const w = await getRequest(deps.store, id);
  const legs = Object.values(w.legs ?? {});
  if (w.status !== WITHDRAWAL_STATUS.paying || legs.length === 0 || legs.some((l) => l.status === 'pending')) return w;
  const done = legs.filter((l) => l.status === 'done').length;
  const status =
    done === legs.length ? WITHDRAWAL_STATUS.paid : done === 0 ? WITHDRAWAL_STATUS.failed : WITHDRAWAL_STATUS.partial;
  await requests(deps.store).updateById(
    id,
    { $set: { status, finishTime: deps.clock.now() } },
    { status: WITHDRAWAL_STATUS.paying },
  );
  return getRequest(deps.store, id);
}

/** What the user's records show of a request (never the payout account). */
export const WITHDRAWAL_VIEW_FIELDS = [
  '_id',
  'status',
  'amount',
  'reason',
  'legs',
  'returned',
  'createTime',
  'finishTime',
];
