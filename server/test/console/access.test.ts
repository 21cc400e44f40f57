/*
 * Checks who may call the console operations and how operators are added and removed. One app and
 * four accounts are set up once and shared by the tests below, so the order matters: the first
 * test expects an empty audit log, and later ones write to it. The operations under test come from
 * the registry that the server builds, so a new console operation is covered without a change
 * here. Most calls go through t.call with a token, while the last test runs the operator command
 * against the same store.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { z } from 'zod';
import { buildRegistry } from '../../src/rpc/registry.js';
import { defineObject, userOp, type Operation } from '../../src/rpc/define.js';
import operatorCommand from '../../src/admin/commands/operator.js';
import { AUDIT } from '../../src/domain/console/audit.js';
import { createTestApp, type TestApp } from '../helpers.js';

let t: TestApp;
let customer: { uid: string; token: string };
let technician: { uid: string; token: string };
let operator: { uid: string; token: string };
let admin: { uid: string; token: string };

beforeAll(async () => {
  t = await createTestApp();
  customer = await t.createUser({ mobile: '13800000001' });
  technician = await t.createUser({ mobile: '13800000002', role: ['technician'], is_online: 1 });
  operator = await t.createUser({ mobile: '13800000003', role: ['operator'], opsRole: 'operator' });
  admin = await t.createUser({ mobile: '13800000004', role: ['operator', 'admin'], opsRole: 'admin' });
});
afterAll(() => t.close());

/** Every console operation the running server serves, read from its registry (not from a list kept here). */
async function consoleOperations() {
  const { loadRegistry } = await import('../../src/rpc/registry.js');
  const reg = await loadRegistry();
  const out: Array<{ object: string; op: string; auth: string }> = [];
  for (const [name, obj] of reg) {
    for (const [op, def] of obj.operations) {
      // Operations with another auth level are dropped here. The registry is returned next to the
      // list so that a test can compare the two.
      if (def.auth === 'operator' || def.auth === 'admin') out.push({ object: name, op, auth: def.auth });
    }
  }
  return { reg, out };
}

describe('console operations', () => {
  it('refuse a customer, a technician and an anonymous caller on every one, before looking at the arguments', async () => {
    const { reg, out } = await consoleOperations();
    // Guards the loop below: with an empty list it would pass without checking anything.
    expect(out.length).toBeGreaterThan(3);
    // every object in the console's namespace is covered, and nothing outside it is a console operation
    const consoleObjects = [...reg.keys()].filter((n) => n.startsWith('ops-'));
    // Sets, because an object with several console operations appears in the list once per
    // operation.
    expect(new Set(out.map((o) => o.object))).toEqual(new Set(consoleObjects));
    for (const { object, op } of out) {
      for (const who of [customer, technician]) {
        // No argument, an empty object and a filled-in form. The same OPS_DENIED for the three
        // shows that the role is judged first; a check of the arguments would answer differently
        // for at least some of them.
        for (const args of [[], [{}], [{ id: 'x', mobile: '13800000009', reason: '测试' }]]) {
          const env = await t.call(object, op, args, who.token);
          expect(env.errCode, `${object}.${op}`).toBe('OPS_DENIED');
          // Missing data and null count as the same, so this asks just that a refusal carries no
          // result.
          expect(env.data ?? null).toBeNull();
        }
      }
      // No token and a bad token have different codes: the first asks for a sign-in, the second
      // says that the sign-in no longer holds.
      expect((await t.call(object, op, [], undefined)).errCode, `${object}.${op}`).toBe('AUTH_REQUIRED');
      expect((await t.call(object, op, [], 'not-a-token')).errCode, `${object}.${op}`).toBe('AUTH_EXPIRED');
    }
    // Refused calls leave no audit entry. The count covers the whole shared store, so this holds
    // just while no earlier test has changed an operator.
    expect(await t.store.collection(AUDIT).count({})).toBe(0);
  });

  it('keep the admin ones from plain operators', async () => {
    const { out } = await consoleOperations();
    const adminOps = out.filter((o) => o.auth === 'admin');
    // Without an admin operation the loop would prove nothing.
    expect(adminOps.length).toBeGreaterThan(0);
    for (const { object, op } of adminOps) {
      expect((await t.call(object, op, [], operator.token)).errCode, `${object}.${op}`).toBe('OPS_ADMIN_DENIED');
    }
  });

  it('read the role on every call: a removed operator is refused at once', async () => {
    // A separate account, since the shared operator still has to read the audit log further down.
    const gone = await t.createUser({ mobile: '13800000005', role: ['operator'], opsRole: 'operator' });
    expect((await t.call('ops-session', 'me', [], gone.token)).errCode).toBe(0);
    const env = await t.call('ops-operators', 'remove', [{ mobile: '13800000005' }], admin.token);
    expect(env.errCode).toBe(0);
    // The token is the one that worked three lines up. OPS_DENIED rather than AUTH_EXPIRED shows
    // that the sign-in still stands and the role lookup refuses.
    expect((await t.call('ops-session', 'me', [], gone.token)).errCode).toBe('OPS_DENIED');
  });

  it('cannot be declared outside the console namespace, nor a plain operation inside it', () => {
    const consoleOp: Operation = { auth: 'operator', args: z.tuple([]), handler: () => null };
    // The error comes while the registry is being built, before such an object could be served.
    // The patterns match the hint in the message, so rewording it breaks this test.
    expect(() => buildRegistry([{ value: defineObject('orders-x', { a: consoleOp }) }])).toThrow(/ops-/);
    expect(() => buildRegistry([{ value: defineObject('ops-x', { a: userOp(z.tuple([]), () => null) }) }])).toThrow(
      /forOperator/,
    );
  });
});

describe('operators', () => {
  it('an admin adds and removes operators; each change is in the audit log with before and after', async () => {
    const add = await t.call('ops-operators', 'add', [{ mobile: '13800000001' }], admin.token);
    expect(add).toMatchObject({ errCode: 0, data: { uid: customer.uid, admin: false } });
    // The customer signed in before being added, yet the old token already opens the console.
    expect((await t.call('ops-session', 'me', [], customer.token)).data).toMatchObject({ uid: customer.uid });
    const list = await t.call('ops-operators', 'list', [], admin.token);
    expect(list.data.map((r: { mobile: string }) => r.mobile)).toContain('13800000001');
    // This is the admin's own number; admins can't remove themselves.
    expect((await t.call('ops-operators', 'remove', [{ mobile: '13800000004' }], admin.token)).errCode).toBe(
      'OPS_SELF',
    );
    // Puts the customer back to no roles and gives the log its second entry.
    await t.call('ops-operators', 'remove', [{ mobile: '13800000001' }], admin.token);

    const log = await t.call('ops-audit', 'list', [{ entityId: customer.uid }], operator.token);
    // The list is newest first, so row 0 is the removal and row 1 the addition.
    expect(log.data.rows.map((r: { action: string }) => r.action)).toEqual(['operator.remove', 'operator.add']);
    expect(log.data.rows[1]).toMatchObject({
      operatorId: admin.uid,
      operatorMobile: '13800000004',
      before: { role: [] },
      after: { role: ['operator'] },
    });
    expect(log.data.rows[0]).toMatchObject({ before: { role: ['operator'] }, after: { role: [] } });
  });

  it('the command makes an account for an unknown number, keeps other roles, lists and removes', async () => {
    const out: string[] = [];
    // The command gets the app's own store and services, so its effect can be read back below.
    // Printed lines land in an array instead of the terminal.
    const ctx = {
      store: t.store,
      services: t.services,
      config: t.config,
      clock: t.clock,
      log: t.app.log as never,
      print: (l: string) => out.push(l),
    };
    await operatorCommand.run(ctx, ['add', '13800000002']);
    await operatorCommand.run(ctx, ['add', '13900000000', '--admin']);
    // The operator role is appended to the technician's, not put in its place.
    expect((await t.store.collection('users').get(technician.uid))?.role).toEqual(['technician', 'operator']);
    const fresh = await t.store.collection('users').findOne({ mobile: '13900000000' });
    expect(fresh?.role).toEqual(['operator', 'admin']);
    await operatorCommand.run(ctx, ['list']);
    expect(out.some((l) => l.startsWith('13900000000') && l.includes('admin'))).toBe(true);
    await operatorCommand.run(ctx, ['remove', '13800000002']);
    expect((await t.store.collection('users').get(technician.uid))?.role).toEqual(['technician']);
    // A number that is too short rejects with the usage text.
    await expect(operatorCommand.run(ctx, ['add', '12345'])).rejects.toThrow(/usage/);
  });
});
