import type { Logger } from 'pino';
import { MAX_NOTIFY_BYTES, PgChannel } from '../cluster/pg-channel.js';
import { LocalPushHub, type PushClient, type PushConnection, type PushHub, type PushPayload } from './hub.js';
import type { SharedPresence } from './presence.js';

export const PUSH_CHANNEL = 'vantiro_push';

/**
 * Push across server processes sharing one PostgreSQL: `send` publishes with
 * NOTIFY, and every process delivers what it hears on LISTEN to its own
 * connections (the operator command line reaches the server's sockets the same way).
 */
export class PgFanoutPushHub implements PushHub {
  private readonly local: LocalPushHub;
  private readonly channel: PgChannel;
  private closed = false;

  constructor(
    url: string,
    private readonly log: Logger,
    /** Which users have an app open at other processes (without it: this process only). */
    private readonly presence?: SharedPresence,
  ) {
    this.local = new LocalPushHub(log);
    this.channel = new PgChannel(url, PUSH_CHANNEL, log, (raw) => {
      try {
        const { uid, payload } = JSON.parse(raw) as { uid: string; payload: PushPayload };
        if (typeof uid === 'string' && payload && typeof payload.type === 'string') void this.local.send(uid, payload);
      } catch (err) {
        this.log.warn({ err }, 'unreadable push notification');
      }
    });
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
    await this.channel.publish(message);
  }

  attach(uid: string, conn: PushConnection, client: PushClient = 'app') {
    const detach = this.local.attach(uid, conn, client);
    const forget = this.presence?.record(uid, client);
    return () => {
      detach();
      forget?.();
    };
  }

  connectionCount(uid: string) {
    return this.local.connectionCount(uid);
  }

  async isConnected(uid: string) {
    if (this.local.hasApp(uid)) return true;
    return this.presence ? this.presence.elsewhere(uid) : false;
  }

  async settled() {
    await this.presence?.settled();
  }

  /** Resolves once this process hears notifications (tests wait for it). */
  ready() {
    return this.channel.ready();
  }

  async closeAll() {
    if (this.closed) return;
    this.closed = true;
    await this.local.closeAll();
    await this.presence?.close();
    await this.channel.close();
  }
}
