/*
 * Runs the operator commands in process against a test app, by calling their run functions with a
 * hand-made context and an argument list. The context is built anew for each call because the app
 * and the output array are replaced before every test. Printed lines are collected in that array,
 * while other effects are read from the store or from a spy on the push service.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import grant from '../../src/admin/commands/technician-grant.js';
import assign from '../../src/admin/commands/order-assign.js';
import list from '../../src/admin/commands/order-list.js';
import { createTestApp, paidOrder, technician, user, type TestApp } from './fixtures.js';

let t: TestApp;
let out: string[];
const ctx = () => ({
  store: t.store,
  services: t.services,
  config: t.config,
  clock: t.clock,
  log: { warn() {}, error() {}, info() {} },
  print: (s: string) => out.push(s),
});
beforeEach(async () => {
  t = await createTestApp();
  out = [];
});
afterEach(() => t.close());

describe('operator commands', () => {
  it('grants the technician role once, keeping other roles and filling the profile', async () => {
    const u = await user(t, { role: ['admin'] });
    await grant.run(ctx(), [u.mobile]);
    // Repeating the grant must not add the role twice: toMatchObject compares whole arrays, so a
    // second 'technician' would fail below.
    await grant.run(ctx(), [u.mobile]);
    const rec = await t.store.collection('users').get(u.uid);
    expect(rec).toMatchObject({ role: ['admin', 'technician'], technicianMobile: u.mobile });
    expect(rec?.technicianName).toBeTruthy();
    await expect(grant.run(ctx(), ['13000000000'])).rejects.toThrow(/no user/);
  });

  it('assigns a paid order by hand and tells both technicians', async () => {
    const push = vi.spyOn(t.services.push, 'send');
    const customer = await user(t);
    const first = await technician(t);
    const second = await technician(t);
    const order = await paidOrder(t, customer.uid, undefined, { technicianId: first.uid });
    await assign.run(ctx(), [order._id, second.mobile]);
    expect((await t.store.collection('orders').get(order._id))?.technicianId).toBe(second.uid);
    // Both sides are sorted because the order of the three pushes does not matter, only that
    // nobody is missed or told twice.
    expect(push.mock.calls.map((c) => c[0]).sort()).toEqual([customer.uid, first.uid, second.uid].sort());
    const plain = await user(t);
    await expect(assign.run(ctx(), [order._id, plain.mobile])).rejects.toThrow(/not a technician/);
    await list.run(ctx(), ['2']);
    expect(out.some((l) => l.startsWith(order._id))).toBe(true);
  });
});
