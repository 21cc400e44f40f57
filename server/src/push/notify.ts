import { hash } from 'node:crypto';
import type { Deps } from '../deps.js';
import type { Outgoing } from '../domain/ports.js';
import type { Outbox, StoredMessage } from '../jobs/outbox.js';
import type { PushProviders } from '../providers/phone-push.js';
import type { Store } from '../store/types.js';
import { dropDeadToken, liveDevicesOf, PUSH_DEVICES, type DeviceDoc } from './devices.js';
import type { PushHub, PushPayload } from './hub.js';

/** Title and text a phone shows for each push type (the payload's `msg` is the text when it has one). */
export const NOTICES: Record<string, { title: string; text: string }> = {
  'has-new-order': { title: '订单通知', text: '您的订单有新动态，点击查看' },
  'has-join-success': { title: '技师入驻', text: '恭喜，您的技师入驻申请已通过' },
  'pay-result': { title: '支付通知', text: '您的支付结果已确认' },
};
const FALLBACK_NOTICE = { title: 'Vantiro', text: '您有一条新消息' };

export function noticeFor(payload: PushPayload): { title: string; body: string } {
  const n = NOTICES[payload.type] ?? FALLBACK_NOTICE;
  const msg = typeof payload.msg === 'string' ? payload.msg.trim() : '';
  return { title: n.title, body: (msg || n.text).slice(0, 200) };
}

/**
 * How every push goes out: to the user's open apps over the socket at once
 * after commit, and, when the user has none open, as a phone notification to
 * each registered device through the outbox (once per message and device,
 * retried, a dead token dropped).
 */
export interface Notifier {
  /** Outside a transaction: the message is written and sent at once. */
  send(uid: string, payload: PushPayload): Promise<void>;
  /**
   * Inside the transaction that causes it: nothing goes out unless it commits.
   * `key` (from the cause, e.g. `assigned:{orderId}:{assignTime}`) makes a repeated cause send nothing.
   */
  sendIn(tx: Store, uid: string, payload: PushPayload, opts?: { key?: string }): Promise<void>;
  /** `sendIn` for several messages, written together. */
  sendAllIn(tx: Store, messages: Outgoing[]): Promise<void>;
}

export const PUSH_TOPIC = 'push';
export const DEVICE_TOPIC = 'push-device';

/** One push, or (`to`) several written together by one cause. */
interface PushData extends Record<string, unknown> {
  uid?: string;
  payload?: PushPayload;
  to?: Array<{ uid: string; payload: PushPayload }>;
}
interface DeviceData extends Record<string, unknown> {
  uid: string;
  device: string;
  token: string;
  payload: PushPayload;
  message: string;
}

/** Calls of `get` made in the same turn of the event loop are answered by one call of `load`. */
function together<V>(load: (keys: string[]) => Promise<Map<string, V>>): (key: string) => Promise<V> {
  type Waiting = Array<{ ok: (v: V) => void; failed: (err: unknown) => void }>;
  let asked: Map<string, Waiting> | null = null;
  return (key) =>
    new Promise<V>((ok, failed) => {
      if (!asked) {
        const mine = (asked = new Map<string, Waiting>());
        setImmediate(() => {
          asked = null;
          load([...mine.keys()]).then(
            (got) => mine.forEach((waiting, k) => waiting.forEach((w) => w.ok(got.get(k)!))),
            (err) => mine.forEach((waiting) => waiting.forEach((w) => w.failed(err))),
          );
        });
      }
      const waiting = asked.get(key) ?? [];
      waiting.push({ ok, failed });
      asked.set(key, waiting);
    });
}

const clean = (p: PushPayload): PushPayload => ({ type: p.type, msg: p.msg ?? '', data: p.data ?? null });

export function createNotifier(
  deps: Deps,
  ports: { push: PushHub; outbox: Outbox; providers: PushProviders },
): Notifier {
  const { store, clock, log } = deps;
  const { push, outbox, providers } = ports;

  // the messages of one delivery round are handled side by side: their device reads go together
  const devicesOf = together((uids: string[]) => liveDevicesOf(store, uids, clock.now()));

  // One message per cause: does each user it tells need a phone notification at all? A retry asks
  // again; device messages already written are not written twice (their keys).
  outbox.handle<PushData>(PUSH_TOPIC, async (msg: StoredMessage<PushData>) => {
    const { to } = msg.data;
    const pushes = to ?? [{ uid: msg.data.uid!, payload: msg.data.payload! }];
    const perDevice = await Promise.all(
      pushes.map(async ({ uid, payload }, i) => {
        if (await push.isConnected(uid)) return [];
        // each push of a row is a message of its own to the provider, even to the same device
        const message = to ? `${msg._id}:${i}` : msg._id;
        return (await devicesOf(uid)).map((d) => ({
          topic: DEVICE_TOPIC,
          key: `${message}:${d._id}`,
          data: { uid, device: d._id, token: d.token, payload, message },
        }));
      }),
    );
    for (const m of perDevice.flat()) await outbox.add(store, m);
    return { result: 'done' };
  });

  // One message per device: a notification goes stale fast, so a few quick tries only.
  outbox.handle<DeviceData>(
    DEVICE_TOPIC,
    async (msg) => {
      const { device: id, token, payload } = msg.data;
      const device = await store.collection<DeviceDoc>(PUSH_DEVICES).get(id);
      if (!device || device.token !== token) return { result: 'done' };
      const provider = providers.for(device.channel);
      if (!provider) return { result: 'dead', error: `no push provider for channel ${device.channel}` };
      const out = await provider.send(device, {
        id: msg._id,
        ...noticeFor(payload),
        data: { payload: JSON.stringify(payload) },
      });
      switch (out.status) {
        case 'sent':
          return { result: 'done' };
        case 'dead-token':
          await dropDeadToken(store, id, token);
          log.info({ platform: device.platform, reason: out.reason }, 'dead push token dropped');
          return { result: 'done' };
        case 'rejected':
          return { result: 'dead', error: out.reason };
        default:
          return { result: 'retry', error: out.reason, afterMs: out.afterMs };
      }
    },
    { maxAttempts: 5, baseDelayMs: 5_000, maxDelayMs: 60_000 },
  );

  const notifier: Notifier = {
    send: (uid, payload) => notifier.sendIn(store, uid, payload),
    sendIn: (tx, uid, payload, opts = {}) => notifier.sendAllIn(tx, [{ uid, payload, key: opts.key }]),
    async sendAllIn(tx, messages) {
      const list = messages.map((m) => ({ uid: m.uid, key: m.key, payload: clean(m.payload) }));
      let live: typeof list;
      if (list.length > 1 && list.every((m) => m.key)) {
        // Several pushes of one cause (a dispatch batch tells each technician and customer) are one
        // message: one row to write, claim and mark done instead of one per push. Its key is made of
        // theirs, so the same cause repeated writes nothing again.
        const key = `together:${hash('sha256', list.map((m) => m.key).join('\n'), 'base64url')}`;
        const data = { to: list.map((m) => ({ uid: m.uid, payload: m.payload })) };
        live = (await outbox.add(tx, { topic: PUSH_TOPIC, key, data })) === null ? [] : list;
      } else {
        const ids = await outbox.addMany(
          tx,
          list.map((m) => ({ topic: PUSH_TOPIC, key: m.key, data: { uid: m.uid, payload: m.payload } })),
        );
        live = list.filter((_, i) => ids[i] !== null);
      }
      if (live.length === 0) return;
      await tx.afterCommit(() =>
        Promise.all(
          live.map((m) =>
            push
              .send(m.uid, m.payload)
              .catch((err) => log.warn({ err, type: m.payload.type }, 'live push not delivered')),
          ),
        ),
      );
    },
  };
  return notifier;
}
