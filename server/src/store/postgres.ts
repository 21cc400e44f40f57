import pg from 'pg';
import type { Conn, Engine } from './engine.js';
import { Mutex } from './mutex.js';
import { PostgresDialect } from './postgres-dialect.js';
import { ScopedStorage } from './scoped-storage.js';

interface TxFrame {
  client: pg.PoolClient;
  conn: Conn;
  depth: number;
  active: boolean;
  chain: Mutex;
}

// Counts and sums come back as JS numbers rather than text.
pg.types.setTypeParser(pg.types.builtins.INT8, (v) => Number(v));
pg.types.setTypeParser(pg.types.builtins.NUMERIC, (v) => Number(v));

const NAMED_MAX = 500;

/**
 * A pg pool. Plain calls take any pooled connection; a transaction holds one
 * client, and calls from inside its async flow run on that client.
 */
export class PostgresEngine implements Engine {
  readonly dialect = new PostgresDialect();
  private readonly als = new ScopedStorage<TxFrame>();
  private readonly poolConn: Conn;
  /**
   * Schema changes go over a connection of their own: a transaction that creates
   * a table on first use must not wait for a pooled connection that other open
   * transactions hold, and a rollback must not undo the table.
   */
  private ddlClient: Promise<pg.Client> | undefined;
  private readonly ddlLock = new Mutex();

  /** Bumped by every new connection: after a database was replaced, versions read before mean nothing. */
  versionsEpoch = 0;

  private constructor(
    private readonly pool: pg.Pool,
    private readonly url: string,
  ) {
    this.poolConn = this.connFor(pool);
    pool.on('connect', () => this.versionsEpoch++);
  }

  static async connect(url: string, poolMax = 10): Promise<PostgresEngine> {
    const pool = new pg.Pool({ connectionString: url, max: poolMax });
    // An idle client that errors (server restart) must not crash the process; the pool replaces it.
    pool.on('error', () => {});
    const client = await pool.connect();
    client.release();
    return new PostgresEngine(pool, url);
  }

  /**
   * Names for read statements, so each connection parses and plans a text once and then only binds
   * and runs it. Bounded: texts past the first NAMED_MAX run unnamed, as every statement did before.
   */
  private readonly names = new Map<string, string>();

  private nameOf(sql: string): string | undefined {
    let name = this.names.get(sql);
    if (name === undefined && this.names.size < NAMED_MAX && (sql.startsWith('SELECT ') || sql.startsWith('WITH '))) {
      name = `r${this.names.size}`;
      this.names.set(sql, name);
    }
    return name;
  }

  private connFor(q: pg.Pool | pg.PoolClient): Conn {
    return {
      all: async (sql, params) => (await q.query({ name: this.nameOf(sql), text: sql, values: params })).rows,
      rows: async (sql, params) =>
        (await q.query({ name: this.nameOf(sql), text: sql, values: params, rowMode: 'array' })).rows,
      run: async (sql, params) => (await q.query(sql, params)).rowCount ?? 0,
      ddl: (sql) => this.ddl(sql),
    };
  }

  private current(): TxFrame | undefined {
    const f = this.als.getStore();
    return f && f.active ? f : undefined;
  }

  conn<R>(fn: (c: Conn) => Promise<R>): Promise<R> {
    return fn(this.current()?.conn ?? this.poolConn);
  }

  async transaction<R>(fn: () => Promise<R>): Promise<R> {
    const outer = this.current();
    if (outer) return this.savepoint(outer, fn);
    const client = await this.pool.connect();
    const frame: TxFrame = { client, conn: this.connFor(client), depth: 0, active: true, chain: new Mutex() };
    let broken = false;
    try {
      await client.query('BEGIN');
      try {
        const r = await this.als.run(frame, fn);
        frame.active = false;
        await client.query('COMMIT');
        return r;
      } catch (err) {
        frame.active = false;
        await client.query('ROLLBACK').catch(() => (broken = true));
        throw err;
      }
    } finally {
      frame.active = false;
      client.release(broken);
    }
  }

  private async savepoint<R>(outer: TxFrame, fn: () => Promise<R>): Promise<R> {
    await outer.chain.lock();
    const frame: TxFrame = { ...outer, depth: outer.depth + 1, active: true, chain: new Mutex() };
    const name = `sp${frame.depth}`;
    try {
      await outer.client.query(`SAVEPOINT ${name}`);
      try {
        const r = await this.als.run(frame, fn);
        frame.active = false;
        await outer.client.query(`RELEASE SAVEPOINT ${name}`);
        return r;
      } catch (err) {
        frame.active = false;
        await outer.client.query(`ROLLBACK TO SAVEPOINT ${name}`);
        await outer.client.query(`RELEASE SAVEPOINT ${name}`);
        throw err;
      }
    } finally {
      frame.active = false;
      outer.chain.unlock();
    }
  }

  private ddlConnection(): Promise<pg.Client> {
    if (!this.ddlClient) {
      const client = new pg.Client({ connectionString: this.url });
      client.on('error', () => (this.ddlClient = undefined));
      this.ddlClient = client.connect().then(() => client);
      this.ddlClient.catch(() => (this.ddlClient = undefined));
    }
    return this.ddlClient;
  }

  async ddl(sql: string): Promise<void> {
    await this.ddlLock.lock();
    try {
      await (await this.ddlConnection()).query(sql);
    } catch (err) {
      // Two processes creating the same table or index at once: the other one won.
      const code = (err as { code?: string }).code;
      if (
        code === '42P07' ||
        (code === '23505' &&
          /pg_type|pg_class/.test(String((err as { detail?: string }).detail ?? (err as Error).message)))
      )
        return;
      throw err;
    } finally {
      this.ddlLock.unlock();
    }
  }

  async close(): Promise<void> {
    const ddl = this.ddlClient;
    this.ddlClient = undefined;
    if (ddl) await ddl.then((c) => c.end()).catch(() => {});
    await this.pool.end();
  }
}
