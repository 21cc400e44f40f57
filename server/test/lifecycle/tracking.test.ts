/*
 * Follows a technician's reported position to the two places a customer meets it: the
 * technicianPosition call and the technician-position push. Reports go in at a chosen number of
 * kilometres east of SY, so the expected distance is known beforehand. The pull side is read with
 * the tokens of different users, the push side through spies on the push service. Each test gets
 * its own app, so reports and spied calls do not carry over.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { east, paidOrder, photos, report, SY, technician, user, createTestApp, type TestApp } from './fixtures.js';

let t: TestApp;
beforeEach(async () => {
  t = await createTestApp();
});
afterEach(() => t.close());

const track = (orderId: string, token: string) => t.call('orders', 'technicianPosition', [{ orderId }], token);

/**
 * The order is created with the technician already on it, so tests built on this do not depend on
 * whom the dispatcher would pick.
 */
async function assigned() {
  const customer = await user(t);
  const tech = await technician(t);
  await t.call('technications', 'onlinesave', [{ is_online: 1 }], tech.token);
  const order = await paidOrder(t, customer.uid, SY, {
    technicianId: tech.uid,
    technicianName: '李师傅',
    technicianMobile: tech.mobile,
  });
  return { customer, tech, order };
}

describe('the technician coming', () => {
  it('shows the order’s customer the last report, distance and a rough arrival, only until the service starts', async () => {
    const { customer, tech, order } = await assigned();
    // Visible and technician are separate answers: the order already qualifies, but no position
    // has been reported yet.
    expect((await track(order._id, customer.token)).data).toEqual({ visible: true, technician: null });

    await report(t, tech.token, east(SY, 3));
    const seen = (await track(order._id, customer.token)).data as any;
    expect(seen.visible).toBe(true);
    expect(seen.technician.distanceM).toBeGreaterThan(2900);
    expect(seen.technician.distanceM).toBeLessThan(3100);
    // 3 × 1.3 = 3.9 km, which takes 9.36 minutes at 25 km/h; expecting 10 pins rounding up, since
    // rounding to nearest would give 9.
    expect(seen.technician.etaMinutes).toBe(10); // 3 km × 1.3 at 25 km/h
    expect(seen.technician.longitude).toBeCloseTo(east(SY, 3).lon, 4);

    // nobody else sees it, not even the technician through this door, nor another customer
    const other = await user(t);
    for (const token of [other.token, tech.token])
      expect((await track(order._id, token)).errCode).toBe('ORDER_NOT_FOUND');

    // once the service started the position is no longer shown
    expect((await t.call('orders', 'start', [order._id, await photos(t, tech.uid)], tech.token)).errCode).toBe(0);
    // The report made above still exists, so the null here comes from the order's state and not
    // from a lack of positions.
    expect((await track(order._id, customer.token)).data).toEqual({ visible: false, technician: null });
  });

  it('is not shown before a technician is assigned', async () => {
    const customer = await user(t);
    const order = await paidOrder(t, customer.uid);
    expect((await track(order._id, customer.token)).data).toEqual({ visible: false, technician: null });
  });

  it('each accepted report is pushed to the waiting customers whose app is open, and to nobody else', async () => {
    const { customer, tech, order } = await assigned();
    const bystander = await user(t);
    // The mock reads this set at each call, so deleting a uid later closes that app without
    // mocking again. The bystander is connected too, so being online cannot be what selects a
    // receiver.
    const connected = new Set([customer.uid, bystander.uid]);
    vi.spyOn(t.services.push, 'isConnected').mockImplementation(async (uid) => connected.has(uid));
    const send = vi.spyOn(t.services.push, 'send');
    const positions = () =>
      send.mock.calls
        .filter((c) => c[1]?.type === 'technician-position')
        .map((c) => [c[0], (c[1].data as any).orderId]);

    await report(t, tech.token, east(SY, 2));
    await report(t, tech.token, east(SY, 1));
    // Exact equality also rules out a push to the bystander and a doubled push for one report.
    expect(positions()).toEqual([
      [customer.uid, order._id],
      [customer.uid, order._id],
    ]);
    // The 1100 m bound fails for the first report at 2 km, so the push must carry the position
    // just reported.
    const last = send.mock.calls.at(-1)![1].data as any;
    expect(last.technician.distanceM).toBeLessThan(1100);

    // a closed app gets nothing (the detail reads the position when it opens)
    connected.delete(customer.uid);
    await report(t, tech.token, east(SY, 0.5));
    expect(positions()).toHaveLength(2);
  });

  it('a technician found with nobody waiting is looked at again once an order is given to them', async () => {
    const customer = await user(t);
    const tech = await technician(t);
    vi.spyOn(t.services.push, 'isConnected').mockResolvedValue(true);
    const send = vi.spyOn(t.services.push, 'send');
    const pushed = () => send.mock.calls.filter((c) => c[1]?.type === 'technician-position').map((c) => c[0]);
    await report(t, tech.token, east(SY, 2));
    // Everyone counts as connected here, so the missing order is what keeps this empty.
    expect(pushed()).toEqual([]);

    // given by the dispatcher: the very next report reaches the customer
    const order = await paidOrder(t, customer.uid);
    await t.services.dispatcher.orderPaid(order._id);
    expect((await t.store.collection('orders').get(order._id))?.technicianId).toBe(tech.uid);
    await report(t, tech.token, east(SY, 1.5));
    expect(pushed()).toEqual([customer.uid]);

    // written behind this process's back: heeded within a minute
    const other = await technician(t);
    // This report comes before the order exists, so the technician is found with nobody waiting;
    // the direct write that follows does not go through the dispatcher.
    await report(t, other.token, east(SY, 5));
    await paidOrder(t, customer.uid, SY, { technicianId: other.uid, technicianName: '王师傅', technicianMobile: other.mobile });
    await report(t, other.token, east(SY, 4));
    expect(pushed()).toEqual([customer.uid]);
    // Moves the app's test clock by 60 s. The report at 4 km fell inside that minute and reached
    // nobody; the one at 3 km must.
    t.clock.advance(60_000);
    await report(t, other.token, east(SY, 3));
    expect(pushed()).toEqual([customer.uid, customer.uid]);
  });
});
