import type { Logger } from 'pino';
import type { Clock } from '../clock.js';
import type { Config } from '../config.js';
import type { Services } from '../services.js';
import type { Store } from '../store/types.js';
import { discoverModules } from '../rpc/discover.js';

export interface SeedDeps {
  store: Store;
  services: Services;
  config: Config;
  clock: Clock;
  log: Logger;
}

/** A module in src/seed/ default-exports one of these; `run` only fills what is empty. */
export interface SeedModule {
  name: string;
  run(deps: SeedDeps): Promise<void> | void;
}

const isSeed = (v: unknown): v is SeedModule =>
  !!v &&
  typeof v === 'object' &&
  typeof (v as SeedModule).name === 'string' &&
  typeof (v as SeedModule).run === 'function';

export async function runSeeds(deps: SeedDeps) {
  for (const m of await discoverModules('seed')) {
    if (!isSeed(m.value)) continue;
    await m.value.run(deps);
    deps.log.debug({ seed: m.value.name }, 'seed checked');
  }
}
