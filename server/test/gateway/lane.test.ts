import http from 'node:http';
import { Writable } from 'node:stream';
import pino from 'pino';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loggerOptions } from '../../src/log.js';
import { createTestApp, type TestApp } from '../helpers.js';
import { technician, user } from '../lifecycle/fixtures.js';
import { flowTotal, orderingWorld } from '../ordering/fixtures.js';
import { storeKinds } from '../store/engines.js';

const REPORT = '/api/objects/technications/updateLocation';
const report = JSON.stringify({ args: [{ lat: 41.8, long: 123.43 }] });

interface Reply {
  status?: number;
  headers: string[];
  body: string;
}

/** One request over a fresh connection, with exactly these headers; the reply with every header but the date. */
function send(
  port: number,
  method: string,
  path: string,
  headers: Record<string, string>,
  body: string | Buffer = '',
): Promise<Reply> {
  return new Promise((resolve, reject) => {
    const req = http.request({ host: '127.0.0.1', port, path, method, headers, agent: false }, (res) => {
      let text = '';
      res.setEncoding('utf8');
      res.on('data', (c) => (text += c));
      res.on('end', () => {
        const kept = res.rawHeaders.filter((_, i, a) => (i % 2 ? a[i - 1] : a[i]).toLowerCase() !== 'date');
        resolve({ status: res.statusCode, headers: kept, body: text });
      });
    });
    req.on('error', reject);
    req.end(body);
  });
}

describe('the early lane', () => {
  let t: TestApp;
  let port: number;
  let busy = false;
  const lines: Array<Record<string, unknown>> = [];
  const tokens: Record<string, string> = {};

  beforeAll(async () => {
    const sink = new Writable({
      write(chunk, _enc, cb) {
        for (const l of String(chunk).split('\n').filter(Boolean)) lines.push(JSON.parse(l));
        cb();
      },
    });
    t = await createTestApp({
      config: { corsOrigins: ['capacitor://localhost'], bodyLimitBytes: 4096, slowRequestMs: 300, maxInFlight: 64 },
      pressure: { underPressure: () => busy, close() {} },
      log: pino(loggerOptions('info'), sink),
    });
    tokens.onDuty = (await technician(t)).token;
    tokens.offDuty = (await technician(t, { is_online: 0 })).token;
    tokens.customer = (await user(t)).token;
    tokens.expired = (await technician(t)).token;
    port = Number(new URL(await t.app.listen({ port: 0, host: '127.0.0.1' })).port);
  });
  afterAll(() => t.close());

  const json = (token?: string, extra: Record<string, string> = {}) => ({
    'content-type': 'application/json',
    ...(token ? { authorization: `Bearer ${token}` } : {}),
    ...extra,
  });
  const withLength = (headers: Record<string, string>, body: string | Buffer) => ({
    ...headers,
    'content-length': String(Buffer.byteLength(body)),
  });

  type Case = {
    name: string;
    /** whether the lane takes it (else Fastify answers it either way) */
    lane: boolean;
    method?: string;
    path?: string;
    headers: () => Record<string, string>;
    body?: string | Buffer;
    /** what is set around the request */
    around?: () => () => void;
  };
  const cases: Case[] = [
    { name: 'a report on duty', lane: true, headers: () => json(tokens.onDuty) },
    {
      name: 'charset given',
      lane: true,
      headers: () => json(tokens.onDuty, { 'content-type': 'application/json; charset=utf-8' }),
    },
    { name: 'an allowed origin', lane: true, headers: () => json(tokens.onDuty, { origin: 'capacitor://localhost' }) },
    { name: 'another origin', lane: true, headers: () => json(tokens.onDuty, { origin: 'https://elsewhere.example' }) },
    { name: 'compression offered', lane: true, headers: () => json(tokens.onDuty, { 'accept-encoding': 'br, gzip' }) },
    { name: 'off duty', lane: true, headers: () => json(tokens.offDuty) },
    { name: 'a customer', lane: true, headers: () => json(tokens.customer) },
    { name: 'no token', lane: true, headers: () => json() },
    { name: 'an unknown token', lane: true, headers: () => json('A'.repeat(43)) },
    { name: 'a malformed token', lane: true, headers: () => json('abc') },
    { name: 'not a bearer token', lane: true, headers: () => json(undefined, { authorization: 'Basic eDp5' }) },
    {
      name: 'an expired token',
      lane: true,
      headers: () => json(tokens.expired),
      around: () => {
        const past = t.config.tokenTtlMs + 1000;
        t.clock.advance(past);
        return () => t.clock.advance(-past);
      },
    },
    { name: 'bad JSON', lane: true, headers: () => json(tokens.onDuty), body: '{"args":[' },
    { name: 'an empty body', lane: true, headers: () => json(tokens.onDuty), body: '' },
    {
      name: 'a prototype member',
      lane: true,
      headers: () => json(tokens.onDuty),
      body: '{"__proto__":{"x":1},"args":[{"lat":1,"long":2}]}',
    },
    {
      name: 'an escaped prototype member',
      lane: true,
      headers: () => json(tokens.onDuty),
      body: '{"\\u005f_proto__":{},"args":[]}',
    },
    {
      name: 'a constructor with a prototype',
      lane: true,
      headers: () => json(tokens.onDuty),
      body: '{"args":[{"lat":1,"long":2,"constructor":{"prototype":{}}}]}',
    },
    { name: 'a body that is a list', lane: true, headers: () => json(tokens.onDuty), body: '[1]' },
    { name: 'args not a list', lane: true, headers: () => json(tokens.onDuty), body: '{"args":{}}' },
    {
      name: 'a latitude as text',
      lane: true,
      headers: () => json(tokens.onDuty),
      body: '{"args":[{"lat":"x","long":2}]}',
    },
    {
      name: 'a lone surrogate',
      lane: true,
      headers: () => json(tokens.onDuty),
      body: '{"args":[{"lat":1,"long":2,"n":"\\ud800"}]}',
    },
    {
      name: 'a member name too long',
      lane: true,
      headers: () => json(tokens.onDuty),
      body: `{"args":[{"${'k'.repeat(201)}":1}]}`,
    },
    {
      name: 'bytes that are not UTF-8',
      lane: true,
      headers: () => json(tokens.onDuty),
      body: Buffer.concat([
        Buffer.from('{"args":[{"lat":1,"long":2,"n":"'),
        Buffer.from([0xff, 0xc3]),
        Buffer.from('"}]}'),
      ]),
    },
    {
      name: 'under pressure',
      lane: true,
      headers: () => json(tokens.onDuty, { origin: 'capacitor://localhost' }),
      around: () => {
        busy = true;
        return () => (busy = false);
      },
    },
    {
      name: 'a failing handler',
      lane: true,
      headers: () => json(tokens.onDuty),
      around: () => {
        const d = t.services.dispatcher;
        const was = d.positionReported;
        d.positionReported = async () => {
          throw new Error('disk on fire');
        };
        return () => (d.positionReported = was);
      },
    },
    {
      name: 'a failing session lookup',
      lane: true,
      headers: () => json('B'.repeat(43)),
      around: () => {
        const s = t.services.sessions;
        const was = s.verify;
        s.verify = async () => {
          throw new Error('store away');
        };
        return () => (s.verify = was);
      },
    },
    {
      name: 'a session check that throws',
      lane: true,
      headers: () => json(tokens.onDuty),
      around: () => {
        const s = t.services.sessions;
        const was = s.known;
        s.known = () => {
          throw new Error('memory gone');
        };
        return () => (s.known = was);
      },
    },
    {
      name: 'a slow report',
      lane: true,
      headers: () => json(tokens.onDuty),
      around: () => {
        const d = t.services.dispatcher;
        const was = d.positionReported;
        d.positionReported = async (...a) => (await new Promise((r) => setTimeout(r, 350)), was.apply(d, a));
        return () => (d.positionReported = was);
      },
    },
    // decided on the headers: Fastify's, whether the lane is on or not
    {
      name: 'too big',
      lane: false,
      headers: () => json(tokens.onDuty),
      body: `{"args":[{"lat":1,"long":2,"x":"${'x'.repeat(5000)}"}]}`,
    },
    { name: 'plain text', lane: false, headers: () => json(tokens.onDuty, { 'content-type': 'text/plain' }) },
    {
      name: 'another media type',
      lane: false,
      headers: () => json(tokens.onDuty, { 'content-type': 'application/x-www-form-urlencoded' }),
    },
    { name: 'a query string', lane: false, path: `${REPORT}?x=1`, headers: () => json(tokens.onDuty) },
    { name: 'a trailing slash', lane: false, path: `${REPORT}/`, headers: () => json(tokens.onDuty) },
    { name: 'another case', lane: false, path: REPORT.toLowerCase(), headers: () => json(tokens.onDuty) },
    {
      name: 'a header the lane does not know',
      lane: false,
      headers: () => json(tokens.onDuty, { 'x-no-compression': '1' }),
    },
    {
      name: 'GET',
      lane: false,
      method: 'GET',
      headers: () => ({ authorization: `Bearer ${tokens.onDuty}` }),
      body: '',
    },
    {
      name: 'a preflight',
      lane: false,
      method: 'OPTIONS',
      headers: () => ({ origin: 'capacitor://localhost', 'access-control-request-method': 'POST' }),
      body: '',
    },
  ];

  /** A log line as it can be compared: no time, request id or duration; an error by its type and message. */
  const comparable = (l: Record<string, unknown>) => {
    const { time: _t, reqId, ms: _ms, pid: _p, hostname: _h, err, ...rest } = l;
    const e = err as { type?: string; message?: string } | undefined;
    return {
      ...rest,
      hasReqId: typeof reqId === 'string',
      ...(e ? { err: { type: e.type, message: e.message } } : {}),
    };
  };

  it.each(cases)('answers $name exactly as Fastify does, with the same log lines', async (c) => {
    const run = async (lane: boolean) => {
      t.config.fastLane = lane;
      const undo = c.around?.();
      const before = { taken: t.lane.taken, lines: lines.length };
      try {
        const body = c.body ?? report;
        const reply = await send(port, c.method ?? 'POST', c.path ?? REPORT, withLength(c.headers(), body), body);
        return { reply, taken: t.lane.taken - before.taken, logged: lines.slice(before.lines).map(comparable) };
      } finally {
        undo?.();
        t.config.fastLane = true;
      }
    };
    const viaLane = await run(true);
    const viaFastify = await run(false);
    expect(viaFastify.taken).toBe(0);
    expect(viaLane.taken).toBe(c.lane ? 1 : 0);
    expect(viaLane.reply).toEqual(viaFastify.reply);
    expect(viaLane.logged).toEqual(viaFastify.logged);
  });

  it('covers the replies it is meant to: success, each refusal, busy, failure, slow', async () => {
    // the table above would compare nothing if both paths failed alike
    const status = async (c: string) => {
      const found = cases.find((x) => x.name === c)!;
      const undo = found.around?.();
      try {
        const body = found.body ?? report;
        const r = await send(port, 'POST', REPORT, withLength(found.headers(), body), body);
        return [r.status, JSON.parse(r.body).errCode];
      } finally {
        undo?.();
      }
    };
    const expected: Array<[string, number, string | number, string[]]> = [
      ['a report on duty', 200, 0, []],
      ['off duty', 200, 'NOT_ON_DUTY', []],
      ['a customer', 200, 'NOT_TECHNICIAN', []],
      ['no token', 200, 'AUTH_REQUIRED', []],
      ['an expired token', 200, 'AUTH_EXPIRED', []],
      ['bad JSON', 400, 'BAD_JSON', ['request refused']],
      ['a prototype member', 400, 'BAD_JSON', ['request refused']],
      ['a lone surrogate', 200, 'INVALID_ARGS', ['request refused']],
      ['under pressure', 503, 'BUSY', []],
      ['a failing handler', 200, 'INTERNAL', ['remote operation failed']],
      ['a slow report', 200, 0, ['slow request']],
    ];
    for (const [name, code, errCode, logged] of expected) {
      const from = lines.length;
      const [s, e] = await status(name);
      expect([name, s, e, lines.slice(from).map((l) => l.msg)]).toEqual([name, code, errCode, logged]);
    }
  });
});

describe('the early lane for balance payments', () => {
  let w: Awaited<ReturnType<typeof orderingWorld>>;
  let port: number;
  let n = 0;
  beforeAll(async () => {
    w = await orderingWorld();
    port = Number(new URL(await w.t.app.listen({ port: 0, host: '127.0.0.1' })).port);
  });
  afterAll(() => w.t.close());

  /** A customer of their own (pay-password tries are counted per customer) with a car and an unpaid order. */
  const customer = async ({ pwd = true, credit = 10_000 } = {}) => {
    const k = ++n;
    const u = await w.t.createUser({ mobile: `1370000${String(k).padStart(4, '0')}` });
    await w.store.collection('car').insert({
      _id: `car-l${k}`,
      uid: u.uid,
      carType: 'saloon',
      brand: '大众',
      carNumber: `辽A${String(k).padStart(5, '0')}`,
      ownerName: '张三',
      ownerMobile: '13900000000',
    });
    if (pwd) await w.setPwd(u.token);
    if (credit) await w.credit(u.uid, credit);
    return { ...u, orderId: await w.order(u.token, { orderCarId: `car-l${k}` }) };
  };
  const pay = (orderId: string, payPwd = '123456') => JSON.stringify({ args: [{ orderId, payPwd }] });

  const cases: Array<[string, () => Promise<{ token?: string; body: string; ids: string[] }>, string | number]> = [
    ['paid', async () => ((c) => ({ token: c.token, body: pay(c.orderId), ids: [c.orderId] }))(await customer()), 0],
    [
      'a wrong pay password',
      async () => ((c) => ({ token: c.token, body: pay(c.orderId, '654321'), ids: [c.orderId] }))(await customer()),
      'PAY_PWD_WRONG',
    ],
    [
      'no pay password set',
      async () => ((c) => ({ token: c.token, body: pay(c.orderId), ids: [c.orderId] }))(await customer({ pwd: false })),
      'PAY_PWD_NOT_SET',
    ],
    [
      'too little balance',
      async () =>
        ((c) => ({ token: c.token, body: pay(c.orderId), ids: [c.orderId] }))(await customer({ credit: 100 })),
      'BALANCE_NOT_ENOUGH',
    ],
    [
      "someone else's order",
      async () => {
        const [a, b] = [await customer(), await customer()];
        return { token: a.token, body: pay(b.orderId), ids: [a.orderId, b.orderId] };
      },
      'ORDER_NOT_FOUND',
    ],
    [
      'not signed in',
      async () => ((c) => ({ body: pay(c.orderId), ids: [c.orderId] }))(await customer()),
      'AUTH_REQUIRED',
    ],
    [
      'a pay password of letters',
      async () => ((c) => ({ token: c.token, body: pay(c.orderId, 'abc'), ids: [c.orderId] }))(await customer()),
      'PAY_PWD_WRONG',
    ],
  ];

  it.each(cases)('answers %s exactly as Fastify does', async (_name, make, errCode) => {
    const run = async (lane: boolean) => {
      const c = await make();
      w.t.config.fastLane = lane;
      const taken = w.t.lane.taken;
      try {
        const headers = {
          'content-type': 'application/json',
          'content-length': String(Buffer.byteLength(c.body)),
          ...(c.token ? { authorization: `Bearer ${c.token}` } : {}),
        };
        const reply = await send(port, 'POST', '/api/objects/orders/balancePay', headers, c.body);
        // each run pays an order of its own: the same reply but for its id
        const body = c.ids.reduce((text, id, i) => text.split(id).join(`<order ${i}>`), reply.body);
        return { reply: { ...reply, body }, taken: w.t.lane.taken - taken };
      } finally {
        w.t.config.fastLane = true;
      }
    };
    const viaLane = await run(true);
    const viaFastify = await run(false);
    expect([viaLane.taken, viaFastify.taken]).toEqual([1, 0]);
    expect(viaLane.reply).toEqual(viaFastify.reply);
    expect(JSON.parse(viaLane.reply.body).errCode).toBe(errCode);
  });
});

describe.each(storeKinds)('balance payments through the early lane, 50 at once (%s)', (engine) => {
  it('pay each order once and no more than the balance holds', async () => {
    const w = await orderingWorld({ payPwdMaxFails: 1000 }, engine);
    try {
      const port = Number(new URL(await w.t.app.listen({ port: 0, host: '127.0.0.1' })).port);
      await w.setPwd(w.alice.token);
      // 3 000 a wash: the balance covers three of the five orders
      await w.credit(w.alice.uid, 9_000);
      const ids: string[] = [];
      for (let i = 0; i < 5; i++) ids.push(await w.order(w.alice.token));
      const taken = w.t.lane.taken;
      const replies = await Promise.all(
        Array.from({ length: 50 }, (_, i) => {
          const body = JSON.stringify({ args: [{ orderId: ids[i % 5], payPwd: '123456' }] });
          const headers = {
            'content-type': 'application/json',
            'content-length': String(Buffer.byteLength(body)),
            authorization: `Bearer ${w.alice.token}`,
          };
          return send(port, 'POST', '/api/objects/orders/balancePay', headers, body);
        }),
      );
      expect(w.t.lane.taken - taken).toBe(50);
      const codes = replies.map((r) => JSON.parse(r.body).errCode);
      expect(codes.filter((c) => c === 0)).toHaveLength(3);
      const orders = await Promise.all(ids.map((id) => w.getOrder(id)));
      expect(orders.filter((o) => o?.status === 2)).toHaveLength(3);
      expect(await w.balance(w.alice.uid)).toBe(0);
      expect(await flowTotal(w.store, w.alice.uid)).toBe(0);
    } finally {
      await w.t.close();
    }
  });
});
