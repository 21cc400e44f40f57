import { AsyncResource } from 'node:async_hooks';
import { randomBytes } from 'node:crypto';
import type { Logger } from 'pino';
import type { Clock } from '../clock.js';
import type { Store } from '../store/types.js';

/**
 * Side effects that leave the process (phone notifications, payouts, refunds
 * at a provider, console pushes) go through here: `add` writes the message in
 * the caller's transaction, it is delivered after that commits, and retried
 * with back-off until its handler says it is done or it runs out of tries.
 */
export const OUTBOX = 'outbox';

export interface OutboxMessage<D = Record<string, unknown>> {
  /** Names the handler. */
  topic: string;
  data: D;
  /**
   * Makes the message unique: a second `add` with the same key writes nothing.
   * Use the identity of the cause (`order-expired:{orderId}`), so a retried or
   * concurrent cause cannot send twice.
   */
  key?: string;
  /** Not before this long after the commit. */
  delayMs?: number;
}

export interface StoredMessage<D = Record<string, unknown>> {
  _id: string;
  topic: string;
  data: D;
  state: 'pending' | 'done' | 'dead';
  /** Tries so far, this one included. */
  attempts: number;
  dueAt: number;
  createdAt: number;
  claim?: string;
  doneAt?: number;
  lastError?: string;
  [k: string]: unknown;
}

/** A handler's verdict; throwing counts as `retry` with the error. */
export type Delivery =
  { result: 'done' } | { result: 'retry'; error?: string; afterMs?: number } | { result: 'dead'; error: string };

export type OutboxHandler<D = any> = (msg: StoredMessage<D>) => Promise<Delivery | void>;

export interface TopicOptions {
  /** Tries before the message is given up (state `dead`, logged as an error). */
  maxAttempts?: number;
  /** First retry delay; doubles with each try up to `maxDelayMs`. */
  baseDelayMs?: number;
  maxDelayMs?: number;
}

export interface Outbox {
  handle<D>(topic: string, handler: OutboxHandler<D>, opts?: TopicOptions): void;
  /** Writes a message inside `tx` (or on its own); the id, or null when its key was already there. */
  add<D extends Record<string, unknown>>(tx: Store, msg: OutboxMessage<D>): Promise<string | null>;
  /**
   * `add` for several messages, in one statement where none of their keys was there yet (else one by
   * one); each message's id or null, in the order given.
   */
  addMany<D extends Record<string, unknown>>(tx: Store, msgs: OutboxMessage<D>[]): Promise<Array<string | null>>;
  /** Starts delivering what is due, without waiting (added messages do it after commit by themselves). */
  kick(): void;
  /** Delivers every due message; resolves with how many were handled. Tests and the sweep job call it. */
  drain(): Promise<number>;
  /** Waits for a running delivery to end (shutdown, tests). */
  idle(): Promise<void>;
  /**
   * Creates the table and its index; the server does it at start, so no transaction ever waits for
   * a schema change (on SQLite that change could be waiting for the very commit the transaction holds up).
   */
  ready(): Promise<void>;
  /** Removes delivered messages older than `ms` (given-up ones stay for a person to look at). */
  prune(ms: number): Promise<number>;
}

export interface OutboxDeps {
  store: Store;
  clock: Clock;
  log: Logger;
  /** How long a claimed message is left alone by other processes before it counts as abandoned. */
  claimMs?: number;
  defaults?: Required<TopicOptions>;
}

const BATCH = 50;
/**
 * Processes claim overlapping lots of the same due messages: each takes its row locks in id order,
 * so two claims (or a claim and a lot being marked done) never wait on each other in a circle.
 */
const IN_ID_ORDER = { inIdOrder: true };
const PARALLEL = 8;
const DEFAULTS: Required<TopicOptions> = { maxAttempts: 12, baseDelayMs: 5_000, maxDelayMs: 3600_000 };

export function backoffMs(attempts: number, o: Required<TopicOptions>): number {
  return Math.min(o.maxDelayMs, o.baseDelayMs * 2 ** Math.max(0, attempts - 1));
}

const isDuplicate = (err: unknown) => (err as { code?: string })?.code === 'DUPLICATE_KEY';

export function createOutbox(deps: OutboxDeps): Outbox {
  const { store, clock, log } = deps;
  const claimMs = deps.claimMs ?? 2 * 60_000;
  const defaults = deps.defaults ?? DEFAULTS;
  const topics = new Map<string, { handler: OutboxHandler; opts: Required<TopicOptions> }>();
  const col = () => store.collection<StoredMessage>(OUTBOX);
  // Deliveries started from inside someone's transaction flow must not join it.
  const root = new AsyncResource('outbox');
  let indexed: Promise<void> | null = null;
  let draining: Promise<number> | null = null;
  let again = false;

  const stored = (msg: OutboxMessage) => {
    const now = clock.now();
    return {
      ...(msg.key ? { _id: msg.key } : {}),
      topic: msg.topic,
      data: msg.data,
      state: 'pending' as const,
      attempts: 0,
      dueAt: now + (msg.delayMs ?? 0),
      createdAt: now,
    };
  };

  const ready = () => (indexed ??= col().ensureIndex(['state', 'dueAt']));

  /** What a handler said, and what is written for it (a claimed message's verdict). */
  async function verdictOf(msg: StoredMessage, attempts: number, claim: string): Promise<Delivery> {
    const topic = topics.get(msg.topic)!;
    let verdict: Delivery;
    try {
      verdict = (await topic.handler({ ...msg, attempts, claim })) ?? { result: 'done' };
    } catch (err) {
      verdict = { result: 'retry', error: err instanceof Error ? err.message : String(err) };
    }
    if (verdict.result === 'retry' && attempts >= topic.opts.maxAttempts) {
      verdict = { result: 'dead', error: verdict.error ?? 'gave up' };
    }
    return verdict;
  }

  async function settle(msg: StoredMessage, attempts: number, claim: string, verdict: Delivery) {
    const at = clock.now();
    const guard = { claim };
    if (verdict.result === 'dead') {
      log.error({ topic: msg.topic, id: msg._id, attempts, error: verdict.error }, 'outbox message given up');
      await col().updateById(
        msg._id,
        { $set: { state: 'dead', doneAt: at, lastError: verdict.error.slice(0, 500) }, $unset: ['claim'] },
        guard,
      );
    } else if (verdict.result === 'retry') {
      const delay = Math.max(verdict.afterMs ?? 0, backoffMs(attempts, topics.get(msg.topic)!.opts));
      log.warn({ topic: msg.topic, id: msg._id, attempts, error: verdict.error, delay }, 'outbox delivery retried');
      await col().updateById(
        msg._id,
        { $set: { dueAt: at + delay, lastError: (verdict.error ?? '').slice(0, 500) }, $unset: ['claim'] },
        guard,
      );
    }
  }

  /**
   * Claims the due messages in one write (a claim no other process can hold at the same time: the
   * guard is "still pending and due"), runs their handlers a few at once, and writes the finished
   * ones in one write, guarded by the claim, so a message another process took over after this one
   * stalled is left to it. Returns how many were this process's to deliver.
   */
  async function deliverAll(msgs: StoredMessage[]): Promise<number> {
    const now = clock.now();
    const claim = randomBytes(8).toString('hex');
    const due = { state: 'pending', dueAt: { $lte: now } };
    // A message without a handler here waits for a process that has one.
    const orphans = msgs.filter((m) => !topics.has(m.topic));
    if (orphans.length) {
      const n = await col().update(
        { _id: { $in: orphans.map((m) => m._id) }, ...due },
        { $set: { claim, dueAt: now + 60_000 } },
        IN_ID_ORDER,
      );
      if (n) log.warn({ topics: [...new Set(orphans.map((m) => m.topic))], count: n }, 'outbox messages without a handler');
    }
    let mine = msgs.filter((m) => topics.has(m.topic));
    if (mine.length === 0) return 0;
    const ids = mine.map((m) => m._id);
    const claimed = await col().update(
      { _id: { $in: ids }, ...due },
      { $set: { claim, dueAt: now + claimMs }, $inc: { attempts: 1 } },
      IN_ID_ORDER,
    );
    if (claimed === 0) return 0;
    if (claimed < mine.length) {
      const got = new Set((await col().find({ _id: { $in: ids }, claim }, { fields: ['_id'] })).map((r) => r._id));
      mine = mine.filter((m) => got.has(m._id));
    }
    const done: string[] = [];
    for (let i = 0; i < mine.length; i += PARALLEL) {
      await Promise.all(
        mine.slice(i, i + PARALLEL).map(async (msg) => {
          const attempts = (msg.attempts ?? 0) + 1;
          const verdict = await verdictOf(msg, attempts, claim);
          if (verdict.result === 'done') done.push(msg._id);
          else await settle(msg, attempts, claim, verdict).catch((err) => log.error({ err, id: msg._id }, 'outbox delivery failed'));
        }),
      );
    }
    if (done.length)
      await col().update(
        { _id: { $in: done }, claim },
        { $set: { state: 'done', doneAt: clock.now() }, $unset: ['claim', 'lastError'] },
        IN_ID_ORDER,
      );
    return mine.length;
  }

  async function drainOnce(): Promise<number> {
    await ready();
    let handled = 0;
    for (;;) {
      const due = await col().find(
        { state: 'pending', dueAt: { $lte: clock.now() } },
        { orderBy: [{ field: 'dueAt', direction: 'asc' }], limit: BATCH },
      );
      const mine = await deliverAll(due).catch((err) => {
        log.error({ err, messages: due.length }, 'outbox delivery failed');
        return 0;
      });
      handled += mine;
      // Stop when nothing more is due, or everything due is somebody else's.
      if (due.length < BATCH || mine === 0) return handled;
    }
  }

  const outbox: Outbox = {
    handle(topic, handler, opts = {}) {
      if (topics.has(topic)) throw new Error(`outbox topic handled twice: ${topic}`);
      topics.set(topic, { handler: handler as OutboxHandler, opts: { ...defaults, ...opts } });
    },

    async add(tx, msg) {
      let id: string;
      try {
        // A savepoint, so a duplicate key leaves the caller's transaction usable.
        id = (await tx.transaction((inner) => inner.collection<StoredMessage>(OUTBOX).insert(stored(msg))))._id;
      } catch (err) {
        if (msg.key && isDuplicate(err)) return null;
        throw err;
      }
      if (!msg.delayMs) await tx.afterCommit(() => outbox.kick());
      return id;
    },

    async addMany(tx, msgs) {
      if (msgs.length <= 1) return Promise.all(msgs.map((m) => outbox.add(tx, m)));
      let ids: string[];
      try {
        const docs = msgs.map(stored);
        ids = (await tx.transaction((inner) => inner.collection<StoredMessage>(OUTBOX).insertMany(docs))).map((d) => d._id);
      } catch (err) {
        // some key was there already: each on its own, so only those repeat nothing
        if (!isDuplicate(err)) throw err;
        const out: Array<string | null> = [];
        for (const m of msgs) out.push(await outbox.add(tx, m));
        return out;
      }
      if (msgs.some((m) => !m.delayMs)) await tx.afterCommit(() => outbox.kick());
      return ids;
    },

    kick() {
      root.runInAsyncScope(() => {
        if (draining) {
          again = true;
          return;
        }
        const run = async () => {
          let n = 0;
          do {
            again = false;
            n += await drainOnce();
          } while (again);
          return n;
        };
        draining = run()
          .catch((err) => {
            log.error({ err }, 'outbox delivery failed');
            return 0;
          })
          .finally(() => (draining = null));
      });
    },

    async drain() {
      await outbox.idle();
      return drainOnce();
    },

    async idle() {
      while (draining) await draining;
    },

    ready,

    async prune(ms) {
      return col().remove({ state: 'done', doneAt: { $lt: clock.now() - ms } });
    },
  };
  return outbox;
}
