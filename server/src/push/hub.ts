import type { Deps } from '../deps.js';
import type { PushPayload, PushPort } from '../domain/ports.js';
import { PgFanoutPushHub } from './pg-fanout.js';
import { createSharedPresence } from './presence.js';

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
 * In-process delivery, or fan-out through PostgreSQL when the store is a
 * PostgreSQL that several server processes share.
 */
export function createPushHub(deps: Deps): PushHub {
  const url = deps.config.databaseUrl;
  if (url && /^postgres(ql)?:\/\//i.test(url) && deps.config.pushFanout) return new PgFanoutPushHub(url, deps.log, createSharedPresence(deps));
  return new LocalPushHub(deps.log);
}
