/**
 * Tells open operations consoles that something they show has moved: orders
 * (paid, taken, started, finished, cancelled) and technicians (positions, duty).
 * Signals within CONSOLE_PUSH_COALESCE_MS go out as one push
 * `{type: 'ops-changed', data: {topics}}` to every operator's open console; the
 * console then reads afresh. Only the socket hub is used: a console that is not
 * open misses nothing it would not read on opening.
 */
import { CONSOLE_ROLE } from '@vantiro/contracts';
import type { Deps } from '../deps.js';
import type { PushHub } from './hub.js';
import type { Dispatcher } from '../dispatch/dispatcher.js';
import type { Notifier } from './notify.js';

export type ConsoleTopic = 'orders' | 'technicians';
export const CONSOLE_PUSH_TYPE = 'ops-changed';

export interface ConsoleFeed {
  signal(topic: ConsoleTopic): void;
  /** Sends what is pending now (tests, shutdown). */
  flush(): Promise<void>;
  close(): void;
}

/** Operators are few; their ids are read at most this often. */
const OPERATORS_TTL_MS = 30_000;

export function createConsoleFeed(deps: Deps, push: Pick<PushHub, 'send'>): ConsoleFeed {
  const { store, config, log, clock } = deps;
  const pending = new Set<ConsoleTopic>();
  let timer: ReturnType<typeof setTimeout> | undefined;
  let operators: { ids: string[]; at: number } | null = null;
  let closed = false;

  async function operatorIds(): Promise<string[]> {
    const now = clock.now();
    if (operators && now - operators.at < OPERATORS_TTL_MS) return operators.ids;
    const found = await store
      .collection('users')
      .find({ opsRole: { $in: [CONSOLE_ROLE.operator, CONSOLE_ROLE.admin] } }, { fields: ['_id'], limit: 1000 });
    operators = { ids: found.map((u) => u._id), at: now };
    return operators.ids;
  }

  async function flush() {
    clearTimeout(timer);
    timer = undefined;
    if (pending.size === 0) return;
    const topics = [...pending];
    pending.clear();
    try {
      const payload = { type: CONSOLE_PUSH_TYPE, msg: '', data: { topics } };
      await Promise.all((await operatorIds()).map((uid) => push.send(uid, payload)));
    } catch (err) {
      log.warn({ err }, 'console push not sent');
    }
  }

  return {
    signal(topic) {
      if (closed) return;
      pending.add(topic);
      if (timer) return;
      timer = setTimeout(() => void flush(), config.consolePushCoalesceMs);
      timer.unref?.();
    },
    flush,
    close() {
      closed = true;
      clearTimeout(timer);
      pending.clear();
    },
  };
}

/** The dispatcher, telling the console feed of positions, duty changes and paid orders. */
export function dispatcherWithFeed(d: Dispatcher, feed: ConsoleFeed): Dispatcher {
  return {
    async orderPaid(orderId) {
      feed.signal('orders');
      return d.orderPaid(orderId);
    },
    async ordersPaid(orderIds) {
      feed.signal('orders');
      return d.ordersPaid(orderIds);
    },
    async positionReported(uid, lon, lat) {
      const duty = await d.positionReported(uid, lon, lat);
      if (duty === 'on') feed.signal('technicians');
      return duty;
    },
    async dutyChanged(uid, online) {
      await d.dutyChanged(uid, online);
      feed.signal('technicians');
    },
    technicianAvailable: (uid) => d.technicianAvailable(uid),
    choose: (order) => d.choose(order),
    start: () => d.start(),
    reload: () => d.reload(),
    close: () => d.close(),
  };
}

/** The notifier, telling the console feed whenever an order's people are told it moved. */
export function notifierWithFeed(n: Notifier, feed: ConsoleFeed): Notifier {
  const about = (type: string) => type === 'has-new-order' || type === 'pay-result';
  return {
    async send(uid, payload) {
      await n.send(uid, payload);
      if (about(payload.type)) feed.signal('orders');
    },
    async sendIn(tx, uid, payload, opts) {
      await n.sendIn(tx, uid, payload, opts);
      if (about(payload.type)) await tx.afterCommit(() => feed.signal('orders'));
    },
    async sendAllIn(tx, messages) {
      await n.sendAllIn(tx, messages);
      if (messages.some((m) => about(m.payload.type))) await tx.afterCommit(() => feed.signal('orders'));
    },
  };
}
