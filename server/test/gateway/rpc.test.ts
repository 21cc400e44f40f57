/*
 * Tests the path of a remote-object call from the raw HTTP body to the envelope that comes back,
 * mostly through the probe object. Body parsing, look-up of the object and operation, argument
 * checks and sign-in each have their own refusals, and the cases pin down status and code for
 * each. The last group builds registries directly, without a call, to check what is accepted when
 * objects are put together. A new app is made for every test, including those.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { z } from 'zod';
import { API, forAnyone, objectContract } from '@vantiro/contracts/ops';
import { buildRegistry, loadRegistry } from '../../src/rpc/registry.js';
import { defineObject, implement, publicOp } from '../../src/rpc/define.js';
import { createTestApp, type TestApp } from '../helpers.js';
import { probeObject } from './probe.js';

let t: TestApp;
beforeEach(async () => {
  // The small body limit lets a text of 5000 characters count as oversized.
  t = await createTestApp({ objects: [probeObject()], config: { bodyLimitBytes: 4096 } });
});
afterEach(() => t.close());

/**
 * Takes the body as text and sends it unchanged, so broken JSON and unusual escapes reach the
 * server as written. Leaving out the headers, or passing undefined, means JSON.
 */
const post = (url: string, payload: string, headers: Record<string, string> = { 'content-type': 'application/json' }) =>
  t.app.inject({ method: 'POST', url, payload, headers });

describe('remote-object envelope', () => {
  it('wraps results, replies with messages and refusals', async () => {
    // The uid is null because no token was sent; a public operation still runs.
    expect(await t.call('probe', 'echo', [{ n: 3 }])).toEqual({ errCode: 0, errMsg: '', data: { n: 3, uid: null } });
    expect(await t.call('probe', 'greet')).toEqual({ errCode: 0, errMsg: '欢迎', data: { ok: true } });
    // The operation returns undefined, which JSON cannot carry as a value, so the envelope holds
    // null.
    expect(await t.call('probe', 'nothing')).toEqual({ errCode: 0, errMsg: '', data: null });
    expect(await t.call('probe', 'refuse')).toEqual({ errCode: 'PROBE_REFUSED', errMsg: '不可以', data: { left: 2 } });
  });

  it('turns an unexpected error into a generic message without internals', async () => {
    const res = await post('/api/objects/probe/crash', '{"args":[]}');
    // Even a crash answers 200 with an envelope, but unlike a deliberate refusal it has no data
    // member.
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ errCode: 'INTERNAL', errMsg: '系统繁忙，请稍后再试' });
    // Looks for pieces of the thrown message, and for the "at " that begins the lines of a stack
    // trace.
    expect(res.body).not.toMatch(/secret|hunter2|\/srv|at /);
  });
});

describe('bad input', () => {
  // Each row is name, address, body, headers, status and code. A body that was read but names or
  // passes something wrong gets 200 with a code; one that cannot be accepted as a body gets 400,
  // 413 or 415.
  const cases: Array<[string, string, string, Record<string, string> | undefined, number, string]> = [
    ['unknown object', '/api/objects/nope/echo', '{"args":[]}', undefined, 200, 'UNKNOWN_OBJECT'],
    ['unknown operation', '/api/objects/probe/nope', '{"args":[]}', undefined, 200, 'UNKNOWN_OPERATION'],
    [
      'inherited name as operation',
      '/api/objects/probe/constructor',
      '{"args":[]}',
      undefined,
      200,
      'UNKNOWN_OPERATION',
    ],
    ['inherited name as object', '/api/objects/__proto__/echo', '{"args":[]}', undefined, 200, 'UNKNOWN_OBJECT'],
    ['args not an array', '/api/objects/probe/echo', '{"args":{"n":1}}', undefined, 200, 'INVALID_ARGS'],
    ['body an array', '/api/objects/probe/echo', '[1,2]', undefined, 200, 'INVALID_ARGS'],
    ['body null', '/api/objects/probe/echo', 'null', undefined, 200, 'INVALID_ARGS'],
    ['wrong argument type', '/api/objects/probe/echo', '{"args":[{"n":"3"}]}', undefined, 200, 'INVALID_ARGS'],
    ['argument out of range', '/api/objects/probe/echo', '{"args":[{"n":99}]}', undefined, 200, 'INVALID_ARGS'],
    ['missing argument', '/api/objects/probe/echo', '{"args":[]}', undefined, 200, 'INVALID_ARGS'],
    ['not JSON', '/api/objects/probe/echo', '{"args":[', undefined, 400, 'BAD_JSON'],
    ['empty JSON body', '/api/objects/probe/echo', '', undefined, 400, 'BAD_JSON'],
    ['text that is not JSON', '/api/objects/probe/echo', 'args=1', { 'content-type': 'text/plain' }, 400, 'BAD_JSON'],
    [
      'a prototype member',
      '/api/objects/probe/echo',
      '{"args":[{"n":1,"__proto__":{"n":2}}]}',
      undefined,
      400,
      'BAD_JSON',
    ],
    [
      'an escaped prototype member',
      '/api/objects/probe/echo',
      '{"args":[],"\\u005f_proto__":{}}',
      undefined,
      400,
      'BAD_JSON',
    ],
    [
      'a constructor with a prototype',
      '/api/objects/probe/echo',
      '{"args":[],"constructor":{"prototype":{}}}',
      undefined,
      400,
      'BAD_JSON',
    ],
    [
      'a prototype member as text',
      '/api/objects/probe/echo',
      '{"__proto__":[]}',
      { 'content-type': 'text/plain' },
      400,
      'BAD_JSON',
    ],
    [
      'a form instead of JSON',
      '/api/objects/probe/echo',
      'args=1',
      { 'content-type': 'application/x-www-form-urlencoded' },
      415,
      'UNSUPPORTED_MEDIA_TYPE',
    ],
    [
      'oversized body',
      '/api/objects/probe/echo',
      JSON.stringify({ args: ['x'.repeat(5000)] }),
      undefined,
      413,
      'BODY_TOO_LARGE',
    ],
  ];
  it.each(cases)('%s', async (_name, url, body, headers, status, code) => {
    const res = await post(url, body, headers);
    expect(res.statusCode).toBe(status);
    const json = res.json();
    expect(json.errCode).toBe(code);
    // Requires at least one Chinese character, so a library's own English message would fail.
    expect(json.errMsg).toMatch(/[\u4e00-\u9fff]/);
    // FST_ begins Fastify's error codes; the rest matches stack frames and module paths.
    expect(res.body).not.toMatch(/FST_|at \S+\.js|node_modules/);
  });

  it.each([
    ['a byte-order mark', '\ufeff{"args":[{"n":3}]}', undefined],
    ['member names written with escapes', '{"\\u0061rgs":[{"n":3}]}', undefined],
    [
      '"constructor" and "__proto__" as plain values',
      '{"args":[{"n":3,"constructor":"x"}],"v":"__proto__"}',
      undefined,
    ],
    ['text', '{"args":[{"n":3}]}', { 'content-type': 'text/plain;charset=UTF-8' }],
  ])('takes a JSON body with %s', async (_what, body, headers) => {
    // These are the near neighbours of the refused bodies. "constructor" is allowed when it holds
    // plain text, and "__proto__" when it is a value and not a member name. The escaped name
    // decodes to args, so all four rows must give the same result as a plain call with n = 3.
    const res = await post('/api/objects/probe/echo', body, headers);
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ errCode: 0, errMsg: '', data: { n: 3, uid: null } });
  });

  it('names the offending argument in Chinese', async () => {
    // The argument's position is counted from 1 and followed by the path inside it, so n in the
    // first argument reads 第1个.n. A wrong type and a missing member have different wording.
    expect((await t.call('probe', 'echo', [{ n: 'x' }])).errMsg).toBe('参数 第1个.n类型不正确');
    expect((await t.call('probe', 'echo', [{}])).errMsg).toBe('参数 第1个.n缺失');
  });

  it('answers unknown addresses with JSON 404', async () => {
    const res = await t.app.inject({ method: 'GET', url: '/api/nothing-here' });
    expect(res.statusCode).toBe(404);
    expect(res.json().errCode).toBe('NOT_FOUND');
  });
});

describe('sign-in on operations', () => {
  it('takes the identity from the token only', async () => {
    const alice = await t.createUser();
    const bob = await t.createUser();
    // Alice sends Bob's uid as an argument but gets her own back. The next call shows that a
    // public operation also sees who is signed in when the token is valid.
    expect((await t.call('probe', 'whoami', [{ uid: bob.uid }], alice.token)).data).toEqual({ uid: alice.uid });
    expect((await t.call('probe', 'echo', [{ n: 1 }], alice.token)).data.uid).toBe(alice.uid);
  });

  it('refuses user operations without a valid token', async () => {
    const alice = await t.createUser();
    // A given header is sent as it stands and wins over the token; with neither, the request has
    // no authorization at all.
    const call = (token?: string, header?: string) =>
      t.app
        .inject({
          method: 'POST',
          url: '/api/objects/probe/whoami',
          payload: { args: [] },
          headers: header ? { authorization: header } : token ? { authorization: `Bearer ${token}` } : {},
        })
        .then((r) => r.json());
    expect(await call()).toMatchObject({ errCode: 'AUTH_REQUIRED' });
    // A real token under another scheme counts as no sign-in, so it gives AUTH_REQUIRED. A bearer
    // token that is not recognised gives AUTH_EXPIRED.
    expect(await call(undefined, `Basic ${alice.token}`)).toMatchObject({ errCode: 'AUTH_REQUIRED' });
    expect(await call('not-a-token')).toEqual({ errCode: 'AUTH_EXPIRED', errMsg: '登录已过期，请重新登录' });
    expect(await call('A'.repeat(43))).toMatchObject({ errCode: 'AUTH_EXPIRED' });
    expect(await call(alice.token)).toMatchObject({ errCode: 0 });

    // One millisecond past the lifetime. The same token was accepted just above, so only the
    // passing of time can explain the refusal.
    t.clock.advance(t.config.tokenTtlMs + 1);
    expect(await call(alice.token)).toMatchObject({ errCode: 'AUTH_EXPIRED' });
  });

  it('lets public operations run anonymously when the token is stale', async () => {
    const alice = await t.createUser();
    await t.services.sessions.revoke(alice.token);
    expect(await t.call('probe', 'echo', [{ n: 2 }], alice.token)).toEqual({
      errCode: 0,
      errMsg: '',
      data: { n: 2, uid: null },
    });
    // The same revoked token that was ignored for echo is refused here, because whoami needs a
    // user.
    expect((await t.call('probe', 'whoami', [], alice.token)).errCode).toBe('AUTH_EXPIRED');
  });
});

describe('registry', () => {
  const op = publicOp(z.tuple([]), () => 1);
  it('keeps one module per object and refuses a second module of the same name', () => {
    const reg = buildRegistry([
      { file: 'orders.ts', value: defineObject('orders', { a: op, b: op }) },
      { file: 'cars.ts', value: defineObject('cars', { a: op }) },
    ]);
    // Not sorted, so this also fixes the order: operations keep the order in which they were
    // declared.
    expect([...reg.get('orders')!.operations.keys()]).toEqual(['a', 'b']);
    expect(() =>
      buildRegistry([
        { file: 'orders-a.ts', value: defineObject('orders', { a: op }) },
        { file: 'orders-b.ts', value: defineObject('orders', { b: op }) },
      ]),
    ).toThrow(/remote object orders is defined twice \(orders-a\.ts and orders-b\.ts\)/);
    // An object of the right shape made by hand is refused while the registry is built, before any
    // call could reach it.
    expect(() => buildRegistry([{ file: 'broken.ts', value: { name: 'x', operations: { a: {} } } }])).toThrow(
      /x\.a is not built with userOp/,
    );
  });

  it('serves exactly the declared objects and operations, each object from its own module', async () => {
    const reg = await loadRegistry();
    // Comparing complete lists catches both a declared object without a module and a module
    // without a declaration. Sorting leaves the loading order out of it.
    expect([...reg.keys()].sort()).toEqual(Object.keys(API).sort());
    for (const [name, contract] of Object.entries(API)) {
      expect([...reg.get(name)!.operations.keys()].sort(), name).toEqual(Object.keys(contract.ops).sort());
    }
  });

  it('refuses an implementation that leaves out or adds an operation', () => {
    const c = objectContract('probe2', { a: forAnyone(z.tuple([])).returns<number>() });
    // The casts get these past the type checker, so it is the check at run time that is tested.
    // The second implementation does supply a, which leaves the extra b as the only reason to
    // refuse.
    expect(() => implement(c, {} as never)).toThrow(/probe2\.a is declared but not implemented/);
    expect(() => implement(c, { a: () => 1, b: () => 2 } as never)).toThrow(/probe2\.b is not declared/);
  });
});
