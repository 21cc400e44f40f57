import type { Logger } from 'pino';
import type { Clock } from './clock.js';
import type { Config } from './config.js';
import type { Store } from './store/types.js';

/** What every service, provider and domain module is built from. */
export interface Deps {
  config: Config;
  store: Store;
  clock: Clock;
  log: Logger;
}
