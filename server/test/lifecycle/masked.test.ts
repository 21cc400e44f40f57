/*
 * Exercises binding and releasing masked numbers for the two parties of an order, through the
 * duvudiva-phone calls. Each test starts with setup, which fills the shared t with an app whose
 * pool holds just two numbers, so two pairs are enough to use it up; afterEach closes that app.
 * Bindings expire by the app's test clock, so tests advance t.clock instead of waiting. Results
 * are checked by the reply's SubsId and by the pool rows still live at that clock.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createTestApp, paidOrder, technician, user, type TestApp } from './fixtures.js';
import { storeKinds } from '../store/engines.js';

let t: TestApp;
afterEach(() => t.close());

/**
 * A test's own config is spread last, so it can add a limit or replace the pool. The owner's
 * mobile starts with 138 while mobile() yields 139 numbers, so owner and customer differ and the
 * order offers more than one pair to bind.
 */
async function setup(engine: 'sqlite' | 'postgres' = 'sqlite', config = {}) {
  t = await createTestApp({ store: engine, config: { maskedNumberPool: ['17000000001', '17000000002'], ...config } });
  const customer = await user(t);
  const tech = await technician(t);
  const order = await paidOrder(t, customer.uid, undefined, {
    technicianId: tech.uid,
    technicianMobile: tech.mobile,
    orderCarOwnerMobile: '13800000001',
  });
  return { customer, tech, order };
}
const bind = (token: string, PhoneNoA: string, PhoneNoB: string, OutOrderId: string) =>
  t.call('duvudiva-phone', 'bindAxb', [{ PhoneNoA, PhoneNoB, OutOrderId }], token);
const dto = (r: { data: any }) => r.data.SecretBindDTO as { SecretNo: string; SubsId: string };
const poolTaken = async () => t.store.collection('masked-number-pool').count({ expiresAt: { $gt: t.clock.now() } });

describe('masked-number binding', () => {
  it('binds only the order\u2019s two parties with their own numbers', async () => {
    const { customer, tech, order } = await setup();
    const stranger = await user(t);
    // mobile() counts up from 13910000001, so 13900000000 belongs to no account made here.
    const refused: Array<[string, string, string, string]> = [
      ['customer with a foreign A', customer.token, '13900000000', tech.mobile],
      ['customer to a foreign B', customer.token, customer.mobile, '13900000000'],
      ['technician posing as the customer', tech.token, customer.mobile, tech.mobile],
      ['technician to a foreign B', tech.token, tech.mobile, '13900000000'],
      ['someone not on the order', stranger.token, stranger.mobile, tech.mobile],
    ];
    for (const [label, token, a, b] of refused) {
      expect((await bind(token, a, b, order._id)).errCode, label).not.toBe(0);
    }

    // These two binds need both pool numbers, so they would fail had a refused call kept one for a
    // foreign number.
    const c = await bind(customer.token, customer.mobile, tech.mobile, order._id);
    expect(c.errCode).toBe(0);
    expect(dto(c)).toMatchObject({ SecretNo: expect.stringMatching(/^1700000000[12]$/), SubsId: expect.any(String) });
    const tt = await bind(tech.token, tech.mobile, '13800000001', order._id);
    expect(tt.errCode).toBe(0);
    // The pool of two is used up by two pairs until a binding is released or expires.
    expect((await bind(customer.token, customer.mobile, '13800000001', order._id)).errCode).toBe('MASKED_POOL_BUSY');

    const { SecretNo, SubsId } = dto(c);
    // Being the order's technician is not enough to release a binding the customer made.
    expect((await t.call('duvudiva-phone', 'unbindSubscription', [{ SubsId, SecretNo }], tech.token)).errCode).not.toBe(
      0,
    );
    expect((await t.call('duvudiva-phone', 'unbindSubscription', [{ SubsId, SecretNo }], customer.token)).errCode).toBe(
      0,
    );
    // The pair that met the busy pool above now gets the number just released.
    expect((await bind(customer.token, customer.mobile, '13800000001', order._id)).errCode).toBe(0);
  });

  it('reuses the live binding of a pair, and binds afresh once it has timed out', async () => {
    const { customer, tech, order } = await setup();
    const first = await bind(customer.token, customer.mobile, tech.mobile, order._id);
    const again = await bind(customer.token, customer.mobile, tech.mobile, order._id);
    expect(dto(again)).toEqual(dto(first));
    expect(await poolTaken()).toBe(1);
    t.clock.advance(t.config.maskedBindingTtlMs + 1);
    const later = await bind(customer.token, customer.mobile, tech.mobile, order._id);
    expect(later.errCode).toBe(0);
    expect(dto(later).SubsId).not.toBe(dto(first).SubsId);
  });

  it('limits the new bindings one caller makes in an hour', async () => {
    const { customer, tech, order } = await setup('sqlite', { maskedBindsPerHour: 2 });
    // Each round outlives its binding, since a live one would be reused and not count as new.
    for (let i = 0; i < 2; i++) {
      expect((await bind(customer.token, customer.mobile, tech.mobile, order._id)).errCode).toBe(0);
      t.clock.advance(t.config.maskedBindingTtlMs + 1);
    }
    expect(await bind(customer.token, customer.mobile, tech.mobile, order._id)).toMatchObject({
      errCode: 'MASKED_TOO_FREQUENT',
      errMsg: '拨打过于频繁，请稍后再试',
    });
    // Another hour puts both counted bindings more than an hour back.
    t.clock.advance(3600_000);
    expect((await bind(customer.token, customer.mobile, tech.mobile, order._id)).errCode).toBe(0);
  });

  it.each(storeKinds)('holds one binding for 50 calls at once on one order (%s)', async (engine) => {
    const { customer, tech, order } = await setup(engine);
    // All 50 calls start before any reply is awaited. A look for a live binding followed by an
    // unguarded insert could take both numbers here.
    const replies = await Promise.all(
      Array.from({ length: 50 }, () => bind(customer.token, customer.mobile, tech.mobile, order._id)),
    );
    expect(replies.map((r) => r.errCode)).toEqual(Array(50).fill(0));
    expect(new Set(replies.map((r) => dto(r).SubsId)).size).toBe(1);
    expect(await poolTaken()).toBe(1);
    // the other party can still be reached through the second number
    expect((await bind(tech.token, tech.mobile, '13800000001', order._id)).errCode).toBe(0);
  });
});
