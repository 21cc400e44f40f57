/*
 * Checks delivery through the HTTP push provider against a local server that records requests and
 * plays back scripted answers. Each token in a script becomes one registered device, and its
 * answers are used up in order. Time is moved by hand, so retries happen only when a test advances
 * the clock and drains the outbox.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { createTestApp, type TestApp } from '../helpers.js';
import { PUSH_DEVICES } from '../../src/push/devices.js';
import { OUTBOX } from '../../src/jobs/outbox.js';

interface Seen {
  url: string;
  auth: string | undefined;
  body: any;
}

/** A local stand-in for the cross-vendor push HTTP API; each token answers from its own script. */
function fakePushService(script: Record<string, Array<[number, unknown, Record<string, string>?]>>) {
  const seen: Seen[] = [];
  const server = http.createServer((req, res) => {
    let raw = '';
    req.on('data', (c) => (raw += c));
    req.on('end', () => {
      const body = JSON.parse(raw);
      seen.push({ url: req.url ?? '', auth: req.headers.authorization, body });
      // Each request takes the next scripted answer. Once a script is used up, or for a token
      // without one, the answer is success: "busy" gets 503 first and 200 on its second request.
      const [status, reply, headers] = script[body.message.token]?.shift() ?? [200, { name: 'projects/p/messages/1' }];
      res.writeHead(status, { 'content-type': 'application/json', ...headers });
      res.end(JSON.stringify(reply));
    });
  });
  return {
    seen,
    async start() {
      // Port 0 lets the system pick a free port, which can be read only after listening has begun.
      await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
      return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    },
    close: () => new Promise<void>((r) => server.close(() => r())),
  };
}

const unregistered = [404, { error: { code: 404, status: 'NOT_FOUND', details: [{ errorCode: 'UNREGISTERED' }] } }] as [
  number,
  unknown,
];

describe('phone notifications through the push HTTP API', () => {
  let t: TestApp;
  let fake: ReturnType<typeof fakePushService>;
  // The app goes first so that it sends nothing more; closing the HTTP server waits for its open
  // connections to end.
  afterEach(async () => {
    await t.close();
    await fake.close();
  });

  async function world(script: Parameters<typeof fakePushService>[0]) {
    fake = fakePushService(script);
    const url = await fake.start();
    t = await createTestApp({
      config: { pushProvider: 'http', pushHttpUrl: url, pushHttpProject: 'vantiro-prod', pushHttpToken: 'key-123' },
    });
    const u = await t.createUser({ mobile: '13900000001' });
    // An empty script still registers its device, so fine: [] means a device that succeeds from
    // the first request.
    for (const token of Object.keys(script)) {
      const r = await t.call(
        'push',
        'registerDevice',
        [{ deviceId: `dev-${token}`, token, platform: 'android' }],
        u.token,
      );
      expect(r.errCode).toBe(0);
    }
    return u;
  }
  const send = async (uid: string) => {
    await t.services.notify.send(uid, { type: 'has-new-order', msg: '技师已接单', data: { orderIds: ['o1'] } });
    await t.services.outbox.idle();
  };
  const tokens = () => fake.seen.map((s) => s.body.message.token);

  it('sends the notification and the payload with the key, and retries a busy service after it says', async () => {
    const u = await world({ busy: [[503, { error: { status: 'UNAVAILABLE' } }, { 'retry-after': '30' }]], fine: [] });
    await send(u.uid);
    expect(tokens().sort()).toEqual(['busy', 'fine']);
    // Which device was served first does not matter, as both get the same URL, key and content.
    const first = fake.seen[0];
    expect(first.url).toBe('/v1/projects/vantiro-prod/messages:send');
    expect(first.auth).toBe('Bearer key-123');
    expect(first.body.message).toMatchObject({
      notification: { title: '订单通知', body: '技师已接单' },
      data: { payload: JSON.stringify({ type: 'has-new-order', msg: '技师已接单', data: { orderIds: ['o1'] } }) },
    });

    // The service asked for 30 seconds. At 29 a drain must send nothing, so the total stays at
    // two; one second more releases the retry.
    t.clock.advance(29_000);
    await t.services.outbox.drain();
    expect(tokens()).toHaveLength(2);
    t.clock.advance(1_000);
    await t.services.outbox.drain();
    expect(tokens().filter((x) => x === 'busy')).toHaveLength(2);
    // The retry was answered with success, so an hour later there is nothing left to send: two
    // requests for busy and one for fine.
    t.clock.advance(3600_000);
    await t.services.outbox.drain();
    expect(tokens()).toHaveLength(3);
  });

  it('drops an unregistered token, and gives up a message the service refuses without dropping its device', async () => {
    const u = await world({ gone: [unregistered], malformed: [[400, { error: { status: 'INVALID_ARGUMENT' } }]] });
    await send(u.uid);
    const left = await t.store.collection(PUSH_DEVICES).find({ uid: u.uid });
    expect(left.map((d) => d.token)).toEqual(['malformed']);
    // Only the refused message ends as dead. The unregistered token is a handled outcome: its
    // device is removed and its job is not counted here.
    expect(await t.store.collection(OUTBOX).count({ topic: 'push-device', state: 'dead' })).toBe(1);
    t.clock.advance(3600_000);
    await t.services.outbox.drain();
    // An hour later each token has still been asked once, so neither failure is retried.
    expect(tokens().sort()).toEqual(['gone', 'malformed']);
  });
});
