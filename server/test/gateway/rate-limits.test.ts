import { rmSync } from 'node:fs';
import pino from 'pino';
import { afterEach, describe, expect, it } from 'vitest';
import { buildApp, tempDataDir, type BuiltApp } from '../../src/app.js';
import { ManualClock } from '../../src/clock.js';
import type { Config } from '../../src/config.js';
import type { Store } from '../../src/store/types.js';
import { engines } from '../store/engines.js';

/** Per-address limits at the gateway, counted in the store: two server processes over one store share them. */

let closers: Array<() => Promise<void>> = [];
afterEach(async () => {
  for (const c of closers.reverse()) await c();
  closers = [];
});

async function server(store: Store, clock: ManualClock, config: Partial<Config>): Promise<BuiltApp> {
  const dataDir = tempDataDir('vantiro-rl-');
  const built = await buildApp({
    store,
    clock,
    log: pino({ level: 'silent' }),
    config: { dataDir, databaseUrl: undefined, sandbox: true, production: false, appDist: undefined, ...config },
  });
  closers.push(async () => {
    await built.close();
    rmSync(dataDir, { recursive: true, force: true });
  });
  return built;
}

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
    const { a, b, clock } = await two({ rateLimitAuthPerMinute: 4, captchaAfterFailures: 100 });
    const replies = [await login(a), await login(b), await login(a), await login(b), await login(a), await login(b)];
    expect(codes(replies)).toEqual([...Array(4).fill('PASSWORD_WRONG'), 'TOO_MANY_REQUESTS', 'TOO_MANY_REQUESTS']);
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
    clock.advance(60_000);
    expect(codes([await login(b)])).toEqual(['PASSWORD_WRONG']);
  });

  it('let exactly the limit through a burst of 50', async () => {
    const { a, b } = await two({ rateLimitAuthPerMinute: 10, captchaAfterFailures: 1000, authAttemptsPerIp: 1000 });
    const replies = await Promise.all(Array.from({ length: 50 }, (_, i) => login(i % 2 ? a : b)));
    const tally = codes(replies).reduce<Record<string, number>>((m, c) => ({ ...m, [c]: (m[c] ?? 0) + 1 }), {});
    expect(tally).toEqual({ PASSWORD_WRONG: 10, TOO_MANY_REQUESTS: 40 });
  });

  it('count uploads per address, refused with 429 and {errCode, errMsg}', async () => {
    const { a } = await two({ rateLimitUploadPerMinute: 2 });
    const up = () => a.app.inject({ method: 'POST', url: '/api/files', remoteAddress: '203.0.113.7', payload: {} });
    const replies = [await up(), await up(), await up()];
    expect(replies.map((r) => r.statusCode)).toEqual([401, 401, 429]);
    expect(replies[2].json()).toEqual({ errCode: 'TOO_MANY_REQUESTS', errMsg: '上传过于频繁，请稍后再试' });
  });
});
