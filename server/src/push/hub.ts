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
 * Delivers push frames `{payload}` to a user's open app connections.
 * The connection registry stays behind this interface so a cross-process
 * fan-out (LISTEN/NOTIFY) can replace the in-process one.
 */
export interface PushHub extends PushPort {
  send(uid: string, payload: PushPayload): Promise<void>;
  /** Registers an authenticated connection; the returned function removes it. */
  attach(uid: string, conn: PushConnection): () => void;
  /** Number of open connections of a user in this process. */
  connectionCount(uid: string): number;
  /** Whether the user has an open app connection in any process. */
  isConnected(uid: string): Promise<boolean>;
  /** Resolves once the connects and disconnects so far count for every process (where that takes a write). */
  settled?(): Promise<void>;
  /** Closes every connection (server shutdown). */
  closeAll(): Promise<void>;
}

export class LocalPushHub implements PushHub {
  private readonly byUser = new Map<string, Set<PushConnection>>();

  constructor(private readonly log?: Deps['log']) {}

  async send(uid: string, payload: PushPayload) {
    const conns = this.byUser.get(uid);
    if (!conns || conns.size === 0) return;
    const frame = JSON.stringify({
      payload: { type: payload.type, msg: payload.msg ?? '', data: payload.data ?? null },
    });
    for (const c of conns) {
      try {
        c.send(frame);
      } catch (err) {
        this.log?.warn({ err }, 'push frame not delivered');
      }
    }
  }

  attach(uid: string, conn: PushConnection) {
    let set = this.byUser.get(uid);
    if (!set) this.byUser.set(uid, (set = new Set()));
    set.add(conn);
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

  async isConnected(uid: string) {
    return this.connectionCount(uid) > 0;
  }

  async closeAll() {
    for (const set of this.byUser.values()) {
      for (const c of set) {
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
