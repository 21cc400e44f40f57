import type { Logger } from 'pino';
import type { Clock } from './clock.js';
import type { Config } from './config.js';
import type { Store } from './store/types.js';
import { createSessions, type Sessions } from './account/sessions.js';
import { createPushHub, type PushHub } from './push/hub.js';
import { createFileStorage, type FileStorage } from './files/storage.js';
import { createGeocoder, type Geocoder } from './providers/geocoder.js';
import { createSmsProvider, type SmsProvider } from './providers/sms.js';
import { createOAuthProviders, type OAuthProviders } from './providers/oauth.js';
import { createMaskedNumbers, type MaskedNumbers } from './providers/masked-numbers.js';
import { createPaymentService, type PaymentService } from './payment/service.js';
import { createDispatcher, type Dispatcher } from './dispatch/dispatcher.js';
import { createOutbox, type Outbox } from './jobs/outbox.js';

export interface Deps {
  config: Config;
  store: Store;
  clock: Clock;
  log: Logger;
}

/** Everything a handler may reach beyond the store. Each piece sits behind its own interface. */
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
  /** Side effects that leave the process: written in the causing transaction, sent after commit. */
  outbox: Outbox;
}

export async function createServices(deps: Deps): Promise<Services> {
  // Filled in place so services that need each other (payment → dispatcher) can reach them.
  const services = {} as Services;
  services.outbox = createOutbox(deps);
  services.sessions = createSessions(deps);
  services.push = createPushHub(deps);
  services.files = await createFileStorage(deps);
  services.geocoder = createGeocoder(deps);
  services.sms = createSmsProvider(deps);
  services.oauth = createOAuthProviders(deps);
  services.maskedNumbers = createMaskedNumbers(deps);
  services.dispatcher = createDispatcher(deps, services);
  services.payment = createPaymentService(deps, services);
  return services;
}
