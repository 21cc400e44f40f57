import { afterEach, describe, expect, it } from 'vitest';
import { createTestApp, type TestApp } from '../helpers.js';
import { probeObject } from './probe.js';

const block = (ms: number) => {
  const end = Date.now() + ms;
  while (Date.now() < end) {
    // the event loop stands still, as under a flood of work
  }
};
const wait = (ms: number) => new Promise((r) => setTimeout(r, ms));

describe('load shedding', () => {
  let t: TestApp;
  afterEach(() => t.close());

  it('answers a fast 503 BUSY in each route’s shape while the event loop lags, the health check still, then serves again', async () => {
    t = await createTestApp({ config: { maxEventLoopDelayMs: 30 } });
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

    await wait(250);
    expect((await object()).json().errCode).toBe(0);

    block(700);
    // the load sampler runs first and sees the lag
    await wait(15);
    const [o, r, f, health] = await Promise.all([object(), read(), fn(), t.app.inject({ method: 'GET', url: '/api/health' })]);
    for (const res of [o, r, f]) {
      expect(res.statusCode).toBe(503);
      expect(res.headers['retry-after']).toBe('1');
    }
    expect(o.json()).toEqual({ errCode: 'BUSY', errMsg: '系统繁忙，请稍后再试', data: null });
    expect(r.json()).toEqual({ errCode: 'BUSY', errMsg: '系统繁忙，请稍后再试' });
    expect(f.json()).toEqual({ error: { code: 'BUSY', message: 'Error: 系统繁忙，请稍后再试' } });
    expect(health.statusCode).toBe(200);

    await wait(350);
    expect((await object()).json().errCode).toBe(0);
    expect((await read()).statusCode).toBe(200);
  });

  it('refuses at once what comes beyond the requests already being worked on, and admits again as they end', async () => {
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    t = await createTestApp({ config: { maxInFlight: 2 }, objects: [probeObject({ slow: () => gate })] });
    const call = (op: string) => t.app.inject({ method: 'POST', url: `/api/objects/probe/${op}`, payload: { args: [] } });
    const held = [call('slow'), call('slow')];
    await wait(20);
    const [over, health] = await Promise.all([call('greet'), t.app.inject({ method: 'GET', url: '/api/health' })]);
    expect(over.statusCode).toBe(503);
    expect(over.json()).toMatchObject({ errCode: 'BUSY' });
    expect(health.statusCode).toBe(200);
    release();
    for (const r of await Promise.all(held)) expect(r.json()).toMatchObject({ errCode: 0, data: 'done' });
    expect((await call('greet')).json()).toMatchObject({ errCode: 0 });
  });

  it('is off when both limits are 0', async () => {
    t = await createTestApp({ config: { maxEventLoopDelayMs: 0, maxHeapUsedMb: 0 } });
    await wait(150);
    block(500);
    await wait(15);
    const res = await t.app.inject({ method: 'GET', url: '/api/objects/nothing/here' });
    expect(res.statusCode).not.toBe(503);
  });
});
