import { randomInt } from 'node:crypto';
import type { OnlinePayProvider } from '@vantiro/contracts';
import { AppError } from '../errors.js';
import type { Deps } from '../deps.js';
import type { DispatchPort, PushPayload } from '../domain/ports.js';
import type { Store } from '../store/types.js';
import { storedKey } from '../keys.js';
import { assertPayable, markOrderPaid, notifyPaid, orders } from '../domain/orders/index.js';
import { creditBalance } from '../domain/wallet.js';
import { signNotification, verifyNotification, type PaymentNotification } from './signing.js';
import { createSandboxProvider } from './sandbox.js';
import type { PaymentDoc, PaymentProvider, PaymentService, PaymentView, RechargeRefundClaim } from './types.js';

export const PROVIDERS: readonly OnlinePayProvider[] = ['wxpay', 'alipay'];

function newTradeNo(now: number): string {
  return `${now}${String(randomInt(0, 1_000_000)).padStart(6, '0')}`;
}

function view(p: PaymentDoc): PaymentView {
  return {
    out_trade_no: p.out_trade_no,
    order_no: p.order_no,
    provider: p.provider,
    type: p.type,
    total_fee: p.total_fee,
    description: p.description,
    status: p.status,
    pay_date: p.paidTime,
  };
}

/**
 * The key provider notifications are signed with: the PAYMENT_NOTIFY_SECRET setting,
 * or else one generated once and kept in the store, so every server process agrees.
 */
export function notifyKey(store: Store, configured: string | undefined): Promise<string> {
  if (configured) return Promise.resolve(configured);
  return storedKey(store, { collection: 'payment-keys', id: 'notify', encoding: 'hex' });
}

/** What the payment service tells the payer's app (and phone) when a provider's confirmation arrives. */
export interface PayResultPort {
  sendIn(tx: Store, uid: string, payload: PushPayload, opts?: { key?: string }): Promise<void>;
  send(uid: string, payload: PushPayload): Promise<void>;
}

export function createPaymentService(
  deps: Deps,
  ports: { dispatch: DispatchPort; notify?: PayResultPort },
): PaymentService {
  const { store, clock, config, log } = deps;
  const secret = () => notifyKey(store, config.paymentNotifySecret);
  const payments = () => store.collection<PaymentDoc>('payments');
  const paidDeps = { dispatch: ports.dispatch, log };
  const result = (p: PaymentDoc, status: 'paid' | 'failed'): PushPayload => ({
    type: 'pay-result',
    msg: status === 'paid' ? '支付成功' : '支付失败',
    data: { out_trade_no: p._id, order_no: p.order_no, type: p.type, status },
  });

  const sandboxProvider = createSandboxProvider({
    deliver: async (provider, n) =>
      service.handleNotification(provider, { ...n, sign: signNotification(n, await secret()) }),
    now: () => clock.now(),
  });
  // Real adapters go here behind their settings; until then only the sandbox speaks for both,
  // and outside the sandbox online payment is refused rather than sent to a desk that is not there.
  const providers: Partial<Record<OnlinePayProvider, PaymentProvider>> = config.sandbox
    ? { wxpay: sandboxProvider, alipay: sandboxProvider }
    : {};
  const providerOf = (name: OnlinePayProvider): PaymentProvider => {
    const p = providers[name];
    if (!p) throw new AppError('PROVIDER_UNAVAILABLE', '在线支付暂不可用，请选择其他支付方式');
    return p;
  };

  async function ownPayment(uid: string, no: string): Promise<PaymentDoc> {
    const p = await payments().get(String(no));
    if (!p || p.uid !== uid) throw new AppError('PAYMENT_NOT_FOUND', '支付记录不存在');
    return p;
  }

  async function refundPayment(p: PaymentDoc): Promise<void> {
    await providerOf(p.provider).refund(p);
    await payments().updateById(p._id, { $set: { status: 'refunded', refundTime: clock.now() } }, { status: 'paid' });
  }

  /** A held sandbox notification goes out: whichever comes first, the delay or a release; the other finds nothing. */
  async function releaseHeld(no: string): Promise<boolean> {
    const taken = await payments().updateById(no, { $unset: ['sandboxHeld'] }, { sandboxHeld: true });
    if (!taken) return false;
    const p = await payments().get(no);
    if (p?.status === 'created') await sandboxProvider.confirm(p);
    return true;
  }

  const service: PaymentService = {
    async createPayment(uid, req) {
      if (!PROVIDERS.includes(req.provider)) throw new AppError('PROVIDER_INVALID', '不支持的支付方式');
      providerOf(req.provider);
      const fee = req.total_fee;
      if (!Number.isSafeInteger(fee) || fee < 0) throw new AppError('AMOUNT_INVALID', '支付金额无效');
      const now = clock.now();

      if (req.type === 'goods') {
        const order = await orders(store).get(String(req.order_no));
        if (!order || order.uid !== uid) throw new AppError('ORDER_NOT_FOUND', '订单不存在');
        assertPayable(order);
        if (fee !== order.totalPrice) throw new AppError('AMOUNT_MISMATCH', '支付金额与订单金额不一致，请刷新后重试');
      } else if (req.type === 'recharge') {
        if (fee < 1 || fee > config.rechargeMaxFen) {
          throw new AppError('AMOUNT_INVALID', `充值金额需在0.01元至${(config.rechargeMaxFen / 100).toFixed(2)}元之间`);
        }
      } else {
        throw new AppError('PAYMENT_TYPE_INVALID', '不支持的支付类型');
      }

      const doc: PaymentDoc = {
        _id: '',
        out_trade_no: '',
        uid,
        provider: req.provider,
        type: req.type,
        // a top-up is numbered here: the client's number would be a name it chose for our record
        order_no: req.type === 'recharge' ? `R${newTradeNo(now)}` : String(req.order_no),
        total_fee: fee,
        description: String(req.description ?? '').slice(0, 100),
        custom: req.custom ?? '',
        status: 'created',
        createTime: now,
      };
      doc._id = doc.out_trade_no = newTradeNo(now);

      // Nothing to take: an order fully covered by its coupon is paid at once.
      if (req.type === 'goods' && fee === 0) {
        await store.transaction(async (tx) => {
          const order = (await orders(tx).get(doc.order_no))!;
          if (!(await markOrderPaid(tx, order, req.provider, now))) throw new AppError('ORDER_PAID', '订单已支付');
          await tx.collection<PaymentDoc>('payments').insert({ ...doc, status: 'paid', paidTime: now });
        });
        await notifyPaid(paidDeps, doc.order_no);
        return { out_trade_no: doc._id, provider: req.provider, status: 'paid', total_fee: 0, order_no: doc.order_no };
      }

      await payments().insert(doc);
      const launch = await providerOf(req.provider).open(doc);
      return {
        out_trade_no: doc._id,
        provider: req.provider,
        status: 'created',
        total_fee: fee,
        order_no: doc.order_no,
        ...launch,
      };
    },

    async getPayment(uid, no) {
      return view(await ownPayment(uid, no));
    },

    async handleNotification(provider, body) {
      const n = body as PaymentNotification;
      if (!n || typeof n !== 'object' || typeof n.out_trade_no !== 'string' || !verifyNotification(n, await secret())) {
        throw new AppError('BAD_SIGNATURE', '通知签名无效');
      }
      if (n.provider !== provider) throw new AppError('BAD_NOTIFICATION', '通知与支付渠道不符');
      const p = await payments().get(n.out_trade_no);
      if (!p || p.provider !== provider) throw new AppError('PAYMENT_NOT_FOUND', '支付记录不存在');
      if (Number(n.total_fee) !== p.total_fee) {
        log.error(
          { out_trade_no: p._id, notified: n.total_fee, expected: p.total_fee },
          'payment notification amount mismatch',
        );
        throw new AppError('AMOUNT_MISMATCH', '通知金额与支付金额不符');
      }
      if (n.trade_status !== 'SUCCESS') {
        if (await payments().updateById(p._id, { $set: { status: 'failed' } }, { status: 'created' }))
          await ports.notify?.send(p.uid, result(p, 'failed')).catch((err) => log.warn({ err }, 'pay-result push'));
        return;
      }

      const now = clock.now();
      const outcome = await store.transaction(async (tx) => {
        // The one guarded step that makes a notification count once.
        const claimed = await tx
          .collection('payments')
          .updateById(
            p._id,
            { $set: { status: 'paid', paidTime: now, transaction_id: String(n.transaction_id) } },
            { status: { $in: ['created', 'canceled', 'failed'] } },
          );
        if (!claimed) return 'duplicate' as const;
        // the payer's app is waiting for this; sent once the payment has committed
        await ports.notify?.sendIn(tx, p.uid, result(p, 'paid'), { key: `pay-result:${p._id}` });
        if (p.type === 'recharge') {
          await creditBalance(tx, p.uid, p.total_fee, now, { out_trade_no: p._id });
          return 'credited' as const;
        }
        const order = await orders(tx).get(p.order_no);
        if (order && (await markOrderPaid(tx, order, provider as OnlinePayProvider, now))) return 'order-paid' as const;
        return 'refund' as const;
      });

      if (outcome === 'order-paid') await notifyPaid(paidDeps, p.order_no);
      if (outcome === 'refund') {
        // Money arrived for an order that was cancelled or already paid another way.
        log.warn({ out_trade_no: p._id, order_no: p.order_no }, 'payment for an order no longer payable; refunding');
        await refundPayment({ ...p, status: 'paid' });
      }
    },

    async refundRecharge(claim, refundNo) {
      const p = await payments().get(claim.out_trade_no);
      if (!p || p.type !== 'recharge') throw new AppError('PAYMENT_NOT_FOUND', '支付记录不存在');
      await providerOf(p.provider).refund(p, { amount: claim.amount, refundNo });
    },

    async refundOrder(orderId) {
      const paid = await payments().find({ order_no: orderId, type: 'goods', status: 'paid' });
      if (paid.length === 0) throw new AppError('PAYMENT_NOT_FOUND', '未找到该订单的支付记录');
      for (const p of paid) await refundPayment(p);
    },

    sandbox: config.sandbox
      ? {
          async details(uid, no) {
            return { ...view(await ownPayment(uid, no)), merchant: 'Vantiro' };
          },
          async complete(uid, no, outcome) {
            const p = await ownPayment(uid, no);
            if (p.status !== 'created') return view(p);
            if (outcome === 'paid') await sandboxProvider.confirm(p);
            else if (outcome === 'paid-later') {
              // as a real provider may: the pay app says paid, the notification comes later
              const marked = await payments().updateById(
                p._id,
                { $set: { sandboxHeld: true } },
                { status: 'created', sandboxHeld: { $exists: false } },
              );
              if (marked) {
                const timer = setTimeout(() => {
                  void releaseHeld(p._id).catch((err) => log.warn({ err }, 'held sandbox notification'));
                }, config.sandboxNotifyDelayMs);
                timer.unref?.();
              }
            } else await payments().updateById(p._id, { $set: { status: outcome } }, { status: 'created' });
            return view((await payments().get(p._id))!);
          },
          release: releaseHeld,
        }
      : null,
  };
  return service;
}

/** What is left to refund of each paid top-up of a user, newest first. */
export async function refundableRecharges(store: Store, uid: string): Promise<RechargeRefundClaim[]> {
  const paid = await store
    .collection<PaymentDoc>('payments')
    .find({ uid, type: 'recharge', status: 'paid' }, { orderBy: [{ field: 'paidTime', direction: 'desc' }] });
  return paid
    .map((p) => ({ out_trade_no: p._id, provider: p.provider, amount: p.total_fee - (Number(p.refundedFee) || 0) }))
    .filter((c) => c.amount > 0);
}

/**
 * Sets aside up to `amount` fen of a user's paid top-ups, newest first, for refunds;
 * call inside the transaction that records what the slices are for. Each claim is a
 * guarded update on the amount seen, so two claims can never take the same money.
 * Returns the slices; their sum may be less than `amount` when the top-ups run out.
 */
export async function claimRechargeRefunds(tx: Store, uid: string, amount: number): Promise<RechargeRefundClaim[]> {
  const col = tx.collection<PaymentDoc>('payments');
  const claims: RechargeRefundClaim[] = [];
  let left = amount;
  for (const c of await refundableRecharges(tx, uid)) {
    if (left <= 0) break;
    for (let attempt = 0; attempt < 5; attempt++) {
      const p = await col.get(c.out_trade_no);
      if (!p || p.status !== 'paid') break;
      const seen = Number(p.refundedFee) || 0;
      const take = Math.min(p.total_fee - seen, left);
      if (take <= 0) break;
      const ok = await col.updateById(
        p._id,
        { $set: { refundedFee: seen + take } },
        { status: 'paid', refundedFee: p.refundedFee === undefined ? { $exists: false } : seen },
      );
      if (ok) {
        claims.push({ out_trade_no: p._id, provider: p.provider, amount: take });
        left -= take;
        break;
      }
    }
  }
  return claims;
}

/** Gives a claimed slice back to the top-up (its refund did not happen). */
export async function releaseRechargeRefund(tx: Store, claim: RechargeRefundClaim): Promise<void> {
  await tx
    .collection('payments')
    .updateById(claim.out_trade_no, { $inc: { refundedFee: -claim.amount } }, { refundedFee: { $gte: claim.amount } });
}

export type { Store };
