import { randomBytes } from 'node:crypto';
import type { Deps } from '../deps.js';
import type { PushClient } from './hub.js';

/** Open app connections of every process sharing one store. */
export const PUSH_CONNECTIONS = 'push-connections';
export const PUSH_SERVERS = 'push-servers';
const HEARTBEAT_MS = 30_000;
/** A process not heard of for this long counts as gone, with its connections. */
const SERVER_GONE_MS = 90_000;
/**
 * "No other process holds sockets" is believed for this long (real time) before it is read again, so a
 * lone server's pushes and presence checks read nothing per push; a process that starts holding
 * sockets is counted at most this late.
 */
const ALONE_FOR_MS = 1_000;

export interface SharedPresence {
  /** This process's name in the rows. */
  readonly server: string;
  /** Notes an open connection of `uid` in this process; the returned function forgets it. */
  record(uid: string, client?: PushClient): () => void;
  /** Whether another live process holds a phone-app connection of `uid` (console ones do not count). */
  elsewhere(uid: string): Promise<boolean>;
  /** The other live processes holding a connection of `uid`, of any client. */
  holders(uid: string): Promise<string[]>;
  /** Resolves once every connect and disconnect noted so far is written (or has failed). */
  settled(): Promise<void>;
  close(): Promise<void>;
}

/**
 * Each connection is a row naming its process, and each process keeps a
 * heartbeat row, so a crashed process's rows stop counting after a minute and
 * a half. One write per connect and disconnect; the heartbeat is one write per
 * process every 30 s.
 */
export function createSharedPresence(deps: Deps): SharedPresence {
  const { store, clock, log } = deps;
  const server = randomBytes(8).toString('hex');
  const conns = () => store.collection(PUSH_CONNECTIONS);
  const servers = () => store.collection(PUSH_SERVERS);
  let heartbeat: ReturnType<typeof setInterval> | null = null;
  let ready: Promise<void> | null = null;
  let closed = false;
  const pending = new Set<Promise<unknown>>();
  const track = <T>(p: Promise<T>) => {
    pending.add(p);
    void p.finally(() => pending.delete(p)).catch(() => {});
    return p;
  };

  const beat = async () => {
    const seenAt = clock.now();
    if (!(await servers().updateById(server, { $set: { seenAt } }))) await servers().insert({ _id: server, seenAt });
  };
  // rows of processes that ended without saying so
  const sweep = async () => {
    const gone = await servers().find(
      { seenAt: { $lt: clock.now() - SERVER_GONE_MS } },
      { fields: ['_id'], limit: 100 },
    );
    if (gone.length === 0) return;
    const ids = gone.map((g) => g._id);
    await conns().remove({ server: { $in: ids } });
    await servers().remove({ _id: { $in: ids } });
  };
  const start = () =>
    (ready ??= (async () => {
      await conns().ensureIndex(['uid']);
      await beat();
      await sweep().catch((err) => log.warn({ err }, 'push presence sweep failed'));
      heartbeat = setInterval(
        () => void beat().catch((err) => log.warn({ err }, 'push heartbeat failed')),
        HEARTBEAT_MS,
      );
      heartbeat.unref?.();
    })().catch((err) => {
      ready = null;
      throw err;
    }));

  // the common case (one server, or none else holding sockets) decided from memory
  let aloneUntil = 0;
  const alone = async () => {
    if (Date.now() < aloneUntil) return true;
    const others = await servers().count({ _id: { $ne: server }, seenAt: { $gte: clock.now() - SERVER_GONE_MS } });
    if (others === 0) aloneUntil = Date.now() + ALONE_FOR_MS;
    return others === 0;
  };

  const holders = async (uid: string, appOnly = false) => {
    if (await alone()) return [];
    const where = appOnly ? { uid, server: { $ne: server }, client: 'app' } : { uid, server: { $ne: server } };
    const rows = await conns().find(where, { fields: ['server'], limit: 100 });
    if (rows.length === 0) return [];
    const live = await servers().find(
      { _id: { $in: [...new Set(rows.map((r) => String(r.server)))] }, seenAt: { $gte: clock.now() - SERVER_GONE_MS } },
      { fields: ['_id'] },
    );
    return live.map((l) => l._id);
  };

  return {
    server,
    holders: (uid) => holders(uid),
    record(uid, client = 'app') {
      if (closed) return () => {};
      const id = randomBytes(12).toString('hex');
      const written = track(
        start()
          .then(() => conns().insert({ _id: id, uid, server, client }))
          .then(() => true)
          .catch((err) => {
            log.warn({ err }, 'push presence not recorded');
            return false;
          }),
      );
      return () =>
        void track(written.then((ok) => (ok && !closed ? conns().removeById(id) : false)).catch(() => false));
    },
    async settled() {
      while (pending.size) await Promise.allSettled([...pending]);
    },
    async elsewhere(uid) {
      return (await holders(uid, true)).length > 0;
    },
    async close() {
      closed = true;
      if (heartbeat) clearInterval(heartbeat);
      heartbeat = null;
      if (!ready) return;
      await conns()
        .remove({ server })
        .then(() => servers().removeById(server))
        .catch(() => {});
    },
  };
}
