import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createTestApp, paidOrder, technician, user, type TestApp } from './fixtures.js';

let t: TestApp;
beforeEach(async () => {
  t = await createTestApp({ config: { maskedNumberPool: ['17000000001', '17000000002'] } });
});
afterEach(() => t.close());

async function setup() {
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

describe('masked-number binding', () => {
  it('binds only the order\u2019s two parties with their own numbers', async () => {
    const { customer, tech, order } = await setup();
    const stranger = await user(t);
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

    const c = await bind(customer.token, customer.mobile, tech.mobile, order._id);
    expect(c.errCode).toBe(0);
    expect((c.data as any).SecretBindDTO).toMatchObject({
      SecretNo: expect.stringMatching(/^1700000000[12]$/),
      SubsId: expect.any(String),
    });
    const tt = await bind(tech.token, tech.mobile, '13800000001', order._id);
    expect(tt.errCode).toBe(0);
    // The pool of two is used up until a binding is released or expires.
    expect((await bind(customer.token, customer.mobile, tech.mobile, order._id)).errCode).not.toBe(0);

    const { SecretNo, SubsId } = (c.data as any).SecretBindDTO;
    expect((await t.call('duvudiva-phone', 'unbindSubscription', [{ SubsId, SecretNo }], tech.token)).errCode).not.toBe(
      0,
    );
    expect((await t.call('duvudiva-phone', 'unbindSubscription', [{ SubsId, SecretNo }], customer.token)).errCode).toBe(
      0,
    );
    expect((await bind(customer.token, customer.mobile, tech.mobile, order._id)).errCode).toBe(0);
  });

  it('frees a number once its binding has timed out', async () => {
    const { customer, tech, order } = await setup();
    expect((await bind(customer.token, customer.mobile, tech.mobile, order._id)).errCode).toBe(0);
    expect((await bind(customer.token, customer.mobile, tech.mobile, order._id)).errCode).toBe(0);
    expect((await bind(customer.token, customer.mobile, tech.mobile, order._id)).errCode).not.toBe(0);
    t.clock.advance(t.config.maskedBindingTtlMs + 1);
    expect((await bind(customer.token, customer.mobile, tech.mobile, order._id)).errCode).toBe(0);
  });
});
