import type { Deps } from '../deps.js';
import type { PushPayload, PushPort } from '../domain/ports.js';
import { PgFanoutPushHub } from './pg-fanout.js';
import { createSharedPresence } from './presence.js';
import { StoreRelayPushHub } from './store-relay.js';
import { isPostgresUrl } from '../store/index.js';

export type { PushPayload };

/** One open app connection, as the hub sees it. */
export interface PushConnection {
  send(frame: string): void;
  close(code?: number, reason?: string): void;
}

/**
 * Who holds a socket: the phone app, or the operations console. Both get every push live, but only
 * the phone app counts as "the app is open" (an operator's console must not keep their phone quiet).
 */
export type PushClient = 'app' | 'console';

/**
 * Delivers push frames `{payload}` to a user's open app connections.
 * The connection registry stays behind this interface so a cross-process
 * fan-out (LISTEN/NOTIFY) can replace the in-process one.
 */
export interface PushHub extends PushPort {
  send(uid: string, payload: PushPayload): Promise<void>;
  /** Registers an authenticated connection (the phone app's unless said); the returned function removes it. */
  attach(uid: string, conn: PushConnection, client?: PushClient): () => void;
  /** Number of open connections of a user in this process. */
  connectionCount(uid: string): number;
  /** Whether the user has the phone app open in any process (console sockets do not count). */
  isConnected(uid: string): Promise<boolean>;
  /** Resolves once the connects and disconnects so far count for every process (where that takes a write). */
  settled?(): Promise<void>;
  /** Closes every connection (server shutdown). */
  closeAll(): Promise<void>;
}

export class LocalPushHub implements PushHub {
  private readonly byUser = new Map<string, Map<PushConnection, PushClient>>();

  constructor(private readonly log?: Deps['log']) {}

  async send(uid: string, payload: PushPayload) {
    const conns = this.byUser.get(uid);
    if (!conns || conns.size === 0) return;
    const frame = JSON.stringify({
      payload: { type: payload.type, msg: payload.msg ?? '', data: payload.data ?? null },
    });
    for (const c of conns.keys()) {
      try {
        c.send(frame);
      } catch (err) {
        this.log?.warn({ err }, 'push frame not delivered');
      }
    }
  }

  attach(uid: string, conn: PushConnection, client: PushClient = 'app') {
    let set = this.byUser.get(uid);
    if (!set) this.byUser.set(uid, (set = new Map()));
    set.set(conn, client);
    return () => {
      const s = this.byUser.get(uid);
      if (!s) return;
      s.delete(conn);
      if (s.size === 0) this.byUser.delete(uid);
    };
  }

  connectionCount(uid: string) {
    return this.byUser.get(uid)?.size ?? 0;
  }

  /** Whether the phone app of `uid` is open in this process. */
  hasApp(uid: string) {
    for (const client of this.byUser.get(uid)?.values() ?? []) if (client === 'app') return true;
    return false;
  }

  async isConnected(uid: string) {
    return this.hasApp(uid);
  }

  async closeAll() {
    for (const set of this.byUser.values()) {
      for (const c of set.keys()) {
        try {
          c.close(1001, 'server shutting down');
        } catch {
          // already gone
        }
      }
    }
    this.byUser.clear();
  }
}

/**
 * How a push reaches sockets held by other processes (the command line's pushes included): through
 * PostgreSQL's LISTEN/NOTIFY when the store is a PostgreSQL, else through rows in the store that the
 * process holding the socket picks up. `PUSH_FANOUT=off` keeps delivery in this process.
 */
export function createPushHub(deps: Deps): PushHub {
  if (!deps.config.pushFanout) return new LocalPushHub(deps.log);
  const url = deps.config.databaseUrl;
  if (isPostgresUrl(url)) return new PgFanoutPushHub(url, deps.log, createSharedPresence(deps));
  return new StoreRelayPushHub(deps, () => createSharedPresence(deps), deps.config.pushRelayPollMs);
}
