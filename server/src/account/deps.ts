import type { Logger } from 'pino';
import type { Clock } from '../clock.js';
import type { Config } from '../config.js';
import type { Services } from '../services.js';
import type { Store } from '../store/types.js';
import { Counters } from './limits.js';

/** What the account code needs from a call: the shared pieces plus the caller's address. */
export interface AccountDeps {
  store: Store;
  services: Services;
  config: Config;
  clock: Clock;
  log: Logger;
  ip: string;
  counters: Counters;
}

export function accountDeps(ctx: {
  store: Store;
  services: Services;
  config: Config;
  clock: Clock;
  log: Logger;
  ip?: string;
}): AccountDeps {
  return {
    store: ctx.store,
    services: ctx.services,
    config: ctx.config,
    clock: ctx.clock,
    log: ctx.log,
    ip: ctx.ip ?? '',
    counters: new Counters(ctx.store),
  };
}
