import { afterEach, describe, expect, it } from 'vitest';
import { PressureSampler, pressureFromConfig } from '../../src/http/load-shed.js';
import { createTestApp, type TestApp } from '../helpers.js';
import { orderingWorld } from '../ordering/fixtures.js';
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
      t.app.inject({
        method: 'POST',
        url: '/api/objects/citySettings/isOpenCity',
        payload: { args: [{ cityId: '024' }] },
      });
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
    const [o, r, f, notify, health] = await Promise.all([
      object(),
      read(),
      fn(),
      t.app.inject({ method: 'POST', url: '/api/payment/notify/wechat', payload: '<xml/>' }),
      t.app.inject({ method: 'GET', url: '/api/health' }),
    ]);
    for (const res of [o, r, f]) {
      expect(res.statusCode).toBe(503);
      expect(res.headers).toMatchObject({ 'retry-after': '1', 'content-type': 'application/json; charset=utf-8' });
      expect(Number(res.headers['content-length'])).toBe(res.rawPayload.length);
    }
    // a provider's notification gets the plain "fail" its sender retries on
    expect([notify.statusCode, notify.body, notify.headers['content-type']]).toEqual([500, 'fail', 'text/plain; charset=utf-8']);
    expect(o.json()).toEqual({ errCode: 'BUSY', errMsg: '系统繁忙，请稍后再试', data: null });
    expect(r.json()).toEqual({ errCode: 'BUSY', errMsg: '系统繁忙，请稍后再试' });
    expect(f.json()).toEqual({ error: { code: 'BUSY', message: 'Error: 系统繁忙，请稍后再试' } });
    expect(health.statusCode).toBe(200);

    busy = false;
    expect((await object()).json().errCode).toBe(0);
    expect((await read()).statusCode).toBe(200);
  });

  it('lets the packaged app read its busy answer: CORS on the refusal for an allowed origin, preflights never refused', async () => {
    t = await createTestApp({
      config: { corsOrigins: ['capacitor://localhost'] },
      pressure: { underPressure: () => true, close() {} },
    });
    const send = (origin: string) =>
      t.app.inject({
        method: 'POST',
        url: '/api/objects/citySettings/isOpenCity',
        headers: { origin },
        payload: { args: [{ cityId: '024' }] },
      });
    const allowed = await send('capacitor://localhost');
    expect([allowed.statusCode, allowed.json().errCode]).toEqual([503, 'BUSY']);
    expect(allowed.headers).toMatchObject({ 'access-control-allow-origin': 'capacitor://localhost', vary: 'Origin' });
    const other = await send('https://elsewhere.example');
    expect(other.statusCode).toBe(503);
    expect(other.headers['access-control-allow-origin']).toBeUndefined();
    const preflight = await t.app.inject({
      method: 'OPTIONS',
      url: '/api/objects/citySettings/isOpenCity',
      headers: { origin: 'capacitor://localhost', 'access-control-request-method': 'POST' },
    });
    expect(preflight.statusCode).toBe(204);
    expect(preflight.headers['access-control-allow-origin']).toBe('capacitor://localhost');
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
    const call = (op: string) =>
      t.app.inject({ method: 'POST', url: `/api/objects/probe/${op}`, payload: { args: [] } });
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

  it('refuses a payment while the store queue stands, charging nothing, and takes it once the queue is gone', async () => {
    const w = await orderingWorld({ maxQueueWaitMs: 5 });
    t = w.t;
    await w.setPwd(w.alice.token);
    await w.credit(w.alice.uid, 10_000);
    const id = await w.order(w.alice.token);
    const pay = () => w.t.call('orders', 'balancePay', [{ orderId: id, payPwd: '123456' }], w.alice.token);

    // a transaction holds SQLite's one connection; a call queued behind it ages past the limit
    let release!: () => void;
    const held = w.store.transaction(() => new Promise<void>((r) => (release = r)));
    const queued = w.store.collection('users').get(w.alice.uid);
    await wait(40);
    const refused = await pay();
    expect(refused).toMatchObject({ errCode: 'BUSY', errMsg: '系统繁忙，请稍后再试' });
    release();
    await Promise.all([held, queued]);
    expect((await w.getOrder(id))?.status).toBe(1);
    expect(await w.balance(w.alice.uid)).toBe(10_000);

    await wait(40);
    expect((await pay()).errCode).toBe(0);
    expect(await w.balance(w.alice.uid)).toBe(10_000 - Number((await w.getOrder(id))?.totalPrice));
  });

  it('is off when both limits are 0', () => {
    expect(pressureFromConfig({ maxEventLoopDelayMs: 0, maxHeapUsedMb: 0, maxQueueWaitMs: 0 })).toBeNull();
  });
});

describe('pressure sampler', () => {
  it('starts on the first reading past its limit and ends once every reading is under half of its own', () => {
    const at = { wait: 0, heap: 0 };
    const s = new PressureSampler(
      { maxEventLoopDelayMs: 30, maxHeapUsedBytes: 1000, maxQueueWaitMs: 10 },
      { queueWaitMs: () => at.wait, heapUsed: () => at.heap },
      10,
      0,
    );
    // [tick time (due every 10), store queue's oldest wait, heap] → under pressure after it
    const ticks: Array<[number, number, number, boolean]> = [
      [10, 0, 0, false],
      [45, 9, 0, false], // 25 ms late, a 9 ms wait: both within their limits
      [55, 11, 0, true], // the queue's oldest waited past 10 ms
      [65, 6, 0, true], // still over half
      [75, 4, 0, false], // all under half
      [120, 0, 0, true], // 35 ms late
      [130, 0, 600, true], // on time, but the heap is past half of its limit
      [140, 0, 400, false],
      [150, 0, 1001, true],
    ];
    const seen = ticks.map(([now, wait, heap]) => {
      Object.assign(at, { wait, heap });
      s.sample(now);
      return s.underPressure();
    });
    expect(seen).toEqual(ticks.map((t) => t[3]));
    s.close();
  });
});
