import pino from 'pino';
import { inject } from 'vitest';
import { openStore } from '../../src/store/index.js';
import type { Store } from '../../src/store/types.js';

export const quietLog = pino({ level: 'silent' });

const pgUrl = process.env.TEST_POSTGRES === 'off' ? undefined : (inject('pgUrl') ?? process.env.TEST_DATABASE_URL);

/**
 * `n` stores that stand for `n` server processes sharing one database: on
 * PostgreSQL each has its own connection pool; SQLite is one process's store
 * (its jobs run in process), shared.
 */
export async function processStores(engine: 'sqlite' | 'postgres', n: number): Promise<Store[]> {
  if (engine === 'sqlite') {
    const s = await openStore({ sqliteFile: ':memory:' });
    return Array.from({ length: n }, () => s);
  }
  const { createScratchDatabase } = await import('../store/pg-scratch.js');
  const url = await createScratchDatabase(pgUrl as string);
  const stores = await Promise.all(Array.from({ length: n }, () => openStore({ url })));
  for (const s of stores) urls.set(s, url);
  return stores;
}

const urls = new WeakMap<Store, string>();
/** The database address of a PostgreSQL store `processStores` opened. */
export const databaseUrlOf = (store: Store) => urls.get(store);

export async function closeStores(stores: Store[]) {
  for (const s of new Set(stores)) await s.close();
}
