import fs from 'node:fs';
import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';

/**
 * Makes commits durable without holding up the event loop. The connection runs with
 * `synchronous = NORMAL`, so COMMIT only appends to the write-ahead log; `afterCommit()` then flushes
 * the log to disk on a thread of the pool (fdatasync) and resolves once every commit made so far is
 * there. Commits made while a flush runs share the next one. Nobody is told "done" before the flush,
 * so a commit that returned still survives a power cut, as with `synchronous = FULL`.
 */
export class WalFlusher {
  private fd: number | null = null;
  private commits = 0;
  private flushed = 0;
  private running = false;
  private waiters: Array<{ upTo: number; resolve(): void; reject(err: unknown): void }> = [];

  constructor(private readonly walFile: string) {}

  private idle: Array<() => void> = [];

  /** Whether a flush is running now. */
  get busy(): boolean {
    return this.running;
  }

  /** Since when the running flush has run (`performance.now()`), 0 when none runs (the bench reads it). */
  runningSince = 0;

  /** Runs `fn` once no flush is running (at once when none is). */
  whenIdle(fn: () => void): void {
    if (this.running) this.idle.push(fn);
    else fn();
  }

  /** Whether some commit is not known to be on disk yet. */
  get pending(): boolean {
    return this.flushed < this.commits;
  }

  /** One more commit went into the log: resolves once it is on disk. */
  afterCommit(): Promise<void> {
    this.commits++;
    return this.settled();
  }

  /** Resolves once every commit made so far is on disk. */
  settled(): Promise<void> {
    if (!this.pending) return Promise.resolve();
    const upTo = this.commits;
    return new Promise((resolve, reject) => {
      this.waiters.push({ upTo, resolve, reject });
      this.next();
    });
  }

  private next() {
    if (this.running || !this.pending) return;
    this.running = true;
    this.runningSince = performance.now();
    const upTo = this.commits;
    try {
      this.fd ??= fs.openSync(this.walFile, 'r');
    } catch (err) {
      return this.done(upTo, err);
    }
    fs.fdatasync(this.fd, (err) => this.done(upTo, err));
  }

  private done(upTo: number, err: unknown) {
    this.running = false;
    this.runningSince = 0;
    // a failed flush fails the commits it covered (they may not be on disk); later ones get their own
    this.flushed = upTo;
    const left: typeof this.waiters = [];
    for (const w of this.waiters) {
      if (w.upTo > upTo) left.push(w);
      else if (err) w.reject(err);
      else w.resolve();
    }
    this.waiters = left;
    const idle = this.idle;
    this.idle = [];
    for (const fn of idle) fn();
    this.next();
  }

  /** The size of the log now (0 before it exists). */
  walBytes(): number {
    try {
      this.fd ??= fs.openSync(this.walFile, 'r');
      return fs.fstatSync(this.fd).size;
    } catch {
      return 0;
    }
  }

  async close(): Promise<void> {
    await this.settled().catch(() => {});
    if (this.fd !== null) fs.closeSync(this.fd);
    this.fd = null;
  }
}

/**
 * Copies the write-ahead log back into the database file on a thread of its own, with its own
 * connection: a PASSIVE checkpoint, which never waits for or holds up the writer, and flushes the
 * database file there rather than on the event loop. Started when the log first grows past a few MB.
 * While writes go on, the frames committed during a checkpoint are always left over, and the log is
 * only rewound once it has all been copied; so once the log holds 16 MB of frames the writer's own connection copies
 * that short tail (see `SqliteEngine`), and its next write starts the log from the beginning again.
 */
const CHECKPOINTER = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.module);
const db = new Database(workerData.file, { fileMustExist: true });
db.pragma('busy_timeout = 0');
parentPort.on('message', (m) => {
  if (m === 'close') { db.close(); parentPort.close(); return; }
  let frames = 0;
  try { frames = db.pragma('wal_checkpoint(PASSIVE)')[0].log; } catch {}
  parentPort.postMessage(frames);
});
`;

export class Checkpointer {
  private worker: Worker | null = null;
  private exited: Promise<unknown> = Promise.resolve();
  private busy = false;
  private failed = false;

  constructor(
    private readonly file: string,
    /** Called when the thread cannot run: the connection checkpoints by itself again. */
    private readonly onFailure: (err: unknown) => void,
    /** Called after each checkpoint of the thread, with the frames the log held (0 when unknown). */
    private readonly onDone: (frames: number) => void = () => {},
  ) {}

  /** Asks for one checkpoint unless one is running. */
  request(): void {
    if (this.busy || this.failed) return;
    if (!this.worker) {
      const module = createRequire(import.meta.url).resolve('better-sqlite3');
      const w = new Worker(CHECKPOINTER, { eval: true, workerData: { module, file: this.file } });
      w.unref();
      this.exited = new Promise((resolve) => w.once('exit', resolve));
      w.on('message', (frames: number) => {
        this.busy = false;
        this.onDone(frames);
      });
      w.on('error', (err) => {
        this.failed = true;
        this.worker = null;
        this.onFailure(err);
      });
      this.worker = w;
    }
    this.busy = true;
    this.worker.postMessage('go');
  }

  async close(): Promise<void> {
    const w = this.worker;
    this.worker = null;
    w?.postMessage('close');
    await this.exited;
  }
}
