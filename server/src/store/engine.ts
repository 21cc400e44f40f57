import type { Dialect } from './dialect.js';

/** One place to run SQL: a connection, or the transaction the caller is inside. */
export interface Conn {
  all(sql: string, params: unknown[]): Promise<Record<string, unknown>[]>;
  /** Rows as arrays of column values, in select order (no per-row objects). */
  rows(sql: string, params: unknown[]): Promise<unknown[][]>;
  run(sql: string, params: unknown[]): Promise<number>;
  /** Schema change; outside the caller's transaction where the engine allows it. */
  ddl(sql: string): Promise<void>;
  /**
   * A write is coming: where the engine has one write transaction at a time, it begins now, before
   * the write's statement is made from what the store knows of the table.
   */
  write?(): void;
}

/**
 * An engine owns its connections. `conn` runs `fn` on a connection that is
 * safe for a plain call (never inside someone else's transaction);
 * `transaction` runs `fn` inside one, joining an enclosing transaction of the
 * same async flow as a savepoint.
 */
export interface Engine {
  readonly dialect: Dialect;
  conn<R>(fn: (c: Conn) => Promise<R>): Promise<R>;
  transaction<R>(fn: () => Promise<R>): Promise<R>;
  /** DDL, run outside any transaction where the engine allows it. */
  ddl(sql: string): Promise<void>;
  /**
   * A plain read run at once, synchronously, when that is safe (nothing holds the connection and no
   * write batch is open); undefined when the caller must go through `conn`. Engines without
   * synchronous connections leave it out. `early`: run even then, seeing what is not yet on disk
   * (for reads whose answer tells nobody anything).
   */
  readNow?(sql: string, params: unknown[], raw: boolean, early?: boolean): unknown[] | undefined;
  /**
   * For engines whose records carry no version of their own: a value for the next write to set, never
   * used before by any write of any process on this database.
   */
  nextVersion?(): number;
  /** Changes whenever versions read before may no longer be compared with those read after (a new connection). */
  readonly versionsEpoch?: number;
  /** How long the oldest call waiting for the connection has waited, ms (engines with one connection). */
  queueWaitMs?(): number;
  close(): Promise<void>;
}
