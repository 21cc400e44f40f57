/*
 * Checks the per-minute limits on sign-in calls and uploads, and which address a call is counted
 * under. Most tests build two servers over one store and one manual clock, then spread calls over
 * both to see whether the count is shared. Others place a forwarded-for header in front of the
 * server to see how the trust setting picks the address. Everything opened is registered for
 * clean-up after each test.
 */
import { rmSync } from 'node:fs';
import pino from 'pino';
import { afterEach, describe, expect, it } from 'vitest';
import { buildApp, tempDataDir, type BuiltApp } from '../../src/app.js';
import { ManualClock } from '../../src/clock.js';
import { parseTrustProxy, type Config } from '../../src/config.js';
import type { Store } from '../../src/store/types.js';
import { engines } from '../store/engines.js';

/** Per-address limits at the gateway, counted in the store: two server processes over one store share them. */

let closers: Array<() => Promise<void>> = [];
afterEach(async () => {
  // Runs newest first and one at a time. The store is registered before the servers that use it,
  // so it is closed after them.
  for (const c of closers.reverse()) await c();
  closers = [];
});

/**
 * Every server gets a data directory of its own, while the store and clock come from the caller
 * and may be shared. The test's config is spread last, so it overrides the defaults given here.
 */
async function server(store: Store, clock: ManualClock, config: Partial<Config>): Promise<BuiltApp> {
  const dataDir = tempDataDir('vantiro-rl-');
  const built = await buildApp({
    store,
    clock,
    log: pino({ level: 'silent' }),
    config: { dataDir, databaseUrl: undefined, sandbox: true, production: false, appDist: undefined, ...config },
  });
  closers.push(async () => {
    // The app is closed before its directory is removed, so it is not left running on missing
    // files.
    await built.close();
    rmSync(dataDir, { recursive: true, force: true });
  });
  return built;
}

/**
 * The failed login is intended: PASSWORD_WRONG means the call got past the limiter,
 * TOO_MANY_REQUESTS that it was stopped there.
 */
const login = (s: BuiltApp, remoteAddress = '203.0.113.7') =>
  s.app.inject({
    method: 'POST',
    url: '/api/objects/account/login',
    remoteAddress,
    payload: { args: [{ username: 'nobody_here', password: 'wrong99' }] },
  });
const codes = (replies: Array<{ json(): any }>) => replies.map((r) => r.json().errCode);

describe.each(engines)('gateway limits per address ($name)', (engine) => {
  async function two(config: Partial<Config>) {
    const store = await engine.open();
    closers.push(() => store.close());
    const clock = new ManualClock();
    return { a: await server(store, clock, config), b: await server(store, clock, config), clock };
  }

  it('count sign-in calls of one address across processes, answering the envelope once over', async () => {
    // The captcha threshold is far above the number of calls made, so repeated failures do not
    // bring in a different answer.
    const { a, b, clock } = await two({ rateLimitAuthPerMinute: 4, captchaAfterFailures: 100 });
    // Calls alternate between the servers. The first four use up the limit together; separate
    // counts would stand at only three each after six calls, and nothing would be refused.
    const replies = [await login(a), await login(b), await login(a), await login(b), await login(a), await login(b)];
    expect(codes(replies)).toEqual([...Array(4).fill('PASSWORD_WRONG'), 'TOO_MANY_REQUESTS', 'TOO_MANY_REQUESTS']);
    // Refusals of object calls travel inside the envelope, so the HTTP status stays 200, unlike
    // the uploads below.
    expect(replies[4].statusCode).toBe(200);
    expect(replies[4].json()).toEqual({ errCode: 'TOO_MANY_REQUESTS', errMsg: '请求过于频繁，请稍后再试', data: null });
    // another address, and calls that need a sign-in, are not counted here
    expect(codes([await login(a, '198.51.100.9')])).toEqual(['PASSWORD_WRONG']);
    const me = await a.app.inject({
      method: 'POST',
      url: '/api/objects/account/getUserInfo',
      remoteAddress: '203.0.113.7',
      payload: { args: [] },
    });
    expect(me.json().errCode).toBe('AUTH_REQUIRED');
    // After a full minute on the shared clock, the address may sign in again.
    clock.advance(60_000);
    expect(codes([await login(b)])).toEqual(['PASSWORD_WRONG']);
  });

  it('let exactly the limit through a burst of 50', async () => {
    const { a, b } = await two({ rateLimitAuthPerMinute: 10, captchaAfterFailures: 1000, authAttemptsPerIp: 1000 });
    // Each server gets 25 of the 50 calls, all started together. A count that was read and then
    // written back separately could let more than ten through.
    const replies = await Promise.all(Array.from({ length: 50 }, (_, i) => login(i % 2 ? a : b)));
    const tally = codes(replies).reduce<Record<string, number>>((m, c) => ({ ...m, [c]: (m[c] ?? 0) + 1 }), {});
    expect(tally).toEqual({ PASSWORD_WRONG: 10, TOO_MANY_REQUESTS: 40 });
  });

  it('count uploads per address, refused with 429 and {errCode, errMsg}', async () => {
    const { a } = await two({ rateLimitUploadPerMinute: 2 });
    // No token is sent, so an admitted upload ends in 401. The third gives 429, which shows that
    // uploads refused for lack of sign-in use up the limit too.
    const up = () => a.app.inject({ method: 'POST', url: '/api/files', remoteAddress: '203.0.113.7', payload: {} });
    const replies = [await up(), await up(), await up()];
    expect(replies.map((r) => r.statusCode)).toEqual([401, 401, 429]);
    expect(replies[2].json()).toEqual({ errCode: 'TOO_MANY_REQUESTS', errMsg: '上传过于频繁，请稍后再试' });
  });
});

describe('the counted address behind a proxy', () => {
  it('is set by TRUST_PROXY as no proxy, a hop count (true = 1) or proxy addresses', () => {
    const cases: Array<[string | undefined, unknown]> = [
      [undefined, false],
      ['0', false],
      ['off', false],
      ['1', 1],
      ['true', 1],
      ['2', 2],
      ['10.0.0.1, 10.1.0.0/16,loopback', ['10.0.0.1', '10.1.0.0/16', 'loopback']],
      ['fd00::/8', ['fd00::/8']],
    ];
    for (const [v, want] of cases) expect(parseTrustProxy(v), String(v)).toEqual(want);
    // The two masks exceed 32 and 128 bits, 10.0.0 lacks a part, and a lone comma names no
    // address. Each error must mention the setting by name.
    for (const bad of ['yes', '10.0.0.0/33', '10.0.0', 'fd00::/129', ','])
      expect(() => parseTrustProxy(bad), bad).toThrow(/TRUST_PROXY/);
  });

  // Here remoteAddress is the machine that connects, and the header holds the addresses it claims
  // to have forwarded for.
  const through = (s: BuiltApp, proxy: string, forwardedFor: string) =>
    s.app.inject({
      method: 'POST',
      url: '/api/objects/account/login',
      remoteAddress: proxy,
      headers: { 'x-forwarded-for': forwardedFor },
      payload: { args: [{ username: 'nobody_here', password: 'wrong99' }] },
    });

  // `bypass`: what a caller reaching the server directly, claiming the limited address, gets
  it.each([
    ['one hop', 1, '10.0.0.2', '', 'TOO_MANY_REQUESTS'],
    ['a proxy list', ['10.0.0.0/8', '192.168.1.20'], '10.0.0.2', ', 10.0.0.3', 'PASSWORD_WRONG'],
  ])(
    'is the one the trusted proxies name, whatever the client puts before it (%s)',
    async (_, trust, proxy, chain, bypass) => {
      const store = (await engines[0].open())!;
      closers.push(() => store.close());
      const s = await server(store, new ManualClock(), {
        trustProxy: trust,
        rateLimitAuthPerMinute: 3,
        captchaAfterFailures: 100,
      });
      // each call forges a different leftmost address; the proxy appended the real one
      const forged = ['127.0.0.1', '198.51.100.1', '198.51.100.2', '::1'];
      const replies = [];
      for (const f of forged) replies.push(await through(s, proxy, `${f}, 203.0.113.7${chain}`));
      expect(codes(replies)).toEqual(['PASSWORD_WRONG', 'PASSWORD_WRONG', 'PASSWORD_WRONG', 'TOO_MANY_REQUESTS']);
      // another client behind the same proxy has its own count
      expect(codes([await through(s, proxy, `203.0.113.7, 203.0.113.8${chain}`)])).toEqual(['PASSWORD_WRONG']);
      // a hop count believes whoever connects; a list only its proxies, so a direct caller counts as itself
      expect(codes([await through(s, '203.0.113.9', '203.0.113.7')])).toEqual([bypass]);
    },
  );
});
