import { AsyncLocalStorage } from 'node:async_hooks';
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import type { Conn, Engine } from './engine.js';
import { Mutex } from './mutex.js';
import { SqliteDialect } from './sqlite-dialect.js';

interface TxFrame {
  depth: number;
  active: boolean;
  /** Savepoints of one frame run one after another. */
  chain: Mutex;
}

/**
 * better-sqlite3 is synchronous, so one connection serves everything. A
 * transaction holds the mutex for its whole (async) length; plain calls wait
 * for it, except calls made from inside the transaction's own async flow,
 * which join it instead of deadlocking.
 */
export class SqliteEngine implements Engine {
  readonly dialect = new SqliteDialect();
  private readonly db: Database.Database;
  private readonly mutex = new Mutex();
  private readonly als = new AsyncLocalStorage<TxFrame>();
  private readonly stmts = new Map<string, Database.Statement>();
  private readonly rawStmts = new Map<string, Database.Statement>();
  private readonly direct: Conn;
  private closed = false;
  /** Called when a rollback may have undone tables created inside it. */
  onRollback: () => void = () => {};

  constructor(file: string) {
    if (file !== ':memory:') fs.mkdirSync(path.dirname(path.resolve(file)), { recursive: true });
    this.db = new Database(file);
    this.db.pragma('journal_mode = WAL');
    // FULL: a commit that returned survives a power cut too (balances and payments live here).
    this.db.pragma('synchronous = FULL');
    this.db.pragma('busy_timeout = 5000');
    // 64 MB of page cache: hot indexes and recent orders stay in memory.
    this.db.pragma('cache_size = -65536');
    this.direct = {
      all: async (sql, params) => this.prepare(sql).all(...params) as Record<string, unknown>[],
      rows: async (sql, params) => this.prepare(sql, true).all(...params) as unknown[][],
      run: async (sql, params) => this.prepare(sql).run(...params).changes,
      ddl: async (sql) => this.exec(sql),
    };
  }

  private prepare(sql: string, raw = false): Database.Statement {
    const cache = raw ? this.rawStmts : this.stmts;
    let st = cache.get(sql);
    if (!st) {
      st = this.db.prepare(sql);
      if (raw) st.raw(true);
      if (cache.size > 500) cache.clear();
      cache.set(sql, st);
    }
    return st;
  }

  private exec(sql: string) {
    this.db.exec(sql);
  }

  private current(): TxFrame | undefined {
    const f = this.als.getStore();
    return f && f.active ? f : undefined;
  }

  async conn<R>(fn: (c: Conn) => Promise<R>): Promise<R> {
    if (this.closed) throw new Error('store is closed');
    if (this.current()) return fn(this.direct);
    await this.mutex.lock();
    try {
      return await fn(this.direct);
    } finally {
      this.mutex.unlock();
    }
  }

  async transaction<R>(fn: () => Promise<R>): Promise<R> {
    if (this.closed) throw new Error('store is closed');
    const outer = this.current();
    if (outer) return this.savepoint(outer, fn);
    await this.mutex.lock();
    const frame: TxFrame = { depth: 0, active: true, chain: new Mutex() };
    try {
      this.exec('BEGIN IMMEDIATE');
      try {
        const r = await this.als.run(frame, fn);
        frame.active = false;
        this.exec('COMMIT');
        return r;
      } catch (err) {
        frame.active = false;
        if (this.db.inTransaction) this.exec('ROLLBACK');
        this.onRollback();
        throw err;
      }
    } finally {
      frame.active = false;
      this.mutex.unlock();
    }
  }

  private async savepoint<R>(outer: TxFrame, fn: () => Promise<R>): Promise<R> {
    await outer.chain.lock();
    const frame: TxFrame = { depth: outer.depth + 1, active: true, chain: new Mutex() };
    const name = `sp${frame.depth}`;
    try {
      this.exec(`SAVEPOINT ${name}`);
      try {
        const r = await this.als.run(frame, fn);
        frame.active = false;
        this.exec(`RELEASE ${name}`);
        return r;
      } catch (err) {
        frame.active = false;
        this.exec(`ROLLBACK TO ${name}`);
        this.exec(`RELEASE ${name}`);
        this.onRollback();
        throw err;
      }
    } finally {
      frame.active = false;
      outer.chain.unlock();
    }
  }

  async ddl(sql: string): Promise<void> {
    await this.conn(async () => this.exec(sql));
  }

  async close(): Promise<void> {
    if (this.closed) return;
    await this.mutex.lock();
    this.closed = true;
    this.stmts.clear();
    this.rawStmts.clear();
    this.db.close();
    this.mutex.unlock();
  }
}
