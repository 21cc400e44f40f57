import pg from 'pg';
import type { Logger } from 'pino';
import { LocalPushHub, type PushConnection, type PushHub, type PushPayload } from './hub.js';
import type { SharedPresence } from './presence.js';

export const PUSH_CHANNEL = 'vantiro_push';
/** NOTIFY carries at most 8000 bytes; push payloads are a few hundred. */
const MAX_NOTIFY_BYTES = 7900;
const RECONNECT_MS = 1000;

/**
 * Push across server processes sharing one PostgreSQL: `send` publishes with
 * NOTIFY, and every process delivers what it hears on LISTEN to its own
 * connections (the operator command line reaches the server's sockets the same way).
 */
export class PgFanoutPushHub implements PushHub {
  private readonly local: LocalPushHub;
  private readonly pool: pg.Pool;
  private listener: pg.Client | null = null;
  private listening: Promise<void>;
  private closed = false;

  constructor(
    private readonly url: string,
    private readonly log: Logger,
    /** Which users have an app open at other processes (without it: this process only). */
    private readonly presence?: SharedPresence,
  ) {
    this.local = new LocalPushHub(log);
    this.pool = new pg.Pool({ connectionString: url, max: 2 });
    this.pool.on('error', (err) => log.warn({ err }, 'push publisher connection lost'));
    this.listening = this.listen();
  }

  private async listen(): Promise<void> {
    const client = new pg.Client({ connectionString: this.url });
    client.on('notification', (n) => {
      if (n.channel !== PUSH_CHANNEL || !n.payload) return;
      try {
        const { uid, payload } = JSON.parse(n.payload) as { uid: string; payload: PushPayload };
        if (typeof uid === 'string' && payload && typeof payload.type === 'string') void this.local.send(uid, payload);
      } catch (err) {
        this.log.warn({ err }, 'unreadable push notification');
      }
    });
    client.on('error', (err) => {
      this.log.warn({ err }, 'push listener connection lost');
      if (this.listener === client) this.listener = null;
      client.end().catch(() => {});
      if (!this.closed) {
        const t = setTimeout(() => {
          if (!this.closed)
            this.listening = this.listen().catch((e) => this.log.error({ err: e }, 'push listener reconnect failed'));
        }, RECONNECT_MS);
        t.unref?.();
      }
    });
    await client.connect();
    await client.query(`LISTEN ${PUSH_CHANNEL}`);
    if (this.closed) {
      await client.end();
      return;
    }
    this.listener = client;
  }

  async send(uid: string, payload: PushPayload) {
    if (this.closed) return;
    const message = JSON.stringify({
      uid,
      payload: { type: payload.type, msg: payload.msg ?? '', data: payload.data ?? null },
    });
    if (Buffer.byteLength(message) > MAX_NOTIFY_BYTES) {
      this.log.warn({ type: payload.type }, 'push payload too large to fan out; delivered on this server only');
      return this.local.send(uid, payload);
    }
    await this.pool.query('SELECT pg_notify($1, $2)', [PUSH_CHANNEL, message]);
  }

  attach(uid: string, conn: PushConnection) {
    const detach = this.local.attach(uid, conn);
    const forget = this.presence?.record(uid);
    return () => {
      detach();
      forget?.();
    };
  }

  connectionCount(uid: string) {
    return this.local.connectionCount(uid);
  }

  async isConnected(uid: string) {
    if (this.local.connectionCount(uid) > 0) return true;
    return this.presence ? this.presence.elsewhere(uid) : false;
  }

  /** Resolves once this process hears notifications (tests wait for it). */
  ready() {
    return this.listening;
  }

  async closeAll() {
    if (this.closed) return;
    this.closed = true;
    await this.local.closeAll();
    await this.presence?.close();
    await this.listening.catch(() => {});
    await this.listener?.end().catch(() => {});
    this.listener = null;
    await this.pool.end().catch(() => {});
  }
}
