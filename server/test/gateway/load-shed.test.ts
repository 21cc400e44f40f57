import { afterEach, describe, expect, it } from 'vitest';
import { PressureSampler, pressureFromConfig } from '../../src/http/load-shed.js';
import { createTestApp, type TestApp } from '../helpers.js';
import { probeObject } from './probe.js';

const wait = (ms: number) => new Promise((r) => setTimeout(r, ms));

describe('load shedding', () => {
  let t: TestApp;
  afterEach(() => t.close());

  it('answers a fast 503 BUSY in each route’s shape while under pressure, the health check still, then serves again', async () => {
    let busy = false;
    t = await createTestApp({ pressure: { underPressure: () => busy, close() {} } });
    const { token } = await t.createUser();
    const object = () =>
      t.app.inject({ method: 'POST', url: '/api/objects/citySettings/isOpenCity', payload: { args: [{ cityId: '024' }] } });
    const read = () =>
      t.app.inject({
        method: 'POST',
        url: '/api/db/read',
        headers: { authorization: `Bearer ${token}` },
        payload: { collection: 'carProject', limit: 1 },
      });
    const fn = () => t.app.inject({ method: 'POST', url: '/api/functions/nothing', payload: { operation: 'x' } });

    expect((await object()).json().errCode).toBe(0);

    busy = true;
    const [o, r, f, health] = await Promise.all([object(), read(), fn(), t.app.inject({ method: 'GET', url: '/api/health' })]);
    for (const res of [o, r, f]) {
      expect(res.statusCode).toBe(503);
      expect(res.headers['retry-after']).toBe('1');
    }
    expect(o.json()).toEqual({ errCode: 'BUSY', errMsg: '系统繁忙，请稍后再试', data: null });
    expect(r.json()).toEqual({ errCode: 'BUSY', errMsg: '系统繁忙，请稍后再试' });
    expect(f.json()).toEqual({ error: { code: 'BUSY', message: 'Error: 系统繁忙，请稍后再试' } });
    expect(health.statusCode).toBe(200);

    busy = false;
    expect((await object()).json().errCode).toBe(0);
    expect((await read()).statusCode).toBe(200);
  });

  it('refuses at once what comes beyond the requests already being worked on, and admits again as they end', async () => {
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    let entered = 0;
    let bothIn!: () => void;
    const inside = new Promise<void>((r) => (bothIn = r));
    const slow = () => {
      if (++entered === 2) bothIn();
      return gate;
    };
    t = await createTestApp({ config: { maxInFlight: 2 }, objects: [probeObject({ slow })] });
    const call = (op: string) => t.app.inject({ method: 'POST', url: `/api/objects/probe/${op}`, payload: { args: [] } });
    const held = [call('slow'), call('slow')];
    // both are being worked on
    await inside;
    const [over, health] = await Promise.all([call('greet'), t.app.inject({ method: 'GET', url: '/api/health' })]);
    expect(over.statusCode).toBe(503);
    expect(over.json()).toMatchObject({ errCode: 'BUSY' });
    expect(health.statusCode).toBe(200);
    release();
    for (const r of await Promise.all(held)) expect(r.json()).toMatchObject({ errCode: 0, data: 'done' });
    expect((await call('greet')).json()).toMatchObject({ errCode: 0 });
  });

  it('is off when both limits are 0', () => {
    expect(pressureFromConfig({ maxEventLoopDelayMs: 0, maxHeapUsedMb: 0 })).toBeNull();
  });
});

describe('pressure sampler', () => {
  it('counts a tick that came late by more than the limit as a lag, until a tick is on time; and a heap past its limit', () => {
    let heap = 0;
    const s = new PressureSampler({ maxEventLoopDelayMs: 30, maxHeapUsedBytes: 1000 }, 100, () => heap, 0);
    // ticks due every 100: at 220 it is 20 late (within 30), at 900 it is 580 late, at 1000 on time again
    const seen = [100, 220, 900, 1000].map((now) => (s.sample(now), s.underPressure()));
    expect(seen).toEqual([false, false, true, false]);
    heap = 1001;
    s.sample(1100);
    expect(s.underPressure()).toBe(true);
    s.close();
  });
});
