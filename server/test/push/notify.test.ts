/*
 * Checks how a message sent to a user becomes notifications on that user's registered devices. A
 * send writes to the outbox, the outbox delivers per device, and the sandbox list read over HTTP
 * shows what arrived. Delivery finishes after the send returns, so the lists are read through a
 * helper that first waits for the outbox to go idle. An attached connection stands for an open
 * app, which gets the push as a frame in place of a phone notification. The first group runs once
 * per store kind, the second on the default store, and each test has its own app.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createTestApp, type TestApp } from '../helpers.js';
import { storeKinds } from '../store/engines.js';
import { PUSH_DEVICES } from '../../src/push/devices.js';
import { OUTBOX } from '../../src/jobs/outbox.js';

/**
 * The same builder makes the input and the expected payload, so a comparison with order('o1') also
 * proves that nothing was added or lost on the way.
 */
const order = (id: string, msg = '您有新的订单，请及时处理') => ({
  type: 'has-new-order',
  msg,
  data: { orderIds: [id] },
});

describe.each(storeKinds)('phone notifications (%s)', (engine) => {
  let t: TestApp;
  beforeEach(async () => {
    t = await createTestApp({ store: engine });
  });
  afterEach(() => t.close());

  // Shared by the mobile numbers and the device ids and not reset between tests. A new user takes
  // two values: from 0, the mobile is 13900000001 and the device id device-2-abcdef.
  let n = 0;
  // Passing an earlier result as the user puts a second device on the same account and the same
  // sign-in. The new deviceId replaces the one spread in from that user.
  async function device(token: string, platform = 'android', user?: { uid: string; token: string }) {
    const who = user ?? (await t.createUser({ mobile: `1390000${String(++n).padStart(4, '0')}` }));
    const deviceId = `device-${++n}-abcdef`;
    const r = await t.call('push', 'registerDevice', [{ deviceId, token, platform }], who.token);
    expect(r.errCode).toBe(0);
    return { ...who, deviceId };
  }
  const shown = async (uid: string) => {
    await t.services.outbox.idle();
    const res = await t.app.inject({ url: `/api/sandbox/push?uid=${uid}` });
    return res.json().notifications as Array<Record<string, any>>;
  };
  const devicesOf = (uid: string) => t.store.collection(PUSH_DEVICES).find({ uid });

  it('shows one notification per registered device, in Chinese, once per message however often its cause repeats', async () => {
    const phone = await device('tok-phone');
    const tablet = await device('tok-tablet', 'ios', phone);
    for (let i = 0; i < 3; i++) {
      // Three separate transactions carry the same key, so the repeats are recognised across
      // commits and not just within one. Two devices must give two entries, not six.
      await t.store.transaction((tx) => t.services.notify.sendIn(tx, phone.uid, order('o1'), { key: 'assigned:o1:1' }));
    }
    const list = await shown(phone.uid);
    expect(list.map((x) => x.deviceId).sort()).toEqual([phone.deviceId, tablet.deviceId].sort());
    expect(list[0]).toMatchObject({
      title: '订单通知',
      body: '您有新的订单，请及时处理',
      payload: order('o1'),
      tapUrl: expect.stringMatching(/^\/\?push=/),
    });
    // The tap address carries the whole payload as URL-encoded JSON, so it has to survive decoding
    // unchanged.
    expect(JSON.parse(decodeURIComponent(list[0].tapUrl.slice('/?push='.length)))).toEqual(order('o1'));
  });

  it('sends nothing when the cause rolls back, and nothing to a phone whose app is open', async () => {
    const a = await device('tok-a');
    await t.store
      .transaction(async (tx) => {
        await t.services.notify.sendIn(tx, a.uid, order('o1'));
        // Throwing undoes the outbox write made through tx. The catch below keeps the expected
        // error from failing the test.
        throw new Error('refused');
      })
      .catch(() => {});
    const frames: string[] = [];
    // From here the user counts as having the app open, until detach is called.
    const detach = t.services.push.attach(a.uid, { send: (f) => frames.push(f), close() {} });
    await t.services.notify.send(a.uid, order('o2'));
    expect(frames.map((f) => JSON.parse(f).payload.data.orderIds[0])).toEqual(['o2']);
    // Empty for two reasons: o1 was rolled back with its transaction, and o2 went to the open
    // connection.
    expect(await shown(a.uid)).toEqual([]);
    detach();
    await t.services.notify.send(a.uid, order('o3'));
    expect((await shown(a.uid)).map((x) => x.payload.data.orderIds[0])).toEqual(['o3']);
  });

  it('drops a token the push service reports dead, and the devices of a sign-in that ended', async () => {
    const a = await device('dead-token-1');
    // Registered with the sign-in of the first device, so one logout later covers both.
    const b = await device('tok-b', 'android', a);
    await t.services.notify.send(a.uid, order('o1'));
    expect((await shown(a.uid)).map((x) => x.deviceId)).toEqual([b.deviceId]);
    // The dead token costs its own device row only; the other device of the same user stays.
    expect((await devicesOf(a.uid)).map((d) => d.deviceId)).toEqual([b.deviceId]);

    expect((await t.call('account', 'logout', [], a.token)).errCode).toBe(0);
    await t.services.notify.send(a.uid, order('o2'));
    // The sandbox list is cumulative: the one entry is still o1 on the second device, and o2 added
    // none.
    expect(await shown(a.uid)).toHaveLength(1);
    expect(await devicesOf(a.uid)).toEqual([]);
  });

  it("writes one cause's several pushes as one message, each push still its own notification on every device", async () => {
    const phone = await device('tok-many');
    const tablet = await device('tok-many-2', 'ios', phone);
    const other = await device('tok-other');
    const open = await device('tok-open');
    // This connection discards its frames; it is there only to make the user count as online.
    const detach = t.services.push.attach(open.uid, { send() {}, close() {} });
    // Four pushes for three users, each under its own key: two to one user, one with another text,
    // and one to the user whose app is open.
    const pushes = [
      { uid: phone.uid, payload: order('o1'), key: 'assigned:o1:t1:1:customer' },
      { uid: phone.uid, payload: order('o2'), key: 'assigned:o2:t1:1:customer' },
      { uid: other.uid, payload: order('o1', '技师已接单'), key: 'assigned:o1:t1:1:technician' },
      { uid: open.uid, payload: order('o3'), key: 'assigned:o3:t1:1:technician' },
    ];
    const rows = () => t.store.collection(OUTBOX).count({ topic: 'push' });
    // The count is compared with this baseline, so rows written during setup do not matter.
    const before = await rows();
    // the same cause again writes nothing again; one rolled back writes nothing
    for (let i = 0; i < 2; i++) await t.store.transaction((tx) => t.services.notify.sendAllIn(tx, pushes));
    await t.store
      .transaction(async (tx) => {
        // Mixes a key already sent with a new one, o9. If the rollback failed, the new key would
        // add a row or show up as a second notification for the other user.
        await t.services.notify.sendAllIn(tx, [pushes[0], { ...pushes[2], key: 'assigned:o9:t1:1:technician' }]);
        throw new Error('refused');
      })
      .catch(() => {});
    // Two runs of four pushes leave a single row: the batch is one message, and its repeat adds
    // none.
    expect((await rows()) - before).toBe(1);
    // Two pushes on two devices make four notifications, so sharing one row must not merge them.
    const mine = (await shown(phone.uid)).map((x) => `${x.deviceId}:${x.payload.data.orderIds[0]}`).sort();
    expect(mine).toEqual(
      [`${phone.deviceId}:o1`, `${phone.deviceId}:o2`, `${tablet.deviceId}:o1`, `${tablet.deviceId}:o2`].sort(),
    );
    expect((await shown(other.uid)).map((x) => [x.deviceId, x.body])).toEqual([[other.deviceId, '技师已接单']]);
    expect(await shown(open.uid)).toEqual([]);
    detach();
  });

  it('keeps a token and a device with one user at a time', async () => {
    const first = await device('tok-shared');
    const second = await t.createUser({ mobile: '13911112222' });
    // Same token under a new device id: the token has to move from the first user to the second.
    expect(
      (
        await t.call(
          'push',
          'registerDevice',
          [{ deviceId: 'other-device-1', token: 'tok-shared', platform: 'android' }],
          second.token,
        )
      ).errCode,
    ).toBe(0);
    // The reverse case: the first user's device id with a new token, as when another person signs
    // in on the same phone.
    expect(
      (
        await t.call(
          'push',
          'registerDevice',
          [{ deviceId: first.deviceId, token: 'tok-new', platform: 'android' }],
          second.token,
        )
      ).errCode,
    ).toBe(0);
    expect(await devicesOf(first.uid)).toEqual([]);
    // Sorting pairs compares them as joined text, so the id starting with "device-" comes before
    // "other-device-1".
    expect((await devicesOf(second.uid)).map((d) => [d.deviceId, d.token]).sort()).toEqual([
      [first.deviceId, 'tok-new'],
      ['other-device-1', 'tok-shared'],
    ]);
    // registering again replaces the token; unregistering ends it
    await t.call(
      'push',
      'registerDevice',
      [{ deviceId: 'other-device-1', token: 'tok-rotated', platform: 'android' }],
      second.token,
    );
    // Counting by user and token shows the new token was stored under the second user, once.
    expect(await t.store.collection(PUSH_DEVICES).count({ uid: second.uid, token: 'tok-rotated' })).toBe(1);
    expect((await t.call('push', 'unregisterDevice', [{ deviceId: 'other-device-1' }], second.token)).errCode).toBe(0);
    expect((await devicesOf(second.uid)).map((d) => d.deviceId)).toEqual([first.deviceId]);
  });
});

describe('device registration', () => {
  let t: TestApp;
  afterEach(() => t.close());

  // Each row breaks one field and keeps the others valid, so the code can be put down to that
  // field. An unknown channel has its own code, unlike the malformed arguments.
  it.each([
    ['a short device id', { deviceId: 'abc', token: 't', platform: 'android' }, 'INVALID_ARGS'],
    ['a token with blanks', { deviceId: 'device-12345', token: 'a b', platform: 'android' }, 'INVALID_ARGS'],
    ['an unknown platform', { deviceId: 'device-12345', token: 't', platform: 'symbian' }, 'INVALID_ARGS'],
    [
      'an unknown channel',
      { deviceId: 'device-12345', token: 't', platform: 'android', channel: 'pager' },
      'PUSH_UNAVAILABLE',
    ],
  ])('refuses %s', async (_name, arg, code) => {
    t = await createTestApp();
    const u = await t.createUser({ mobile: '13900000001' });
    expect((await t.call('push', 'registerDevice', [arg], u.token)).errCode).toBe(code);
    // A refusal must also leave nothing stored.
    expect(await t.store.collection(PUSH_DEVICES).count()).toBe(0);
  });

  it('needs a sign-in, and outside the sandbox takes no browser devices and shows no helper', async () => {
    t = await createTestApp({ config: { sandbox: false } });
    const u = await t.createUser({ mobile: '13900000001' });
    const arg = { deviceId: 'device-12345', token: 'web-device-12345', platform: 'web' };
    // The same argument is used with and without a token: the missing sign-in is reported before
    // the platform is judged.
    expect((await t.call('push', 'registerDevice', [arg])).errCode).toBe('AUTH_REQUIRED');
    expect((await t.call('push', 'registerDevice', [arg], u.token)).errCode).toBe('PUSH_UNAVAILABLE');
    expect((await t.app.inject({ url: `/api/sandbox/push?uid=${u.uid}` })).statusCode).toBe(404);
  });
});
