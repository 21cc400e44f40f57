import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import type { Conn, Engine } from './engine.js';
import { Mutex } from './mutex.js';
import { SqliteDialect } from './sqlite-dialect.js';
import { Checkpointer, WalFlusher } from './sqlite-flush.js';
import { ScopedStorage } from './scoped-storage.js';

interface TxFrame {
  depth: number;
  active: boolean;
  /** Savepoints of one frame run one after another. */
  chain: Mutex;
}

/** Writes sharing one commit. */
interface Batch {
  ops: number;
  opened: number;
  /** A commit is due: the call holding the connection commits when it lets go. */
  due: boolean;
  scheduled: boolean;
  done: Promise<void>;
  resolve(): void;
  reject(err: unknown): void;
}

/** A batch commits at the end of the event-loop turn it was opened in, or when it gets this big or this old. */
const BATCH_MAX_OPS = 500;
const BATCH_MAX_MS = 8;
/** The log is copied back into the database file (off the event loop) once it holds this much. */
const CHECKPOINT_AT_BYTES = 4 * 1024 * 1024;
/**
 * Once the log holds this much, the writer's connection copies the tail a background checkpoint left
 * over, so the log is rewound. That copy and the rewind flush files on the event loop, so they go by
 * what the log holds, not by the file's size: a rewound file keeps its size, and rewinding after every
 * checkpoint cost a quarter of the position reports' throughput.
 */
const REWIND_AT_BYTES = 16 * 1024 * 1024;
/** How often the log's size is looked at. */
const CHECKPOINT_LOOK_MS = 50;
/**
 * Write versions are epoch × 2^32 + a count: each process takes an epoch of its own from the file when
 * it opens it, and a new one well before its count could run out, so no two writes share a version.
 */
const PER_EPOCH = 2 ** 32;
const RENEW_AT = 2 ** 31;
const MAX_EPOCH = 2 ** 21;

/**
 * better-sqlite3 is synchronous, so one connection serves everything. A
 * transaction holds the mutex for its whole (async) length; plain calls wait
 * for it, except calls made from inside the transaction's own async flow,
 * which join it instead of deadlocking.
 *
 * Group commit: every commit is a disk flush, so writes of requests handled
 * in the same turn of the event loop share one. The first write opens a batch
 * (BEGIN IMMEDIATE); plain writes run in it, each transaction as a savepoint
 * of it (so a failing one still undoes only itself); it commits once the turn
 * is over (setImmediate), or after BATCH_MAX_OPS calls or BATCH_MAX_MS. No
 * call that ran inside a batch, a read included (it may have seen the batch's
 * writes), returns before the batch is committed and on disk; a failed commit
 * fails every one of them.
 *
 * The disk work is off the event loop: the log is flushed on the thread pool
 * after COMMIT (`WalFlusher`; the next batch may already run meanwhile, and
 * stays open until that flush is over, so busy times make fewer, larger
 * commits) and
 * copied back into the database file by a thread of its own (`Checkpointer`).
 * A read that comes while a flush is pending answers after it, so nothing is
 * seen before it is durable. An in-memory database has neither.
 */
export class SqliteEngine implements Engine {
  readonly dialect = new SqliteDialect();
  private readonly db: Database.Database;
  private readonly mutex = new Mutex();
  private readonly als = new ScopedStorage<TxFrame>();
  private readonly stmts = new Map<string, Database.Statement>();
  private readonly rawStmts = new Map<string, Database.Statement>();
  private readonly direct: Conn;
  private batch: Batch | null = null;
  /** A read transaction `readNow` opened for this turn of the event loop (see there). */
  private reading = false;
  private readonly flusher: WalFlusher | null = null;
  private readonly checkpointer: Checkpointer | null = null;
  private lookedAt = 0;
  /** Bytes one page takes in the log. */
  private frameBytes = 4096 + 24;
  /** The checkpoint thread finished: copy what it left over once the connection is free. */
  private tail = false;
  private closed = false;
  private epoch = 0;
  private count = 0;
  /** Called when a rollback may have undone tables created inside it. */
  onRollback: () => void = () => {};
  /**
   * Called when another process (the operator command line) changed the schema, e.g. gave a table
   * columns: what was learned about the tables is stale. Looked at as each write transaction begins,
   * so no statement of that transaction is made from stale knowledge.
   */
  onSchemaChange: () => void = () => {};
  private schema = 0;
  private schemaStmt?: Database.Statement;
  /** Commits so far, and the calls they carried (tests and the bench read them). */
  commits = 0;
  committedOps = 0;
  /** Checkpoint work done on the event loop: how many times, and the milliseconds it took (the bench reads them). */
  loopCheckpoints = 0;
  loopCheckpointMs = 0;
  loopCheckpointMaxMs = 0;

  constructor(file: string) {
    if (file !== ':memory:') fs.mkdirSync(path.dirname(path.resolve(file)), { recursive: true });
    this.db = new Database(file);
    const onDisk = this.db.pragma('journal_mode = WAL', { simple: true }) === 'wal';
    if (onDisk) {
      // COMMIT only appends to the log; the flush that makes it survive a power cut (balances and
      // payments live here) runs on the thread pool before anyone is told (see WalFlusher)
      this.db.pragma('synchronous = NORMAL');
      this.db.pragma('wal_autocheckpoint = 0');
      this.frameBytes = Number(this.db.pragma('page_size', { simple: true })) + 24;
      this.flusher = new WalFlusher(`${path.resolve(file)}-wal`);
      this.checkpointer = new Checkpointer(
        path.resolve(file),
        () => this.db.pragma('wal_autocheckpoint = 1000'),
        (frames) => this.tailDue(frames),
      );
    } else {
      this.db.pragma('synchronous = FULL');
    }
    this.db.pragma('busy_timeout = 5000');
    // 64 MB of page cache: hot indexes and recent orders stay in memory.
    this.db.pragma('cache_size = -65536');
    this.epoch = this.takeEpoch();
    this.schema = this.schemaVersion();
    this.direct = {
      all: async (sql, params) => this.prepare(sql).all(...params) as Record<string, unknown>[],
      rows: async (sql, params) => this.prepare(sql, true).all(...params) as unknown[][],
      run: async (sql, params) => {
        this.writing();
        return this.prepare(sql).run(...params).changes;
      },
      ddl: async (sql) => {
        this.writing();
        this.ownDdl(sql);
      },
      write: () => void this.writing(),
    };
  }

  /** A number no process has taken on this file before (committed at once, outside any batch). */
  private takeEpoch(): number {
    this.exec('CREATE TABLE IF NOT EXISTS "store.epochs" (k INTEGER PRIMARY KEY, n INTEGER NOT NULL)');
    const { n } = this.db
      .prepare('INSERT INTO "store.epochs" VALUES (0, 1) ON CONFLICT (k) DO UPDATE SET n = n + 1 RETURNING n')
      .get() as { n: number };
    if (n >= MAX_EPOCH) throw new Error('the store has run out of write versions');
    this.count = 0;
    return n;
  }

  nextVersion(): number {
    // a new epoch is taken only between transactions, so a rollback can never hand one out twice
    if (this.count >= RENEW_AT && !this.db.inTransaction && !this.closed) this.epoch = this.takeEpoch();
    if (this.count >= PER_EPOCH - 1) throw new Error('the store has run out of write versions');
    return this.epoch * PER_EPOCH + ++this.count;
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

  private schemaVersion(): number {
    return (this.schemaStmt ??= this.db.prepare('PRAGMA schema_version').pluck()).get() as number;
  }

  /** Something was rolled back, maybe a schema change of this process's own with it. */
  private undone() {
    try {
      this.schema = this.schemaVersion();
    } catch {
      // unknown: the next write transaction reads the tables again
      this.schema = -1;
    }
    this.onRollback();
  }

  /** A schema change of this process's own, which is no news at the next write transaction. */
  private ownDdl(sql: string) {
    this.exec(sql);
    this.schema = this.schemaVersion();
  }

  private current(): TxFrame | undefined {
    const f = this.als.getStore();
    return f && f.active ? f : undefined;
  }

  /** A write is about to run: make sure it runs inside a batch. */
  private writing(): Batch {
    if (this.batch) return this.batch;
    this.endRead();
    this.exec('BEGIN IMMEDIATE');
    const schema = this.schemaVersion();
    if (schema !== this.schema) {
      this.schema = schema;
      this.onSchemaChange();
    }
    let resolve!: () => void;
    let reject!: (err: unknown) => void;
    const done = new Promise<void>((res, rej) => {
      resolve = res;
      reject = rej;
    });
    done.catch(() => {});
    this.batch = { ops: 0, opened: performance.now(), due: false, scheduled: false, done, resolve, reject };
    return this.batch;
  }

  private commit(b: Batch) {
    this.batch = null;
    try {
      this.exec('COMMIT');
      this.commits++;
      this.committedOps += b.ops;
      if (this.flusher) {
        this.flusher.afterCommit().then(b.resolve, b.reject);
        this.copyTail();
        this.maybeCheckpoint();
      } else {
        b.resolve();
      }
    } catch (err) {
      if (this.db.inTransaction) this.exec('ROLLBACK');
      this.undone();
      b.reject(err);
    }
  }

  private tailDue(frames: number) {
    if (frames * this.frameBytes < REWIND_AT_BYTES) return;
    this.tail = true;
    if (this.batch || this.closed || !this.mutex.tryLock()) return; // the next commit does it
    try {
      this.copyTail();
    } finally {
      this.mutex.unlock();
    }
  }

  /** Copies the frames the checkpoint thread left over (a few), so the next write rewinds the log. */
  private copyTail() {
    if (!this.tail) return;
    this.tail = false;
    this.endRead();
    const t0 = performance.now();
    try {
      this.db.pragma('wal_checkpoint(PASSIVE)');
    } catch {
      // busy: the next round tries again
    }
    const ms = performance.now() - t0;
    this.loopCheckpoints++;
    this.loopCheckpointMs += ms;
    this.loopCheckpointMaxMs = Math.max(this.loopCheckpointMaxMs, ms);
  }

  private maybeCheckpoint() {
    const now = performance.now();
    if (now - this.lookedAt < CHECKPOINT_LOOK_MS) return;
    this.lookedAt = now;
    if (this.flusher!.walBytes() >= CHECKPOINT_AT_BYTES) this.checkpointer?.request();
  }

  /** The batch was undone under us (SQLite rolls back by itself on some errors): fail everyone in it. */
  private lost(err: unknown) {
    const b = this.batch;
    if (!b || this.db.inTransaction) return;
    this.batch = null;
    this.undone();
    b.reject(err);
  }

  /**
   * Ends one call's hold on the connection: commits the batch it ran in when
   * that is due (else at the end of this turn of the event loop), and answers
   * once that batch is committed.
   */
  private async release(): Promise<void> {
    const b = this.batch;
    if (b) {
      b.ops++;
      if (b.due || b.ops >= BATCH_MAX_OPS || performance.now() - b.opened >= BATCH_MAX_MS) this.commit(b);
      else if (!b.scheduled) {
        b.scheduled = true;
        const commitWhenFree = () => {
          if (this.batch !== b) return;
          // while the log is being flushed, more writes may join: they would wait for that flush anyway
          if (this.flusher?.busy && performance.now() - b.opened < BATCH_MAX_MS)
            return this.flusher.whenIdle(commitWhenFree);
          if (this.mutex.tryLock()) {
            this.commit(b);
            this.mutex.unlock();
          } else {
            b.due = true;
          }
        };
        setImmediate(commitWhenFree);
      }
    }
    this.mutex.unlock();
    if (b) await b.done;
    // a read may have seen a commit that is not on disk yet
    else if (this.flusher?.pending) await this.flusher.settled();
  }

  readNow(sql: string, params: unknown[], raw: boolean, early = false): unknown[] | undefined {
    // A held mutex means a transaction (maybe this caller's own) or a queued call; an open batch means
    // a read must wait for its commit. Neither: nothing can interleave with a synchronous statement.
    if (this.closed) return undefined;
    const free = !this.batch && !this.mutex.isLocked && !this.flusher?.pending;
    if (!early && !free) return undefined;
    // The reads of one turn share one read transaction: a statement on its own takes and drops the
    // log's read lock and looks at the file each time (three system calls). This connection writes
    // nothing while it is open (every write, transaction and checkpoint ends it first), so each read
    // still sees every commit made before it.
    if (free && !this.reading && !this.db.inTransaction) {
      this.exec('BEGIN');
      this.reading = true;
      setImmediate(() => this.endRead());
    }
    return this.prepare(sql, raw).all(...params) as unknown[];
  }

  private endRead() {
    if (!this.reading) return;
    this.reading = false;
    if (this.db.inTransaction) this.exec('COMMIT');
  }

  queueWaitMs(): number {
    return this.mutex.waitedMs();
  }

  async conn<R>(fn: (c: Conn) => Promise<R>): Promise<R> {
    if (this.closed) throw new Error('store is closed');
    if (this.current()) return fn(this.direct);
    await this.mutex.lock();
    this.endRead();
    let result: R;
    try {
      result = await fn(this.direct);
    } catch (err) {
      this.lost(err);
      await this.release().catch(() => {});
      throw err;
    }
    await this.release();
    return result;
  }

  async transaction<R>(fn: () => Promise<R>): Promise<R> {
    if (this.closed) throw new Error('store is closed');
    const outer = this.current();
    if (outer) return this.savepoint(outer, fn);
    await this.mutex.lock();
    const frame: TxFrame = { depth: 0, active: true, chain: new Mutex() };
    let result: R;
    try {
      this.writing();
      this.exec('SAVEPOINT tx');
      try {
        result = await this.als.run(frame, fn);
        frame.active = false;
        this.exec('RELEASE tx');
      } catch (err) {
        frame.active = false;
        if (this.db.inTransaction) {
          this.exec('ROLLBACK TO tx');
          this.exec('RELEASE tx');
          this.undone();
        } else {
          this.lost(err);
        }
        throw err;
      }
    } catch (err) {
      frame.active = false;
      await this.release().catch(() => {});
      throw err;
    }
    await this.release();
    return result;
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
        this.undone();
        throw err;
      }
    } finally {
      frame.active = false;
      outer.chain.unlock();
    }
  }

  async ddl(sql: string): Promise<void> {
    await this.conn(async () => this.ownDdl(sql));
  }

  async close(): Promise<void> {
    if (this.closed) return;
    await this.mutex.lock();
    this.endRead();
    this.closed = true;
    if (this.batch) this.commit(this.batch);
    await this.flusher?.close();
    await this.checkpointer?.close();
    this.stmts.clear();
    this.rawStmts.clear();
    this.db.close();
    this.mutex.unlock();
  }
}
