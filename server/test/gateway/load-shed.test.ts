/*
 * Checks how the server turns requests away when it has too much to do, first through whole test
 * apps and then on the parts that make the decision. HeldRequests turns request start times into a
 * backlog and a limit, AcceptQueue and listenQueueOf read waiting connections from a socket table,
 * and PressureSampler weighs such readings into one yes or no. The tests of HeldRequests and of
 * the sampler's thresholds pass the time in as plain numbers, so their boundaries are exact. The
 * app tests mostly hold work open behind a promise, look at what is refused meanwhile, and must
 * release that promise before awaiting the held calls.
 */
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import {
  AcceptQueue,
  HeldRequests,
  listenQueueOf,
  MIN_HELD,
  PressureSampler,
  pressureFromConfig,
} from '../../src/http/load-shed.js';
import { createTestApp, type TestApp } from '../helpers.js';
import { orderingWorld } from '../ordering/fixtures.js';
import { probeObject } from './probe.js';

const wait = (ms: number) => new Promise((r) => setTimeout(r, ms));

describe('load shedding', () => {
  let t: TestApp;
  afterEach(() => t.close());

  it('answers a fast 503 BUSY in each route’s shape while under pressure, the health check still, then serves again', async () => {
    let busy = false;
    // The stub reads `busy` anew on each call, so flipping the variable changes the app's answer
    // at once, with no sampling interval to wait for.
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

    // Answered normally first, so the 503 further down can come from nothing but the flag.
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
      // Content-length counts bytes. The Chinese message takes three bytes a character in UTF-8,
      // so a length taken from the string would be too small and cut the JSON short; rawPayload
      // gives the byte count.
      expect(Number(res.headers['content-length'])).toBe(res.rawPayload.length);
    }
    // a provider's notification gets the plain "fail" its sender retries on
    expect([notify.statusCode, notify.body, notify.headers['content-type']]).toEqual([
      500,
      'fail',
      'text/plain; charset=utf-8',
    ]);
    // The three shapes differ on purpose: the object route carries `data: null`, the database
    // route has no `data` key, and the function route nests code and message under `error`.
    // toEqual would fail on an extra null key, so the shapes cannot be merged unnoticed.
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
    // `vary: Origin` goes with the echoed origin: without it a cache could hand an answer made for
    // one origin to another.
    expect(allowed.headers).toMatchObject({ 'access-control-allow-origin': 'capacitor://localhost', vary: 'Origin' });
    const other = await send('https://elsewhere.example');
    expect(other.statusCode).toBe(503);
    expect(other.headers['access-control-allow-origin']).toBeUndefined();
    // A browser sends the real request only after its preflight succeeds. A 503 here would surface
    // as a network error, and the app would not get to see the BUSY answer, even though pressure
    // stays on for this whole test.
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
    // The promise executor runs synchronously, so `release` is assigned by the next line; the `!`
    // on its declaration tells the compiler so.
    const gate = new Promise<void>((r) => (release = r));
    let entered = 0;
    let bothIn!: () => void;
    const inside = new Promise<void>((r) => (bothIn = r));
    // Both calls get the same gate promise, so one release() ends them together. The second entry
    // resolves `inside`, which tells the test that the handlers are really running, something a
    // fixed delay could not promise.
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
    // With maxInFlight at 2 and two calls inside, this is the third. `greet` itself would return
    // at once, so its refusal is due to the count and not to a slow handler.
    const [over, health] = await Promise.all([call('greet'), t.app.inject({ method: 'GET', url: '/api/health' })]);
    expect(over.statusCode).toBe(503);
    expect(over.json()).toMatchObject({ errCode: 'BUSY' });
    expect(health.statusCode).toBe(200);
    release();
    for (const r of await Promise.all(held)) expect(r.json()).toMatchObject({ errCode: 0, data: 'done' });
    // The two finished calls must have given their places back; a count that was not lowered on
    // completion would still refuse this one.
    expect((await call('greet')).json()).toMatchObject({ errCode: 0 });
  });

  it('with a time budget, refuses what comes beyond the requests its answer rate allows, before reading the body', async () => {
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    let entered = 0;
    let allIn!: () => void;
    const inside = new Promise<void>((r) => (allIn = r));
    const slow = () => {
      // With no answer rate measured yet the limit is MIN_HELD, so exactly that many held calls
      // fill it and the next one is the first beyond it.
      if (++entered === MIN_HELD) allIn();
      return gate;
    };
    t = await createTestApp({ config: { maxRequestWaitMs: 40 }, objects: [probeObject({ slow })] });
    const call = (op: string, payload: unknown = { args: [] }) =>
      t.app.inject({ method: 'POST', url: `/api/objects/probe/${op}`, payload: payload as object });
    // nothing answered yet: a quiet server's limit
    const held = Array.from({ length: MIN_HELD }, () => call('slow'));
    await inside;
    // held a quarter of the budget: a backlog, not just a burst
    await wait(20);
    // a body that would fail its check is not even read
    const [over, bad, health] = await Promise.all([
      call('greet'),
      call('echo', { args: [{ n: 'not a number' }] }),
      t.app.inject({ method: 'GET', url: '/api/health' }),
    ]);
    // `bad` has to say BUSY as well: a validation error in its place would mean the body had been
    // parsed before the refusal. The budget is 40 ms, a quarter of it is 10 ms, and the 20 ms wait
    // puts the held calls past that.
    expect([over.statusCode, over.json().errCode, bad.json().errCode, health.statusCode]).toEqual([
      503,
      'BUSY',
      'BUSY',
      200,
    ]);
    release();
    for (const r of await Promise.all(held)) expect(r.json()).toMatchObject({ errCode: 0, data: 'done' });
    expect((await call('greet')).json()).toMatchObject({ errCode: 0 });
  });

  it('refuses a payment while the store queue stands, charging nothing, and takes it once the queue is gone', async () => {
    // The limit is 5 ms, so the 40 ms waits below leave ample time both for the queued call to
    // grow too old and for a later reading to notice it.
    const w = await orderingWorld({ maxQueueWaitMs: 5 });
    t = w.t;
    await w.setPwd(w.alice.token);
    await w.credit(w.alice.uid, 10_000);
    const id = await w.order(w.alice.token);
    const pay = () => w.t.call('orders', 'balancePay', [{ orderId: id, payPwd: '123456' }], w.alice.token);

    // a transaction holds SQLite's one connection; a call queued behind it ages past the limit
    let release!: () => void;
    const held = w.store.transaction(() => new Promise<void>((r) => (release = r)));
    // Not awaited here: it cannot finish until release() frees the connection, so awaiting it now
    // would hang the test.
    const queued = w.store.collection('users').get(w.alice.uid);
    await wait(40);
    const refused = await pay();
    expect(refused).toMatchObject({ errCode: 'BUSY', errMsg: '系统繁忙，请稍后再试' });
    release();
    await Promise.all([held, queued]);
    // Order and balance are read after the release because these reads need the same single
    // connection. Status 1 and the untouched 10,000 show that the refused payment did not get as
    // far as changing either.
    expect((await w.getOrder(id))?.status).toBe(1);
    expect(await w.balance(w.alice.uid)).toBe(10_000);

    // Pressure ends on a later reading, not at the moment the queue empties, so the retry waits
    // for one.
    await wait(40);
    expect((await pay()).errCode).toBe(0);
    expect(await w.balance(w.alice.uid)).toBe(10_000 - Number((await w.getOrder(id))?.totalPrice));
  });

  it('is off when both limits are 0', () => {
    // The result is null rather than an idle object, so a caller has to allow for having no
    // pressure source.
    expect(pressureFromConfig({ maxEventLoopDelayMs: 0, maxHeapUsedMb: 0, maxQueueWaitMs: 0 })).toBeNull();
  });
});

describe('held requests', () => {
  // Stands in for an incoming request; `complete` is true once its whole body has arrived.
  const req = (complete = true) => ({ complete });

  it('reads the backlog as the age of the youngest of the oldest quarter, at least the 4th oldest, of whole requests', () => {
    // Traced at time 100: with five held, a quarter is below 4, so the 4th oldest counts, started
    // at 30, giving 70. With the 1st and 3rd of six ended, 10, 30, 40 and 50 remain, and the 4th
    // gives 50. With the body of the second still coming, 0, 20, 30 and 40 remain, giving 60. Of
    // 40 held, a quarter is 10, and the 10th oldest started at 9, giving 91.
    const cases: Array<{ name: string; starts: number[]; ended?: number[]; coming?: number[]; backlog: number }> = [
      { name: 'fewer than four', starts: [0, 1, 2], backlog: 0 },
      { name: 'four: the 4th oldest', starts: [0, 10, 20, 30, 40], backlog: 70 },
      { name: 'ended ones skipped', starts: [0, 10, 20, 30, 40, 50], ended: [0, 2], backlog: 50 },
      { name: 'a body still coming is not counted', starts: [0, 10, 20, 30, 40], coming: [1], backlog: 60 },
      // 40 held: the 10th oldest
      { name: 'a quarter of many', starts: Array.from({ length: 40 }, (_, i) => i), backlog: 91 },
    ];
    for (const c of cases) {
      const h = new HeldRequests(20);
      const entries = c.starts.map((at, i) => h.add(req(!c.coming?.includes(i)), at));
      for (const i of c.ended ?? []) h.end(entries[i]);
      expect(h.backlogMs(100), c.name).toBe(c.backlog);
    }
  });

  it('allows as many at once as the answer rate times the budget, never fewer than the quiet minimum, and keeps the rate over an idle spell', () => {
    const h = new HeldRequests(40);
    expect(h.limit).toBe(MIN_HELD);
    h.tick(1000);
    // 50 answered per 10 ms, for long enough that the average settles: 5 per ms × 40 ms
    for (let at = 1010; at <= 2000; at += 10) {
      // A request is ended as soon as it is added, so 50 count as answered in a 10 ms step while
      // none is still held when the tick comes.
      for (let i = 0; i < 50; i++) h.end(h.add(req(), at));
      h.tick(at);
    }
    expect(h.limit).toBe(200);
    // idle for a while: the rate stays
    for (let at = 2010; at <= 3000; at += 10) h.tick(at);
    // Without anything held, a silent period says nothing about how fast the server can answer. If
    // the rate decayed here, the first burst after a quiet spell would be refused needlessly.
    expect(h.limit).toBe(200);
    // held but nothing answered for a while: back to the minimum
    h.add(req(), 3000);
    // The difference from the idle loop is the one open request: now the silence means that work
    // is stuck, so the measured rate must fall.
    for (let at = 3010; at <= 4000; at += 10) h.tick(at);
    expect(h.limit).toBe(MIN_HELD);
    // no budget: no limit
    expect(new HeldRequests(0).limit).toBe(Infinity);
  });

  it('keeps no trace of ended requests behind one that never ends', () => {
    const h = new HeldRequests(40);
    h.add(req(), 0);
    // The open request stays at the front, so a cleanup that dropped ended entries from the front
    // alone would keep 10,000 of them.
    for (let i = 0; i < 10_000; i++) h.end(h.add(req(), i));
    h.tick(10_000);
    // The cast reaches the internal list, because `open` would read 1 even if ended entries were
    // still stored.
    expect((h as unknown as { list: unknown[] }).list.length).toBe(1);
    expect(h.open).toBe(1);
  });

  it('is full at its limit only once the oldest held has been at it a quarter of the budget', () => {
    const h = new HeldRequests(40);
    const first = h.add(req(), 0);
    for (let i = 1; i < MIN_HELD; i++) h.add(req(), i);
    // The count is at its limit in both calls; the age alone decides. A quarter of 40 is 10, so an
    // oldest start of 0 gives false at 9 and true at 10, the boundary included.
    expect([h.full(9), h.full(10)]).toEqual([false, true]);
    // the oldest ends: the next oldest started at 1
    h.end(first);
    h.add(req(), 5);
    // The request added at 5 brings the count back to the limit, but the age now runs from the one
    // started at 1, so the change comes at 11 and not at 10.
    expect([h.full(10.9), h.full(11)]).toEqual([false, true]);
    // One more comes and goes, which must leave the count at the limit and not one below it.
    h.end(h.add(req(), 6));
    expect(h.full(100)).toBe(true);
  });
});

describe('pressure sampler', () => {
  it('starts on the first reading past its limit and ends once every reading is under half of its own', () => {
    // The readers handed to the sampler look into this one object, so changing its fields before a
    // tick sets what that tick sees.
    const at = { wait: 0, heap: 0, backlog: 0, accepts: 0 };
    const s = new PressureSampler(
      { maxEventLoopDelayMs: 30, maxHeapUsedBytes: 1000, maxQueueWaitMs: 10, maxRequestWaitMs: 20, maxAcceptQueue: 8 },
      { queueWaitMs: () => at.wait, heapUsed: () => at.heap, acceptQueue: () => at.accepts },
      10,
      0,
    );
    s.watchRequests(() => at.backlog);
    // [tick time (due every 10), store queue's oldest wait, heap, requests' backlog, listen queue] → under
    // pressure after it
    const ticks: Array<[number, number, number, number, number, boolean]> = [
      [10, 0, 0, 0, 0, false],
      [45, 9, 0, 19, 8, false], // 25 ms late, a 9 ms wait, a 19 ms backlog, 8 waiting: all within their limits
      [55, 11, 0, 0, 0, true], // the queue's oldest waited past 10 ms
      [65, 6, 0, 0, 0, true], // still over half
      [75, 4, 0, 0, 0, false], // all under half
      [120, 0, 0, 0, 0, true], // 35 ms late
      [130, 0, 600, 0, 0, true], // on time, but the heap is past half of its limit
      [140, 0, 400, 0, 0, false],
      [150, 0, 1001, 0, 0, true],
      [160, 0, 0, 0, 0, false],
      [170, 0, 0, 21, 0, true], // the requests' backlog waited past 20 ms
      [180, 0, 0, 11, 0, true],
      [190, 0, 0, 9, 0, false],
      [200, 0, 0, 0, 9, true], // more connections wait to be taken than allowed
      [210, 0, 0, 0, 5, true],
      [220, 0, 0, 0, 3, false],
    ];
    // State carries over from row to row, so the rows cannot be reordered or run singly. Lateness
    // counts from the previous tick plus 10: the tick at 45 was due at 20, 25 ms late and within
    // 30, while the one at 120 was due at 85, 35 ms late. A heap of 600 keeps pressure on at 130
    // because it is over half of 1000, though it would not have started it.
    const seen = ticks.map(([now, wait, heap, backlog, accepts]) => {
      Object.assign(at, { wait, heap, backlog, accepts });
      s.sample(now);
      return s.underPressure();
    });
    expect(seen).toEqual(ticks.map((t) => t[5]));
    s.close();
  });
});

describe('listen queue', () => {
  // the socket table as Linux lists it: listening sockets (state 0A) first, their receive queue being the
  // connections not taken yet
  const head = '  sl  local_address rem_address   st tx_queue rx_queue tr tm->when retrnsmt   uid  timeout inode\n';
  // Builds a table row with the count as eight uppercase hex digits, so 27 becomes 0000001B. Ports
  // are hex too: 1F90 is 8080 and 07E8 is 2024.
  const line = (local: string, state: string, rx: number) =>
    `   0: ${local} 00000000:0000 ${state} 00000000:${rx.toString(16).toUpperCase().padStart(8, '0')} 00:00000000 00000000     0        0 1092 1 0000000000000000 100 0 0 10 0\n`;
  // Port 8080 adds up to 27 + 4 = 31 over its two addresses. The last row, with 50, sits behind a
  // row that is not listening, so a reader that failed to stop there would answer 81.
  const table = [
    head,
    line('00000000:07E8', '0A', 3), // another port
    line('0100007F:1F90', '0A', 27), // 8080 on 127.0.0.1
    line('0A000001:1F90', '0A', 4), // 8080 on another address
    line('0100007F:E600', '06', 900), // not listening: where the listening lines end
    line('0100007F:1F90', '0A', 50),
  ].join('');

  it('reads the waiting connections of a port from the listening lines alone', () => {
    // Three outcomes are told apart: a number is the queue, null means that the port is not
    // listening, and undefined means that the text ended too early to tell. `complete` says
    // whether the text is the whole table. A cut text still gives a final answer once a row in
    // another state has shown that the listening rows are over.
    const cases: Array<
      [name: string, text: string, port: number, complete: boolean, queue: number | null | undefined]
    > = [
      ['one port on two addresses', table, 8080, true, 31],
      ['another port', table, 2024, true, 3],
      ['not listening here', table, 9999, true, null],
      ['an empty table', head, 8080, true, null],
      ['cut inside the listening lines: read on', table.slice(0, head.length + 200), 8080, false, undefined],
      ['cut once they are over', table.slice(0, table.lastIndexOf('   0:')), 8080, false, 31],
      ['cut once they are over, not listed', table.slice(0, table.lastIndexOf('   0:')), 9999, false, null],
      // an address written in full (IPv6) ends with the port all the same
      ['IPv6', head + line('00000000000000000000000000000000:1F90', '0A', 12), 8080, true, 12],
    ];
    for (const [name, text, port, complete, queue] of cases)
      expect(listenQueueOf(text, port, complete), name).toBe(queue);
  });

  it('reads a table whose listening lines run past one read, the same on every look', async () => {
    const server = net.createServer();
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    const { port } = server.address() as net.AddressInfo;
    // A file of its own replaces the system's table, so the test controls the counts and does not
    // depend on the platform having such a table.
    const dir = mkdtempSync(path.join(os.tmpdir(), 'vantiro-tcp-'));
    const file = path.join(dir, 'tcp');
    // a machine with many listeners: the server's line comes a few kilobytes in
    const others = Array.from({ length: 30 }, (_, i) =>
      line(`00000000:${(2000 + i).toString(16).toUpperCase()}`, '0A', 1),
    );
    const hex = port.toString(16).toUpperCase().padStart(4, '0');
    // 17 is an invented count for the server's real port, so getting it back proves that it came
    // from this file. The closing row in state 01 marks the end of the listening rows.
    writeFileSync(file, [head, ...others, line(`0100007F:${hex}`, '0A', 17), line('0100007F:E600', '01', 5)].join(''));
    const queue = new AcceptQueue({ IPv4: file });
    try {
      queue.watch(server);
      // looks far apart: each one reads the table
      expect([queue.length(1_000), queue.length(2_000), queue.length(3_000)]).toEqual([17, 17, 17]);
    } finally {
      queue.close();
      server.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });

  let t: TestApp;
  // The `?.` is needed because the earlier tests in this block create no app.
  afterEach(() => t?.close());

  // the kernel's own table: connections made while this process's loop is held wait in the queue
  it.runIf(existsSync('/proc/net/tcp'))(
    'makes the server busy while more connections wait to be taken than allowed, and not once they are taken',
    async () => {
      // The other limits are 0, which turns them off. That matters here: the blocking call below
      // delays the event loop and could otherwise cause the pressure by itself.
      const pressure = new PressureSampler(
        { maxEventLoopDelayMs: 0, maxHeapUsedBytes: 0, maxQueueWaitMs: 0, maxAcceptQueue: 8 },
        {},
        10,
        performance.now(),
      );
      t = await createTestApp({ objects: [probeObject()], pressure });
      await t.app.listen({ port: 0, host: '127.0.0.1' });
      const { port } = t.app.server.address() as net.AddressInfo;
      const greet =
        'POST /api/objects/probe/greet HTTP/1.1\r\nhost: x\r\ncontent-type: application/json\r\ncontent-length: 11\r\n\r\n{"args":[]}';
      // This connection is taken before the queue fills, so it can still carry requests and
      // answers while the later ones wait.
      const client = net.connect(port, '127.0.0.1');
      await new Promise((r) => client.once('connect', r));
      // The listener is attached before writing, and the first chunk is taken as the whole answer,
      // which is enough for these small bodies.
      const answer = (bytes: string) =>
        new Promise<string>((resolve) => {
          client.once('data', (d) => resolve(d.toString()));
          client.write(bytes);
        });
      expect(await answer(greet)).toMatch(/^HTTP\/1\.1 200/);

      // another process opens 12 connections while this loop cannot take them
      const connect = `const net=require('net');let n=0;for(let i=0;i<12;i++)net.connect(${port},'127.0.0.1').on('connect',()=>{if(++n===12)process.exit(0)})`;
      // Runs synchronously, so this process accepts nothing until the child exits. The kernel
      // completes the handshakes by itself, so the child sees 12 connects, and 12 is more than the
      // 8 allowed.
      execFileSync(process.execPath, ['-e', connect]);
      // Sampled with no await in between: yielding to the loop first would let it start taking
      // connections and shrink the queue being measured.
      pressure.sample(performance.now());
      expect(pressure.underPressure()).toBe(true);
      // `[^]*` matches line breaks too, which is needed to get from the status line across the
      // headers to the body.
      expect(await answer(greet)).toMatch(/^HTTP\/1\.1 503[^]*"errCode":"BUSY"/);

      // the loop takes them, one a turn
      for (let i = 0; i < 200 && pressure.underPressure(); i++) {
        // Each round gives the loop one turn and then looks again. Pressure ends when the queue is
        // under half of 8, so it can lift before the last connection is taken; the bound of 200
        // turns a queue that does not drain into a failed expectation instead of an endless loop.
        await new Promise((r) => setImmediate(r));
        pressure.sample(performance.now());
      }
      expect(pressure.underPressure()).toBe(false);
      expect(await answer(greet)).toMatch(/^HTTP\/1\.1 200/);
      // The client's connection is still open after its answers; ending it here keeps it from
      // holding up the app's close afterwards.
      client.destroy();
      pressure.close();
    },
  );
});
