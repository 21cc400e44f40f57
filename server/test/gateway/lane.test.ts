/*
 * Sends real HTTP requests to a listening app twice, with the early lane on and then off, and
 * expects the same status, headers, body and log lines. The path is proven by the lane's own count
 * of requests taken, since equal replies alone would not show it. Within a suite the cases share
 * one app, its clock and its log, so each must put back whatever it changes. Apart from these
 * pairs, the suites check the fixed empty reply, a fault inside the lane, and fifty payments sent
 * at once.
 */
import http from 'node:http';
import { Writable } from 'node:stream';
import zlib from 'node:zlib';
import pino from 'pino';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { answersNothing, installLane, NOTHING, ReadyReply } from '../../src/http/lane.js';
import { loggerOptions } from '../../src/log.js';
import { createTestApp, type TestApp } from '../helpers.js';
import { technician, user } from '../lifecycle/fixtures.js';
import { flowTotal, orderingWorld } from '../ordering/fixtures.js';
import { storeKinds } from '../store/engines.js';

const REPORT = '/api/objects/technications/updateLocation';
/**
 * The body of every location case that gives none of its own.
 */
const report = JSON.stringify({ args: [{ lat: 41.8, long: 123.43 }] });

/**
 * Two of these are compared as a whole, so header order and spelling count as well as the values.
 */
interface Reply {
  status?: number;
  headers: string[];
  /** as sent, or decompressed when it came compressed */
  body: string;
  /** the bytes as sent, when compressed */
  raw?: Buffer;
}

/**
 * Bytes under any other encoding, or none, come back unchanged.
 */
const inflate = (encoding: string | undefined, raw: Buffer) =>
  encoding === 'br' ? zlib.brotliDecompressSync(raw) : encoding === 'gzip' ? zlib.gunzipSync(raw) : raw;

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
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => {
        // The raw headers are one flat list of name, value, name, value. An odd position looks at
        // the name before it, so in ['Date', 'x', 'Vary', 'y'] the first two entries go together
        // and the last two stay.
        const kept = res.rawHeaders.filter((_, i, a) => (i % 2 ? a[i - 1] : a[i]).toLowerCase() !== 'date');
        const raw = Buffer.concat(chunks);
        const encoding = res.headers['content-encoding'];
        const body = inflate(encoding, raw).toString('utf8');
        // The compressed bytes are kept beside the text, so both paths must compress alike and not
        // merely decompress to the same thing.
        resolve({ status: res.statusCode, headers: kept, body, ...(encoding ? { raw } : {}) });
      });
    });
    req.on('error', reject);
    req.end(body);
  });
}

/** A log line as it can be compared: no time, request id or duration; an error by its type and message. */
const comparable = (l: Record<string, unknown>) => {
  // What is left in rest, such as the level and the message, must match exactly. For the request
  // id only its presence counts, and the stack is dropped because the two paths throw through
  // different code.
  const { time: _t, reqId, ms: _ms, pid: _p, hostname: _h, err, ...rest } = l;
  const e = err as { type?: string; message?: string } | undefined;
  return {
    ...rest,
    hasReqId: typeof reqId === 'string',
    ...(e ? { err: { type: e.type, message: e.message } } : {}),
  };
};

/** A logger at info whose lines land in `lines`, parsed. */
function logInto(lines: Array<Record<string, unknown>>) {
  const sink = new Writable({
    write(chunk, _enc, cb) {
      // One write may carry several lines; the filter drops the empty piece after the last line
      // break. A line split over two writes would fail to parse here.
      for (const l of String(chunk).split('\n').filter(Boolean)) lines.push(JSON.parse(l));
      // Without this call the stream would wait for ever and take no second line.
      cb();
    },
  });
  return pino(loggerOptions('info'), sink);
}

/**
 * The same request sent with the lane on, then off, each inside what `around` sets up: its reply,
 * how many requests the lane took, and the log lines it left.
 */
async function onAndOff(
  t: TestApp,
  lines: Array<Record<string, unknown>>,
  around: (() => () => void) | undefined,
  request: () => Promise<Reply>,
) {
  const run = async (lane: boolean) => {
    // The flag is changed on the running app, so both runs meet the same server, data and
    // connections.
    t.config.fastLane = lane;
    const undo = around?.();
    // The count and the log grow through the whole suite, so each run notes where it started and
    // reports only what it added.
    const before = { taken: t.lane.taken, lines: lines.length };
    try {
      const reply = await request();
      // The log is read as soon as the reply has ended; a line written later than that would be
      // missed here.
      return { reply, taken: t.lane.taken - before.taken, logged: lines.slice(before.lines).map(comparable) };
    } finally {
      // Undone even when the request fails, or the next case would still run under this one's
      // fault or shifted clock.
      undo?.();
      t.config.fastLane = true;
    }
  };
  // One after the other, never together: both runs set the same flag and read the same counters.
  const viaLane = await run(true);
  return { viaLane, viaFastify: await run(false) };
}

describe('the reply text of a call that answers nothing', () => {
  // The same members in another order: JSON.stringify would write errMsg first, so the fixed text
  // would be wrong.
  const shuffled = { errMsg: '', errCode: 0, data: null };
  // Its JSON text would be the same, yet an object without the ordinary prototype is not taken.
  const bare = Object.assign(Object.create(null) as object, { errCode: 0, errMsg: '', data: null });
  // JSON.stringify leaves out the inherited member, but an object with a prototype of its own is
  // likewise turned down.
  const inherits = Object.assign(Object.create({ extra: 1 }) as object, { errCode: 0, errMsg: '', data: null });
  it.each([
    [{ errCode: 0, errMsg: '', data: null }, true],
    [shuffled, false],
    [{ errCode: 0, errMsg: '', data: null, more: 1 }, false],
    [{ errCode: 0, errMsg: '', data: undefined }, false],
    [{ errCode: 0, errMsg: '已上线接单', data: null }, false],
    [{ errCode: '0', errMsg: '', data: null }, false],
    [{ errCode: 0, errMsg: '' }, false],
    [bare, false],
    [inherits, false],
    [null, false],
  ])('takes the fixed text only where JSON.stringify gives it: %j', (value, fixed) => {
    expect(answersNothing(value)).toBe(fixed);
    // Ties the fixed text to the real serialiser, so a change to either one shows up.
    if (fixed) expect(JSON.stringify(value)).toBe(NOTHING);
  });
});

describe('a fault inside the lane itself', () => {
  // a route whose reply is over the compression threshold, and a lane whose own reply step fails
  it.each([
    ['sent as it is', {}],
    ['compressed first', { 'accept-encoding': 'br' }],
  ])('answers 500 INTERNAL when the reply is %s, and the process goes on', async (_name, extra) => {
    // The server itself answers only 404, so a 500 can only have come from the lane.
    const server = http.createServer((_req, res) => res.writeHead(404).end());
    const route = {
      url: '/api/x',
      params: {},
      // Some 4 000 bytes, enough to be compressed when the request offers it. The route's own
      // answer is a good 200.
      answer: async () => new ReadyReply(200, Buffer.from(JSON.stringify({ data: 'x'.repeat(4000) }))),
    };
    installLane(server, {
      routes: [route],
      bodyLimit: 1 << 20,
      admission: null,
      originOf: () => null,
      documentHeaders: () => ({}),
      sessions: {
        verify: async () => {
          throw new Error('no sessions here');
        },
        known: () => undefined,
      } as never,
      log: pino({ level: 'silent' }),
      requestId: () => 'r1',
      slowMs: 1000,
      trustProxy: false,
      passOn: () => false,
      // The fault: it throws when the lane asks whether the server is closing, after the route has
      // done its part properly. A request must still get an answer, and the error must not escape
      // and end the process.
      closing: () => {
        throw new Error('closing state lost');
      },
    });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    try {
      const { port } = server.address() as { port: number };
      const reply = await send(
        port,
        'POST',
        '/api/x',
        { 'content-type': 'application/json', 'content-length': '2', ...extra },
        '{}',
      );
      expect([reply.status, JSON.parse(reply.body).errCode]).toEqual([500, 'INTERNAL']);
    } finally {
      server.close();
    }
  });
});

describe('the early lane', () => {
  let t: TestApp;
  let port: number;
  // Read by the pressure stub at each call, so a case can make the app busy and idle again without
  // a restart.
  let busy = false;
  const lines: Array<Record<string, unknown>> = [];
  // Filled in beforeAll, which runs after the table of cases has been built; that is why the cases
  // give their headers as functions.
  const tokens: Record<string, string> = {};

  beforeAll(async () => {
    // The figures are chosen for the cases: a 5 000-character body passes the 4 096-byte limit,
    // and a handler delayed by 350 ms passes the 300 ms that count as slow.
    t = await createTestApp({
      config: { corsOrigins: ['capacitor://localhost'], bodyLimitBytes: 4096, slowRequestMs: 300, maxInFlight: 64 },
      pressure: { underPressure: () => busy, close() {} },
      log: logInto(lines),
    });
    tokens.onDuty = (await technician(t)).token;
    tokens.offDuty = (await technician(t, { is_online: 0 })).token;
    tokens.customer = (await user(t)).token;
    // A technician apart from the one on duty, so whatever an expired lookup does to this session
    // cannot touch the other cases.
    tokens.expired = (await technician(t)).token;
    port = Number(new URL(await t.app.listen({ port: 0, host: '127.0.0.1' })).port);
  });
  afterAll(() => t.close());

  // The extra headers come last, so a case can replace the content type or the authorization.
  const json = (token?: string, extra: Record<string, string> = {}) => ({
    'content-type': 'application/json',
    ...(token ? { authorization: `Bearer ${token}` } : {}),
    ...extra,
  });
  // Counted in bytes: a Chinese character is one in length but three in UTF-8, and too small a
  // figure would cut the body short.
  const withLength = (headers: Record<string, string>, body: string | Buffer) => ({
    ...headers,
    'content-length': String(Buffer.byteLength(body)),
  });

  // One request and the path expected to answer it. The method, path and body fall back to a POST
  // of the plain report.
  type Case = {
    name: string;
    /** whether the lane takes it (else Fastify answers it either way) */
    lane: boolean;
    method?: string;
    path?: string;
    /**
     * Called once for each run, when the tokens exist.
     */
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
      // Replaces the plain content type set by json: a charset must not send the request to the
      // slower path.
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
      // Moves the shared clock just past the token's lifetime and back by the same amount, so
      // later cases find their tokens still good.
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
      // Has to be a buffer: a string would be encoded as valid UTF-8 and the stray bytes would be
      // lost.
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
      // The origin is sent so that the busy reply is compared with its cross-origin headers too; a
      // browser could not read it without them.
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
        // The method is replaced on the live service, which both paths call, so they meet the same
        // failure; the returned function puts it back.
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
      // A well-formed token that belongs to nobody, so no session already known can answer for it
      // and verify has to be asked.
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
        // Throws at once, where the case above returns a rejected promise; the lane has to handle
        // both.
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
        // Waits 350 ms against a threshold of 300, then calls the real method with its own this,
        // so the report succeeds and only the slow request line is added.
        d.positionReported = async (...a) => (await new Promise((r) => setTimeout(r, 350)), was.apply(d, a));
        return () => (d.positionReported = was);
      },
    },
    // decided on the headers: Fastify's, whether the lane is on or not
    {
      name: 'too big',
      lane: false,
      // With 5 000 letters in it the body is over the 4 096-byte limit, and its content-length
      // says so before any of it is read.
      headers: () => json(tokens.onDuty),
      body: `{"args":[{"lat":1,"long":2,"x":"${'x'.repeat(5000)}"}]}`,
    },
    { name: 'plain text', lane: false, headers: () => json(tokens.onDuty, { 'content-type': 'text/plain' }) },
    {
      name: 'another media type',
      lane: false,
      // This type replaces the JSON one while the body stays the same, so the header alone decides
      // the path.
      headers: () => json(tokens.onDuty, { 'content-type': 'application/x-www-form-urlencoded' }),
    },
    { name: 'a query string', lane: false, path: `${REPORT}?x=1`, headers: () => json(tokens.onDuty) },
    { name: 'a trailing slash', lane: false, path: `${REPORT}/`, headers: () => json(tokens.onDuty) },
    { name: 'another case', lane: false, path: REPORT.toLowerCase(), headers: () => json(tokens.onDuty) },
    {
      name: 'a header the lane does not know',
      lane: false,
      // An unfamiliar header may change how the reply should look, so the request is left to
      // Fastify.
      headers: () => json(tokens.onDuty, { 'x-no-compression': '1' }),
    },
    {
      name: 'GET',
      lane: false,
      method: 'GET',
      // No content type here, and withLength states a length of 0 for the empty body.
      headers: () => ({ authorization: `Bearer ${tokens.onDuty}` }),
      body: '',
    },
    {
      name: 'a preflight',
      lane: false,
      method: 'OPTIONS',
      // These two headers are what makes an OPTIONS request a cross-origin preflight.
      headers: () => ({ origin: 'capacitor://localhost', 'access-control-request-method': 'POST' }),
      body: '',
    },
  ];

  it.each(cases)('answers $name exactly as Fastify does, with the same log lines', async (c) => {
    // The empty string is kept as a body of its own; only a missing body becomes the report.
    const body = c.body ?? report;
    const { viaLane, viaFastify } = await onAndOff(t, lines, c.around, () =>
      send(port, c.method ?? 'POST', c.path ?? REPORT, withLength(c.headers(), body), body),
    );
    expect(viaFastify.taken).toBe(0);
    // Without this check a lane that took nothing would pass the whole table, as Fastify would be
    // compared with itself.
    expect(viaLane.taken).toBe(c.lane ? 1 : 0);
    expect(viaLane.reply).toEqual(viaFastify.reply);
    expect(viaLane.logged).toEqual(viaFastify.logged);
  });

  it('covers the replies it is meant to: success, each refusal, busy, failure, slow', async () => {
    // the table above would compare nothing if both paths failed alike
    const status = async (c: string) => {
      // Looked up by name, so a case renamed in the table above fails here and is not silently
      // skipped.
      const found = cases.find((x) => x.name === c)!;
      const undo = found.around?.();
      try {
        const body = found.body ?? report;
        // Always a POST to the report address with the lane left on: the rows below name only
        // cases that use both defaults.
        const r = await send(port, 'POST', REPORT, withLength(found.headers(), body), body);
        return [r.status, JSON.parse(r.body).errCode];
      } finally {
        undo?.();
      }
    };
    // Name, status, code and log messages. A remote operation's refusals mostly keep status 200
    // with the code in the body; an unreadable body gives 400 and a busy server 503. Everyday
    // refusals such as a missing token leave no log line.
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
      // Marked anew for each row, so a row sees only the lines its own request wrote.
      const from = lines.length;
      const [s, e] = await status(name);
      // Compared together with the name, so a failure says which row it was.
      expect([name, s, e, lines.slice(from).map((l) => l.msg)]).toEqual([name, code, errCode, logged]);
    }
  });
});

describe('the early lane for direct reads', () => {
  const READ = '/api/db/read';
  const PNG = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.alloc(64, 7)]);
  let t: TestApp;
  let port: number;
  let busy = false;
  const lines: Array<Record<string, unknown>> = [];
  // Owns all the orders but one, and both cars; the reads are sent as her unless a case says
  // otherwise.
  let alice: { uid: string; token: string };
  let bob: { uid: string; token: string };
  let expired: { uid: string; token: string };
  // The address as stored in the orders, expired by the time any read is sent.
  let photo: string;
  /** brand lengths that make a point read of car `c-pad` reply exactly 1 023 and 1 024 bytes */
  const pad: Record<number, string> = {};

  // The order matters: the photo is signed first, the clock then moves on so that its address
  // expires, and only when the server listens can the padding be measured with a real read.
  beforeAll(async () => {
    t = await createTestApp({
      config: { corsOrigins: ['capacitor://localhost'], bodyLimitBytes: 4096, slowRequestMs: 300, maxInFlight: 64 },
      pressure: { underPressure: () => busy, close() {} },
      log: logInto(lines),
    });
    alice = await t.createUser({ mobile: '13800000001' });
    bob = await t.createUser({ mobile: '13800000002' });
    expired = await t.createUser({ mobile: '13800000003' });
    const { fileID } = await t.services.files.save(PNG, 'car.png', 'tech');
    photo = await t.services.files.tempUrl(fileID);
    // Changes the first character of the signature to A, or to B if it was A already, so the
    // result always differs from the genuine one.
    const tampered = photo.replace(/sig=./, (m) => (m.endsWith('A') ? 'sig=B' : 'sig=A'));
    await t.store.collection('carProject').insert({ _id: 'p1', name: '标准洗车', price: 3000 });
    await t.store
      .collection('car')
      .insert({ _id: 'c1', uid: alice.uid, carType: 'saloon', brand: '大众', carNumber: '辽A12345' });
    // Of the 25 orders o24 is Bob's, which leaves Alice 24: more than the limit of 20, so the
    // limit really cuts. The creation times rise with the number, so the newest come last in the
    // store.
    for (let i = 0; i < 25; i++)
      await t.store.collection('orders').insert({
        _id: `o${i}`,
        uid: i === 24 ? bob.uid : alice.uid,
        status: 4,
        createTime: 1000 + i,
        projectId: 'p1',
        projectName: '标准洗车',
        orderCarId: 'c1',
        address: `沈阳市和平区南京北街${i}号`,
        startCarImgs: [{ url: photo }, { url: 'https://img.example.com/car.jpg' }, { url: tampered }],
      });
    // the photos were taken three hours ago: every read signs them afresh
    t.clock.advance(3 * 3_600_000);
    port = Number(new URL(await t.app.listen({ port: 0, host: '127.0.0.1' })).port);
    await t.store.collection('car').insert({ _id: 'c-pad', uid: alice.uid, brand: '' });
    // The reply's size with an empty brand. Each x then adds one byte: if this were 200, the brand
    // for 1 023 would be 823 letters. Counting characters is right as long as the reply is plain
    // ASCII.
    const bare = (await readOnce({ where: { _id: 'c-pad' } })).body.length;
    for (const size of [1023, 1024]) pad[size] = 'x'.repeat(size - bare);
  });
  afterAll(() => t.close());

  // Fetches one order by id, with three photo addresses in it; uncompressed because it stays under
  // the threshold.
  const point = { collection: 'orders', where: { _id: 'o3' }, getOne: true };
  // The filter is text that names the signed-in user through $env.uid, so the same query gives
  // each caller their own rows.
  const newest = { collection: 'orders', where: 'uid == $env.uid', orderBy: 'createTime desc', skip: 0, limit: 20 };
  const joined = { ...newest, limit: 10, join: [{ collection: 'carProject' }, { collection: 'car' }] };

  // The query's fields come after the defaults, so a caller can choose another collection.
  async function readOnce(query: object, extra: Record<string, string> = {}, token = alice.token) {
    const body = JSON.stringify({ collection: 'car', getOne: true, ...query });
    const headers = { 'content-type': 'application/json', authorization: `Bearer ${token}`, ...extra };
    return send(port, 'POST', READ, { ...headers, 'content-length': String(Buffer.byteLength(body)) }, body);
  }

  // One read and what it must give. Unlike the location table, this one states status and encoding
  // for each row.
  type Case = {
    name: string;
    /**
     * An object is sent as JSON, a string just as it stands, which is how broken JSON gets
     * through.
     */
    query: object | string;
    headers?: Record<string, string>;
    /**
     * Leaving this out means Alice's token; a function that returns undefined means no token at
     * all.
     */
    token?: () => string | undefined;
    around?: () => () => void;
    /** the status and content encoding the reply must have, so the table never compares two like failures */
    want: [number, string | undefined];
    /** Fastify answers it, lane on or off */
    fastify?: boolean;
    /** what the reply must hold beyond being the same both ways */
    check?: (body: unknown) => void;
  };
  const pointCar = { collection: 'car', where: { _id: 'c-pad' }, getOne: true };
  // The brandPad member is never sent: the test takes it out and first gives the car the brand
  // that brings the reply to that many bytes.
  const withPad = (size: number) => () => ({ ...pointCar, brandPad: size });
  const br = { 'accept-encoding': 'br' };
  const cases: Case[] = [
    {
      name: 'the point read',
      query: point,
      want: [200, undefined],
      // the stored photo address has expired: the reply hands it out signed afresh, the others as stored
      check: (body) => {
        const [mine, foreign, forged] = (body as { data: { startCarImgs: Array<{ url: string }> } }).data.startCarImgs;
        // A new address for the same file: the text must differ while the file id read from it
        // stays equal.
        expect(mine.url).not.toBe(photo);
        expect(t.services.files.fileIdOf(mine.url)).toBe(t.services.files.fileIdOf(photo));
        // Cutting the first character of the signature from both sides removes the one altered
        // place, so this shows that the forged address came back as stored and was not signed for
        // its sender.
        expect([foreign.url, forged.url.replace(/sig=./, '')]).toEqual([
          'https://img.example.com/car.jpg',
          photo.replace(/sig=./, ''),
        ]);
      },
    },
    { name: 'the point read, brotli offered (under the threshold)', query: point, headers: br, want: [200, undefined] },
    { name: 'the 20 newest', query: newest, want: [200, undefined] },
    { name: 'the 20 newest, gzip', query: newest, headers: { 'accept-encoding': 'gzip' }, want: [200, 'gzip'] },
    {
      name: 'the 20 newest, a browser',
      query: newest,
      headers: { 'accept-encoding': 'gzip, deflate, br' },
      want: [200, 'br'],
    },
    {
      name: 'the 20 newest, gzip preferred',
      query: newest,
      headers: { 'accept-encoding': 'gzip;q=1, br;q=0.5' },
      want: [200, 'gzip'],
    },
    {
      name: 'the 20 newest, brotli refused',
      query: newest,
      headers: { 'accept-encoding': 'br;q=0, gzip' },
      want: [200, 'gzip'],
    },
    { name: 'the 20 newest, any encoding', query: newest, headers: { 'accept-encoding': '*' }, want: [200, 'gzip'] },
    {
      name: 'the 20 newest, identity only',
      query: newest,
      headers: { 'accept-encoding': 'identity' },
      want: [200, undefined],
    },
    {
      name: 'the 20 newest, deflate only',
      query: newest,
      headers: { 'accept-encoding': 'deflate' },
      want: [200, undefined],
    },
    {
      name: 'the 20 newest, everything refused',
      query: newest,
      headers: { 'accept-encoding': 'br;q=0, gzip;q=0' },
      want: [200, undefined],
    },
    { name: 'the 20 newest with their count', query: { ...newest, getCount: true }, headers: br, want: [200, 'br'] },
    {
      name: 'the 20 newest from an allowed origin',
      query: newest,
      headers: { ...br, origin: 'capacitor://localhost' },
      want: [200, 'br'],
    },
    {
      name: 'the 20 newest from an allowed origin, uncompressed',
      query: newest,
      headers: { origin: 'capacitor://localhost' },
      want: [200, undefined],
    },
    { name: 'the joined list rows', query: joined, headers: br, want: [200, 'br'] },
    { name: 'the joined list rows, uncompressed', query: joined, want: [200, undefined] },
    { name: 'one byte under the threshold', query: withPad(1023), headers: br, want: [200, undefined] },
    { name: 'at the threshold', query: withPad(1024), headers: br, want: [200, 'br'] },
    { name: "another's order by id", query: { ...point, where: { _id: 'o24' } }, headers: br, want: [200, undefined] },
    { name: 'not signed in', query: newest, headers: br, token: () => undefined, want: [200, undefined] },
    {
      name: 'an expired token',
      query: point,
      headers: br,
      token: () => expired.token,
      // The clock goes back afterwards by exactly what it was moved, or Alice's token would be
      // expired for the rows that follow.
      around: () => {
        const past = t.config.tokenTtlMs + 1000;
        t.clock.advance(past);
        return () => t.clock.advance(-past);
      },
      want: [401, undefined],
    },
    {
      name: 'a filter on a field outside the whitelist',
      query: { collection: 'users', where: { payPwd: 'x' } },
      headers: br,
      want: [403, undefined],
    },
    {
      name: 'a collection that is add-only',
      query: { collection: 'opendb-search-log' },
      headers: br,
      want: [403, undefined],
    },
    { name: 'an unknown collection', query: { collection: 'secrets' }, headers: br, want: [403, undefined] },
    {
      name: 'a field outside the whitelist (left out)',
      query: { ...point, field: 'uid,payPwd' },
      want: [200, undefined],
    },
    { name: 'a bad filter', query: { collection: 'orders', where: 'uid == ' }, headers: br, want: [400, undefined] },
    {
      name: 'a filter on an unknown operator',
      query: { collection: 'orders', where: { uid: { $where: '1' } } },
      want: [400, undefined],
    },
    { name: 'a query that is a list', query: '[1]', headers: br, want: [400, undefined] },
    { name: 'bad JSON', query: '{"collection":', headers: br, want: [400, undefined] },
    {
      name: 'under pressure',
      query: newest,
      headers: { ...br, origin: 'capacitor://localhost' },
      around: () => {
        busy = true;
        return () => (busy = false);
      },
      want: [503, undefined],
    },
    {
      name: 'a failing file storage',
      query: point,
      headers: br,
      around: () => {
        const f = t.services.files;
        const was = f.tempUrl;
        // Reached because the stored photo address has expired and the read has to sign a new one.
        f.tempUrl = async () => {
          throw new Error('disk on fire');
        };
        return () => (f.tempUrl = was);
      },
      want: [500, undefined],
    },
    {
      name: 'a failing compressor',
      query: newest,
      headers: br,
      around: () => {
        // Swapped on the shared zlib object, so it affects code that looks the function up there
        // at the moment of the call.
        const was = zlib.brotliCompress;
        (zlib as { brotliCompress: unknown }).brotliCompress = (_b: Buffer, _o: unknown, cb: (e: Error) => void) =>
          setImmediate(() => cb(new Error('out of memory')));
        // Must be put back, since every later brotli reply in this process would fail otherwise.
        return () => ((zlib as { brotliCompress: unknown }).brotliCompress = was);
      },
      want: [500, undefined],
    },
    {
      name: 'compression declined by header',
      query: newest,
      headers: { 'accept-encoding': 'gzip', 'x-no-compression': '1' },
      fastify: true,
      want: [200, undefined],
    },
  ];

  it.each(cases)('answers $name exactly as Fastify does, with the same log lines', async (c) => {
    // Only the padding rows give a function; the others give the query itself.
    const query = typeof c.query === 'function' ? (c.query as () => Record<string, unknown>)() : c.query;
    let body: string;
    if (typeof query === 'string') body = query;
    else if ('brandPad' in query) {
      const { brandPad, ...rest } = query as { brandPad: number };
      // Written before the pair of runs, so both paths read the same brand and their replies have
      // the same size.
      await t.store.collection('car').updateById('c-pad', { $set: { brand: pad[brandPad] } });
      body = JSON.stringify(rest);
    } else body = JSON.stringify(query);
    const token = c.token ? c.token() : alice.token;
    // The case's headers may override the first two, but the length comes last and always matches
    // the body.
    const headers = {
      'content-type': 'application/json',
      ...(token ? { authorization: `Bearer ${token}` } : {}),
      ...c.headers,
      'content-length': String(Buffer.byteLength(body)),
    };
    const { viaLane, viaFastify } = await onAndOff(t, lines, c.around, () => send(port, 'POST', READ, headers, body));
    // A row marked for Fastify must not be counted by the lane even while it is on.
    expect([viaLane.taken, viaFastify.taken]).toEqual([c.fastify ? 0 : 1, 0]);
    expect(viaLane.reply).toEqual(viaFastify.reply);
    expect(viaLane.logged).toEqual(viaFastify.logged);
    const { status, raw } = viaLane.reply;
    // The value follows its name in the flat list. With no such header the search gives -1 and
    // this picks the first entry, which is why the next line uses it only when compressed bytes
    // are there.
    const encoding = viaLane.reply.headers[viaLane.reply.headers.indexOf('content-encoding') + 1];
    expect([status, raw ? encoding : undefined]).toEqual(c.want);
    // Given the decompressed reply of the lane's run; the other run is already known to be equal.
    c.check?.(JSON.parse(viaLane.reply.body));
  });
});

describe('the early lane for balance payments', () => {
  let w: Awaited<ReturnType<typeof orderingWorld>>;
  let port: number;
  // Numbers the customers across all cases, so that no two share a mobile, car id or plate.
  let n = 0;
  beforeAll(async () => {
    w = await orderingWorld();
    port = Number(new URL(await w.t.app.listen({ port: 0, host: '127.0.0.1' })).port);
  });
  afterAll(() => w.t.close());

  /** A customer of their own (pay-password tries are counted per customer) with a car and an unpaid order. */
  const customer = async ({ pwd = true, credit = 10_000 } = {}) => {
    // Padded with zeros to a fixed width: the 7th customer gets a mobile ending in 0007 and a
    // plate ending in 00007.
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
    // Skipped for the case without a pay password; the credit below is skipped in the same way
    // when it is 0.
    if (pwd) await w.setPwd(u.token);
    if (credit) await w.credit(u.uid, credit);
    // The order is placed last, for the car just added, and travels with the user's token so that
    // a case needs nothing else.
    return { ...u, orderId: await w.order(u.token, { orderCarId: `car-l${k}` }) };
  };
  // The default password is the one the paid case relies on; a case passes another to have it
  // refused.
  const pay = (orderId: string, payPwd = '123456') => JSON.stringify({ args: [{ orderId, payPwd }] });

  // Each row has a function that sets up its own customer, the order ids that may show in the
  // reply, and the code expected. A payment cannot be repeated on the same order, so the function
  // runs once for each path.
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
        // The first customer pays with their own token for the second one's order. Both ids are
        // listed, so whichever the reply mentions is masked.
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
      // Set up before the flag is changed and the count is read, so requests made while preparing
      // are not counted as the payment.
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
        // The headers stay as sent, content-length included, so they match only if any id in the
        // reply is equally long in both runs.
        return { reply: { ...reply, body }, taken: w.t.lane.taken - taken };
      } finally {
        w.t.config.fastLane = true;
      }
    };
    const viaLane = await run(true);
    const viaFastify = await run(false);
    expect([viaLane.taken, viaFastify.taken]).toEqual([1, 0]);
    expect(viaLane.reply).toEqual(viaFastify.reply);
    // Rules out two equal replies that both failed for some other reason than the one the case is
    // about.
    expect(JSON.parse(viaLane.reply.body).errCode).toBe(errCode);
  });
});

describe.each(storeKinds)('balance payments through the early lane, 50 at once (%s)', (engine) => {
  it('pay each order once and no more than the balance holds', async () => {
    // A high limit on failed pay-password tries keeps that rule from interfering with fifty
    // payments by one customer.
    const w = await orderingWorld({ payPwdMaxFails: 1000 }, engine);
    try {
      const port = Number(new URL(await w.t.app.listen({ port: 0, host: '127.0.0.1' })).port);
      await w.setPwd(w.alice.token);
      // 3 000 a wash: the balance covers three of the five orders
      await w.credit(w.alice.uid, 9_000);
      const ids: string[] = [];
      // Placed one at a time, so the five orders exist before the first payment is sent.
      for (let i = 0; i < 5; i++) ids.push(await w.order(w.alice.token));
      const taken = w.t.lane.taken;
      const replies = await Promise.all(
        Array.from({ length: 50 }, (_, i) => {
          // Ten requests for each order: numbers 0, 5, 10 and so on up to 45 all pay the first
          // one.
          const body = JSON.stringify({ args: [{ orderId: ids[i % 5], payPwd: '123456' }] });
          const headers = {
            'content-type': 'application/json',
            'content-length': String(Buffer.byteLength(body)),
            authorization: `Bearer ${w.alice.token}`,
          };
          return send(port, 'POST', '/api/objects/orders/balancePay', headers, body);
        }),
      );
      // All fifty went through the lane, so the results below say something about it and not about
      // Fastify.
      expect(w.t.lane.taken - taken).toBe(50);
      const codes = replies.map((r) => JSON.parse(r.body).errCode);
      // 9 000 pays for three washes at 3 000. The other 47 must be refused, either because their
      // order is already paid or because the money is gone.
      expect(codes.filter((c) => c === 0)).toHaveLength(3);
      const orders = await Promise.all(ids.map((id) => w.getOrder(id)));
      // As many orders changed as replies reported success. If two successes fell on one order,
      // fewer than three would have changed.
      expect(orders.filter((o) => o?.status === 2)).toHaveLength(3);
      // 9 000 less three times 3 000. A payment taken twice would push it below zero, and a lost
      // one would leave money over.
      expect(await w.balance(w.alice.uid)).toBe(0);
      // The recorded movements have to come to the same figure as the balance, so neither was
      // written without the other.
      expect(await flowTotal(w.store, w.alice.uid)).toBe(0);
    } finally {
      // Closed even after a failed check, as each store kind opens an app of its own.
      await w.t.close();
    }
  });
});
