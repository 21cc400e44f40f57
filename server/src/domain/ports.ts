/**
 * The outside effects domain code may cause, each as narrow as its use. The
 * composition root (services.ts) passes the real services in; domain modules
 * never see the whole service set.
 */
import type { Store } from '../store/types.js';

export interface PushPayload {
  type: string;
  msg?: string;
  data?: unknown;
}

/** Sends a push message to a user's open app connections. */
export interface PushPort {
  send(uid: string, payload: PushPayload): Promise<void>;
}

/**
 * A push written with its cause: inside `tx` nothing goes out unless it commits, and `key` (from the
 * cause) makes a repeated cause send nothing.
 */
export interface NotifyPort extends PushPort {
  sendIn(tx: Store, uid: string, payload: PushPayload, opts?: { key?: string }): Promise<void>;
  /** `sendIn` for several messages, written together. */
  sendAllIn(tx: Store, messages: Outgoing[]): Promise<void>;
}

/** One push of `sendAllIn`. */
export interface Outgoing {
  uid: string;
  payload: PushPayload;
  key?: string;
}

/** Gives the money of an online-paid order back through its provider. */
export interface RefundPort {
  refundOrder(orderId: string): Promise<void>;
}

/** Hears that an order became paid, after its transaction committed. */
export interface DispatchPort {
  orderPaid(orderId: string): Promise<void>;
}

/** A dispatcher that also takes several paid orders at once. */
export interface BatchDispatchPort extends DispatchPort {
  ordersPaid(orderIds: string[]): Promise<void>;
}

/** Tells whether an address was signed by our own file storage. */
export interface OwnFiles {
  isOwnUrl(url: string): boolean;
}
