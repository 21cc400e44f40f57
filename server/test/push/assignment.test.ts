/*
 * Checks that assigning an order and telling the technician happen together and only once. The
 * first test runs dispatch and the periodic jobs at the same time, on postgres from two apps
 * sharing one database, and counts the notifications per device. The second makes writing a
 * message fail during the assignment and expects the order to stay unassigned until the next
 * re-dispatch. Pushes go out through the outbox, so both wait for it to be idle before checking.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTestApp, type TestApp } from '../helpers.js';
import { storeKinds } from '../store/engines.js';
import { SY, east, paidOrder, report, technician, user } from '../lifecycle/fixtures.js';
import { PUSH_DEVICES } from '../../src/push/devices.js';

describe.each(storeKinds)('a new order reaching a technician whose app is closed (%s)', (engine) => {
  let t: TestApp;
  let other: TestApp | null = null;
  beforeEach(async () => {
    t = await createTestApp({ store: engine });
  });
  // The second app works on the database of `t`, so it is closed first. Resetting it keeps the
  // next test from closing it again.
  afterEach(async () => {
    await other?.close();
    other = null;
    await t.close();
  });

  const register = (token: string, deviceId: string, pushToken: string) =>
    t.call('push', 'registerDevice', [{ deviceId, token: pushToken, platform: 'android' }], token);

  it('is one notification per registered device, however often or wherever the assignment runs; a dead token goes', async () => {
    if (engine === 'postgres') other = await createTestApp({ sameDatabaseAs: t, clock: t.clock });
    const tech = await technician(t);
    await report(t, tech.token, east(SY, 2));
    for (const [id, tok] of [
      ['phone-00001', 'tok-phone'],
      ['tablet-0001', 'tok-tablet'],
      ['old-phone-1', 'dead-tok-old'],
    ])
      expect((await register(tech.token, id, tok)).errCode).toBe(0);
    const customer = await user(t);
    const order = await paidOrder(t, customer.uid);

    // Without a second app the same one is listed twice, so the calls still overlap within one
    // process.
    const procs = [t, other ?? t];
    await Promise.all([
      ...procs.map((p) => p.services.dispatcher.orderPaid(order._id)),
      t.services.dispatcher.orderPaid(order._id),
      ...procs.map((p) => p.jobs.runDue()),
    ]);
    // and once more later, when the job offers waiting orders again
    t.clock.advance(t.config.redispatchEveryMs);
    await Promise.all(procs.map((p) => p.jobs.runDue()));
    // Either app may have taken up the message, so both outboxes must be idle.
    await Promise.all(procs.map((p) => p.services.outbox.idle()));

    expect((await t.store.collection('orders').get(order._id))?.technicianId).toBe(tech.uid);
    const shown = await t.services.pushProviders.sandbox!.sent(tech.uid);
    // Sorted, because the order in which devices are served is not part of the rule.
    expect(shown.map((n) => n.deviceId).sort()).toEqual(['phone-00001', 'tablet-0001']);
    expect(shown[0]).toMatchObject({ title: '订单通知', body: '您有新的订单，请及时处理' });
    expect(JSON.parse(shown[0].data.payload)).toMatchObject({ type: 'has-new-order', data: { orderIds: [order._id] } });
    expect((await t.store.collection(PUSH_DEVICES).find({ uid: tech.uid })).map((d) => d.deviceId).sort()).toEqual([
      'phone-00001',
      'tablet-0001',
    ]);
  });

  it('is written with the assignment: when a push cannot be written the order stays waiting and nobody is told', async () => {
    const tech = await technician(t);
    await report(t, tech.token, east(SY, 2));
    const customer = await user(t);
    const order = await paidOrder(t, customer.uid);
    const frames: string[] = [];
    // Stands in for an open connection: what is pushed to the technician ends up in `frames`.
    t.services.push.attach(tech.uid, { send: (f) => frames.push(f), close() {} });

    // the customer's message is written with the technician's
    const outbox = t.services.outbox;
    // Keeps the real method before the spy replaces it; calling `outbox.add` inside the mock would
    // call the mock again.
    const add = outbox.add.bind(outbox);
    // a message tells one user or, written together, several
    const tells = (data: unknown, uid: string) => {
      const d = data as { uid?: string; to?: Array<{ uid: string }> };
      return d.uid === uid || !!d.to?.some((p) => p.uid === uid);
    };
    // Only the customer's message fails. The technician's may already be written in the same
    // transaction, so this shows that it is undone together with the assignment.
    const failing = vi.spyOn(outbox, 'add').mockImplementation(async (tx, msg) => {
      if (tells(msg.data, customer.uid)) throw new Error('disk full');
      return add(tx, msg);
    });
    // Whether the error reaches the caller does not matter here; the state left behind is what
    // counts.
    await t.services.dispatcher.orderPaid(order._id).catch(() => {});
    failing.mockRestore();
    await outbox.idle();
    // A missing technician and an empty one both count as unassigned.
    expect((await t.store.collection('orders').get(order._id))?.technicianId ?? '').toBe('');
    expect(frames).toEqual([]);

    // the periodic re-dispatch gives it out, with exactly one push each
    t.clock.advance(t.config.redispatchEveryMs);
    await t.jobs.runDue();
    await outbox.idle();
    expect((await t.store.collection('orders').get(order._id))?.technicianId).toBe(tech.uid);
    expect(frames.map((f) => JSON.parse(f).payload)).toEqual([
      { type: 'has-new-order', msg: '您有新的订单，请及时处理', data: { orderIds: [order._id] } },
    ]);
  });
});
