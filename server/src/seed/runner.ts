import type { AppDeps } from '../rpc/context.js';
import { discoverModules } from '../rpc/discover.js';

export type SeedDeps = AppDeps;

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
