import type { Logger } from 'pino';
import type { Clock } from '../clock.js';
import type { Config } from '../config.js';
import type { Store } from '../store/types.js';
import type { Services } from '../services.js';

/** What every remote-object handler is given. Identity comes from the token only. */
export interface CallContext {
  uid: string | null;
  store: Store;
  services: Services;
  config: Config;
  clock: Clock;
  log: Logger;
  /** Caller address, for rate limits. */
  ip: string;
  /** The caller's valid sign-in token, for operations that end it (sign-out). */
  token?: string;
}

export interface AuthedContext extends CallContext {
  uid: string;
}
