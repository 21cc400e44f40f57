import { inject } from 'vitest';
import { openStore } from '../../src/store/index.js';
import type { Store } from '../../src/store/types.js';

/**
 * The engines every store test runs on. PostgreSQL joins when a server is
 * reachable: TEST_DATABASE_URL, or the one the global setup started.
 * Each opened store gets a fresh database on it so files never share data.
 */
export interface EngineCase {
  name: 'sqlite' | 'postgres';
  open(): Promise<Store>;
}

const pgUrl = process.env.TEST_POSTGRES === 'off' ? undefined : (inject('pgUrl') ?? process.env.TEST_DATABASE_URL);

export const engines: EngineCase[] = [
  { name: 'sqlite', open: () => openStore({ sqliteFile: ':memory:' }) },
  ...(pgUrl ? [{ name: 'postgres' as const, open: () => openFreshPostgres(pgUrl) }] : []),
];

/** The engine names of this run, for suites that build whole apps per engine. */
export const storeKinds = engines.map((e) => e.name);

const urls = new WeakMap<Store, string>();

async function openFreshPostgres(url: string): Promise<Store> {
  const { createScratchDatabase } = await import('./pg-scratch.js');
  const db = await createScratchDatabase(url);
  const store = await openStore({ url: db });
  urls.set(store, db);
  return store;
}

/** Refreshes the planner's statistics, as a production database's autovacuum would. */
export async function analyze(store: Store): Promise<void> {
  const url = urls.get(store);
  if (!url) return;
  const { default: pg } = await import('pg');
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    await client.query('ANALYZE');
  } finally {
    await client.end();
  }
}
