/*
 * Entry point of the store: re-exports its types and helpers, and opens a DocStore over the engine
 * that the options select.
 */
import { DocStore } from './doc-store.js';
import { SqliteEngine } from './sqlite.js';
import type { Store } from './types.js';

export type { Collection, Doc, FilterNode, Store, Update, WhereInput } from './types.js';
export { newId } from './doc-store.js';
export { ensureIndexes, HOT_INDEXES } from './indexes.js';
export { parseExpression } from './filter/parse.js';
export { fromRecord } from './filter/record.js';
export { toFilter } from './filter/where.js';

export interface OpenStoreOptions {
  /** `postgres://…` / `postgresql://…` selects PostgreSQL; anything else (or unset) SQLite. */
  url?: string;
  /** SQLite file; ':memory:' for tests. Defaults to ':memory:'. */
  sqliteFile?: string;
  /** PostgreSQL connections kept open (default 10). */
  poolMax?: number;
}

export const isPostgresUrl = (url: string | undefined): url is string => !!url && /^postgres(ql)?:\/\//i.test(url);

export async function openStore(opts: OpenStoreOptions = {}): Promise<Store> {
  if (isPostgresUrl(opts.url)) {
    // Imported on demand, so choosing SQLite does not load the PostgreSQL engine here. connect
    // borrows a client once, so an unreachable server rejects openStore itself.
    const { PostgresEngine } = await import('./postgres.js');
    const engine = await PostgresEngine.connect(opts.url, opts.poolMax);
    return new DocStore(engine);
  }
  const engine = new SqliteEngine(opts.sqliteFile ?? ':memory:');
  const store = new DocStore(engine);
  // SQLite can undo a CREATE TABLE on rollback, so remembered tables may be gone. PostgresEngine
  // runs its DDL on a separate connection, outside the transaction.
  engine.onRollback = () => store.forgetTables();
  engine.onSchemaChange = () => store.forgetTables();
  return store;
}
