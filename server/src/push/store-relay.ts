import type { Deps } from '../deps.js';
import type { Doc } from '../store/types.js';
import { LocalPushHub, type PushClient, type PushConnection, type PushHub, type PushPayload } from './hub.js';
import type { SharedPresence } from './presence.js';

/** Pushes on their way to a socket held by another process, one row per message and process. */
export const PUSH_RELAY = 'push-relay';
/** Rows nobody took for this long belong to a process that went away; they are dropped. */
const RELAY_TTL_MS = 5 * 60_000;
const PRUNE_EVERY_MS = 60_000;
const BATCH = 100;

interface RelayDoc extends Doc {
  server: string;
  uid: string;
  payload: PushPayload;
  at: number;
  /** Keeps one sender's messages of the same millisecond in order. */
  n: number;
}

/**
 * Push across processes that share a store without a notification channel (SQLite: the server and an
 * operator command run beside it). `send` delivers to this process's own sockets at once and writes a
 * row for each other live process holding a socket of that user (the presence rows say which); a
 * process holding sockets looks for rows addressed to it every `pollMs` and delivers each once,
 * removing it first. A process without sockets never looks; while no other process holds sockets
 * (one server and its command line) a push reads nothing beyond a per-second check of that.
 */
export class StoreRelayPushHub implements PushHub {
  private readonly local: LocalPushHub;
  /** Sockets attached here; closing them all empties it. */
  private readonly open = new Set<object>();
  private presence: SharedPresence | null = null;
  private seq = 0;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private polling: Promise<void> | null = null;
  private indexed: Promise<void> | null = null;
  private prunedAt = 0;

  constructor(
    private readonly deps: Pick<Deps, 'store' | 'clock' | 'log'>,
    /** After `closeAll` the hub starts afresh under a new name, as a restarted process would. */
    private readonly newPresence: () => SharedPresence,
    private readonly pollMs: number,
  ) {
    this.local = new LocalPushHub(deps.log);
  }

  private here(): SharedPresence {
    return (this.presence ??= this.newPresence());
  }

  private rows() {
    return this.deps.store.collection<RelayDoc>(PUSH_RELAY);
  }

  async send(uid: string, payload: PushPayload) {
    const p: PushPayload = { type: payload.type, msg: payload.msg ?? '', data: payload.data ?? null };
    await this.local.send(uid, p);
    const others = await this.here().holders(uid);
    if (others.length === 0) return;
    const at = this.deps.clock.now();
    const n = ++this.seq;
    await this.rows().insertMany(others.map((server) => ({ server, uid, payload: p, at, n })));
  }

  attach(uid: string, conn: PushConnection, client: PushClient = 'app') {
    const detach = this.local.attach(uid, conn, client);
    const forget = this.here().record(uid, client);
    const token = {};
    this.open.add(token);
    this.schedule();
    return () => {
      if (!this.open.delete(token)) return;
      detach();
      forget();
    };
  }

  /** Resolves once every connect and disconnect noted so far is written in the presence rows. */
  async settled() {
    await this.presence?.settled();
  }

  connectionCount(uid: string) {
    return this.local.connectionCount(uid);
  }

  async isConnected(uid: string) {
    return this.local.hasApp(uid) || this.here().elsewhere(uid);
  }

  /** Polls while this process holds sockets; the last one leaving ends it after the current look. */
  private schedule() {
    if (this.timer || this.polling || this.open.size === 0) return;
    this.timer = setTimeout(() => {
      this.timer = null;
      this.polling = this.poll()
        .catch((err) => this.deps.log.warn({ err }, 'relayed pushes not read'))
        .finally(() => {
          this.polling = null;
          this.schedule();
        });
    }, this.pollMs);
    this.timer.unref?.();
  }

  private async poll() {
    this.indexed ??= this.rows()
      .ensureIndex(['server', 'at', 'n'])
      .catch((err) => {
        this.indexed = null;
        throw err;
      });
    await this.indexed;
    const mine = await this.rows().find(
      { server: this.here().server },
      {
        orderBy: [
          { field: 'at', direction: 'asc' },
          { field: 'n', direction: 'asc' },
        ],
        limit: BATCH,
      },
    );
    // removing first makes each row one delivery, whatever else reads it
    for (const row of mine) if (await this.rows().removeById(row._id)) await this.local.send(row.uid, row.payload);
    const now = this.deps.clock.now();
    if (now - this.prunedAt >= PRUNE_EVERY_MS) {
      this.prunedAt = now;
      await this.rows().remove({ at: { $lt: now - RELAY_TTL_MS } });
    }
  }

  async closeAll() {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    this.open.clear();
    await this.polling;
    const presence = this.presence;
    this.presence = null;
    // what was on its way to this process's sockets has nowhere to go now
    if (presence && this.indexed)
      await this.rows()
        .remove({ server: presence.server })
        .catch(() => {});
    await this.local.closeAll();
    await presence?.close();
  }
}
