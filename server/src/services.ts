import type { Deps } from './deps.js';
import type { Services } from './rpc/context.js';
import { createSessions } from './account/sessions.js';
import { createPushHub } from './push/hub.js';
import { createFileStorage } from './files/storage.js';
import { createGeocoder } from './providers/geocoder.js';
import { createSmsProvider } from './providers/sms.js';
import { createOAuthProviders } from './providers/oauth.js';
import { createMaskedNumbers } from './providers/masked-numbers.js';
import { createPaymentService } from './payment/service.js';
import { createDispatcher } from './dispatch/dispatcher.js';
import { PaidOrders } from './dispatch/paid-orders.js';
import { createOutbox } from './jobs/outbox.js';
import { createPushProviders } from './providers/phone-push.js';
import { createNotifier } from './push/notify.js';
import { createPayoutProvider } from './providers/payout.js';
import { handlePayoutLegs } from './domain/withdrawals.js';
import { createFaceVerification } from './providers/face-verification.js';
import { inviteRewardStep } from './domain/invitations.js';
import { createTracking } from './domain/tracking.js';
import { createConsoleFeed, dispatcherWithFeed, notifierWithFeed } from './push/console-feed.js';

/**
 * The composition root: builds every service and hands each only the others it
 * needs. Nothing but app.ts imports this module.
 */
export async function createServices(deps: Deps): Promise<Services> {
  const outbox = createOutbox(deps);
  const push = createPushHub(deps);
  const pushProviders = createPushProviders(deps);
  // domain code pushes through the notifier, which reaches phones whose app is closed too
  // open operations consoles hear of moving orders and technicians through these two
  const consoleFeed = createConsoleFeed(deps, push);
  const notify = notifierWithFeed(createNotifier(deps, { push, outbox, providers: pushProviders }), consoleFeed);
  const geocoder = createGeocoder(deps);
  const tracking = createTracking(deps, { push });
  const dispatcher = dispatcherWithFeed(
    createDispatcher(deps, { push: notify, geocoder, assigned: (uid) => tracking.assigned(uid) }),
    consoleFeed,
  );
  const paidOrders = new PaidOrders(dispatcher, deps.log, { engine: deps.store.kind });
  const services: Services = {
    outbox,
    sessions: createSessions(deps),
    push,
    notify,
    pushProviders,
    files: await createFileStorage(deps),
    geocoder,
    sms: createSmsProvider(deps),
    oauth: createOAuthProviders(deps),
    maskedNumbers: createMaskedNumbers(deps),
    payment: createPaymentService(deps, { dispatch: paidOrders, notify }),
    dispatcher,
    paidOrders,
    consoleFeed,
    payout: createPayoutProvider(deps),
    faceVerification: createFaceVerification(deps),
    orderSteps: { end: [inviteRewardStep(deps)] },
    // live to the customer's open app only: a position is stale before a phone notification would help
    tracking,
  };
  // payout legs read `services` when they are sent, so a provider swapped in later is the one used
  handlePayoutLegs(deps, services);
  return services;
}
