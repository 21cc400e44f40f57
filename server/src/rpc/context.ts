import type { Tracking } from '../domain/tracking.js';
import type { Deps } from '../deps.js';
import type { OperatorInfo } from '../domain/console/operators.js';
import type { Sessions } from '../account/sessions.js';
import type { PushHub } from '../push/hub.js';
import type { FileStorage } from '../files/storage.js';
import type { Geocoder } from '../providers/geocoder.js';
import type { SmsProvider } from '../providers/sms.js';
import type { OAuthProviders } from '../providers/oauth.js';
import type { MaskedNumbers } from '../providers/masked-numbers.js';
import type { PaymentService } from '../payment/types.js';
import type { Dispatcher } from '../dispatch/dispatcher.js';
import type { PaidOrders } from '../dispatch/paid-orders.js';
import type { ConsoleFeed } from '../push/console-feed.js';
import type { Outbox } from '../jobs/outbox.js';
import type { Notifier } from '../push/notify.js';
import type { PushProviders } from '../providers/phone-push.js';
import type { PayoutProvider } from '../providers/payout.js';
import type { FaceVerificationProvider } from '../providers/face-verification.js';
import type { MoveSteps } from '../domain/orders/hooks.js';

/**
 * Everything an edge (handler, route, setup, seed, operator command) may reach
 * beyond the store. Each piece sits behind its own interface; domain code never
 * takes all of this, only the ports it uses (see domain/ports.ts). Built by
 * the composition root, services.ts.
 */
export interface Services {
  sessions: Sessions;
  push: PushHub;
  files: FileStorage;
  geocoder: Geocoder;
  sms: SmsProvider;
  oauth: OAuthProviders;
  maskedNumbers: MaskedNumbers;
  payment: PaymentService;
  dispatcher: Dispatcher;
  /** Where payments hand their orders to the dispatcher: queued, dispatched after the reply. */
  paidOrders: PaidOrders;
  /** Pushes to open operations consoles when orders or technicians move. */
  consoleFeed: ConsoleFeed;
  /** Side effects that leave the process: written in the causing transaction, sent after commit. */
  outbox: Outbox;
  /** Every push: live to open apps after commit, as a phone notification to the user's devices otherwise. */
  notify: Notifier;
  /** Phone-notification providers by channel; `sandbox` holds what the sandbox would have shown. */
  pushProviders: PushProviders;
  /** Transfers out of the platform (withdrawals); null when none is configured. */
  payout: PayoutProvider | null;
  /** The face-verification vendor (the sandbox one unless a real adapter is set). */
  faceVerification: FaceVerificationProvider;
  /** What other areas do inside an order's moves (the invitation reward when an order ends). */
  orderSteps: MoveSteps;
  /** The technician coming: reports pushed to the customers waiting for them. */
  tracking: Tracking;
}

/** The shared pieces plus the services: what setups, seeds and routes are given. */
export interface AppDeps extends Deps {
  services: Services;
}

/** What every remote-object handler is given. Identity comes from the token only. */
export interface CallContext extends AppDeps {
  uid: string | null;
  /** Caller address, for rate limits. */
  ip: string;
  /** The caller's valid sign-in token, for operations that end it (sign-out). */
  token?: string;
}

export interface AuthedContext extends CallContext {
  uid: string;
}

/** A console operation's context: the caller holds the operator (or admin) role. */
export interface OperatorContext extends AuthedContext {
  operator: OperatorInfo;
}
