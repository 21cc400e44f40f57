import type { OnlinePayProvider } from '@vantiro/contracts';
import type {
  CreatePaymentRequest,
  DeskOutcome,
  PaymentLaunch,
  PaymentStatus,
  PaymentType,
  PaymentView,
} from '@vantiro/contracts/ops';

/**
 * Online payments on the server: the stored record and the provider and service
 * interfaces. What the app is told (launch, view, statuses) is the contracts'.
 */
export type { CreatePaymentRequest, PaymentLaunch, PaymentStatus, PaymentType, PaymentView };

/** A `payments` record; `_id` is the `out_trade_no`. */
export interface PaymentDoc {
  _id: string;
  out_trade_no: string;
  uid: string;
  provider: OnlinePayProvider;
  type: PaymentType;
  order_no: string;
  total_fee: number;
  description: string;
  custom: unknown;
  status: PaymentStatus;
  createTime: number;
  paidTime?: number;
  transaction_id?: string;
  refundTime?: number;
  /** Top-ups only: how much of `total_fee` has been claimed for refunds (a withdrawal going back along it). */
  refundedFee?: number;
  [k: string]: unknown;
}

export interface PaymentProvider {
  /** Starts a payment at the provider. */
  open(p: PaymentDoc): Promise<{ deskPath?: string }>;
  /**
   * Gives money of a paid payment back: the whole amount, or `part.amount` under our
   * refund number `part.refundNo` (the provider refunds one number at most once).
   * Throws when the outcome is not known; asking again with the same number is safe.
   */
  refund(p: PaymentDoc, part?: { amount: number; refundNo: string }): Promise<void>;
}

/** A slice of a top-up set aside to go back along it. */
export interface RechargeRefundClaim {
  out_trade_no: string;
  provider: OnlinePayProvider;
  amount: number;
}

/** Online payments (WeChat Pay / Alipay) with their confirmations and refunds. */
export interface PaymentService {
  createPayment(uid: string, req: CreatePaymentRequest): Promise<PaymentLaunch>;
  /** The caller's own payment. */
  getPayment(uid: string, outTradeNo: string): Promise<PaymentView>;
  /**
   * A provider's confirmation. Verified by signature; applying it twice changes
   * nothing. Throws AppError when it is not to be trusted.
   */
  handleNotification(provider: string, body: unknown): Promise<void>;
  /** Refunds an online-paid order through its provider. */
  refundOrder(orderId: string): Promise<void>;
  /** Sends a claimed slice of a top-up back through its provider (see `claimRechargeRefunds`). */
  refundRecharge(claim: RechargeRefundClaim, refundNo: string): Promise<void>;
  /** The sandbox pay desk's side of the provider; null outside the sandbox. */
  sandbox: SandboxDesk | null;
}

export interface SandboxDesk {
  details(uid: string, outTradeNo: string): Promise<PaymentView & { merchant: string }>;
  /**
   * The customer's choice on the pay desk. `paid-later`: the pay app says paid, but the
   * provider's notification is held back (delivered after `sandboxNotifyDelayMs`, or by `release`).
   */
  complete(uid: string, outTradeNo: string, outcome: DeskOutcome): Promise<PaymentView>;
  /** Delivers a held notification now; false when there is none for that payment. */
  release(outTradeNo: string): Promise<boolean>;
}
