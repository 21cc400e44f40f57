import pg from 'pg';
import type { Logger } from 'pino';

/** NOTIFY carries at most 8000 bytes. */
export const MAX_NOTIFY_BYTES = 7900;
const RECONNECT_MS = 1000;
/** Notifications sent in one statement at most. */
const NOTIFY_PER_STATEMENT = 100;

/**
 * One PostgreSQL notification channel shared by every process on the same database: `publish` sends
 * with NOTIFY, every process hears it on LISTEN. A lost
 * listener reconnects by itself and then calls `onReconnect`, since whatever was sent meanwhile is
 * gone: a subscriber that keeps state from the channel rebuilds it there.
 */
export class PgChannel {
  private readonly pool: pg.Pool;
  private listener: pg.Client | null = null;
  private listening: Promise<void>;
  private closed = false;

  constructor(
    private readonly url: string,
    readonly channel: string,
    private readonly log: Logger,
    private readonly onMessage: (payload: string) => void,
    private readonly onReconnect: () => void = () => {},
  ) {
    if (!/^[a-z_][a-z0-9_]*$/.test(channel)) throw new Error(`bad channel name ${channel}`);
    this.pool = new pg.Pool({ connectionString: url, max: 1 });
    this.pool.on('error', (err) => log.warn({ err, channel }, 'notification publisher connection lost'));
    this.listening = this.listen(false);
  }

  private async listen(again: boolean): Promise<void> {
    const client = new pg.Client({ connectionString: this.url });
    client.on('notification', (n) => {
      if (n.channel === this.channel && n.payload) this.onMessage(n.payload);
    });
    client.on('error', (err) => {
      this.log.warn({ err, channel: this.channel }, 'notification listener connection lost');
      if (this.listener === client) this.listener = null;
      client.end().catch(() => {});
      if (this.closed) return;
      const t = setTimeout(() => {
        if (this.closed) return;
        this.listening = this.listen(true).catch((e) =>
          this.log.error({ err: e, channel: this.channel }, 'notification listener reconnect failed'),
        );
      }, RECONNECT_MS);
      t.unref?.();
    });
    await client.connect();
    await client.query(`LISTEN ${this.channel}`);
    if (this.closed) {
      await client.end();
      return;
    }
    this.listener = client;
    if (again) this.onReconnect();
  }

  /** Notifications waiting while the one connection sends the previous ones. */
  private outgoing: Array<{ payload: string; sent: () => void; failed: (err: unknown) => void }> = [];
  private sending = false;

  /**
   * Sends at once when nothing is on its way; what is published meanwhile goes together in one
   * statement (in order, so listeners hear them as published).
   */
  publish(payload: string): Promise<void> {
    if (this.closed) return Promise.resolve();
    return new Promise((sent, failed) => {
      this.outgoing.push({ payload, sent, failed });
      if (!this.sending) this.send();
    });
  }

  private send() {
    // identical payloads within one transaction reach listeners once: such a repeat starts the next statement
    const seen = new Set<string>();
    let n = 0;
    while (n < this.outgoing.length && n < NOTIFY_PER_STATEMENT && !seen.has(this.outgoing[n].payload))
      seen.add(this.outgoing[n++].payload);
    const batch = this.outgoing.splice(0, n);
    this.sending = batch.length > 0;
    if (!this.sending) return;
    const sql = 'SELECT ' + batch.map((_, i) => `pg_notify($1, $${i + 2})`).join(', ');
    this.pool
      .query(sql, [this.channel, ...batch.map((b) => b.payload)])
      .then(
        () => batch.forEach((b) => b.sent()),
        (err) => batch.forEach((b) => b.failed(err)),
      )
      .finally(() => this.send());
  }

  /** Resolves once this process hears the channel. */
  ready(): Promise<void> {
    return this.listening;
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    await this.listening.catch(() => {});
    await this.listener?.end().catch(() => {});
    this.listener = null;
    await this.pool.end().catch(() => {});
  }
}
