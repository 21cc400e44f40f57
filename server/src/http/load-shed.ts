import { closeSync, openSync, readSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Server, Socket } from 'node:net';
import { getHeapStatistics } from 'node:v8';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Config } from '../config.js';
import { allowedOrigin, corsReplyHeaders } from './cors.js';
import { sendRouteRefusal } from './refusals.js';

export const BUSY_MESSAGE = '系统繁忙，请稍后再试';

/** Whether the process is too loaded to take new work now. */
export interface PressureSignal {
  underPressure(): boolean;
  close(): void;
  /** Given the age of the backlog among the requests being worked on (see `HeldRequests`), when it reads it. */
  watchRequests?(backlogMs: () => number): void;
  /** Given the HTTP server, when it reads the server's listen queue (see `AcceptQueue`). */
  watchAccepts?(server: Server): void;
}

/** Readings of work the process owes, taken on each tick. */
export interface LoadGauges {
  /** How long the oldest store call waiting for the connection has waited, ms. */
  queueWaitMs?: () => number;
  heapUsed?: () => number;
  /** How long the backlog among the requests being worked on has waited, ms (`HeldRequests.backlogMs`). */
  requestWaitMs?: () => number;
  /** Connections waiting in the listen queue for the server to take them (`AcceptQueue.length`). */
  acceptQueue?: () => number;
}

export interface LoadLimits {
  maxEventLoopDelayMs: number;
  maxHeapUsedBytes: number;
  maxQueueWaitMs: number;
  /** 0 or absent: off. */
  maxRequestWaitMs?: number;
  /** 0 or absent: off. */
  maxAcceptQueue?: number;
}

/**
 * Sampled every `intervalMs` (10 ms) where delay builds up:
 *  - the requests being worked on: their backlog (`HeldRequests.backlogMs`) has waited more than
 *    `maxRequestWaitMs`, however it waits (the store's queue, a commit and its flush, loop turns taken
 *    by other work);
 *  - the event loop: a tick that fires late by more than `maxEventLoopDelayMs` means the loop was busy
 *    that long, and new requests sat unseen in the socket buffers meanwhile;
 *  - the store's queue: its oldest call has waited for the connection more than `maxQueueWaitMs` (SQLite
 *    has one connection, so this is where writes pile up when they come faster than it does them);
 *  - the heap holding more than `maxHeapUsedBytes`;
 *  - the listen queue: more than `maxAcceptQueue` connections the kernel completed wait for the server to
 *    take them (`AcceptQueue`). Refusing is what empties it: a turn that only refuses is short, and the
 *    loop takes one new connection per turn.
 * Pressure starts when one reading passes its limit and ends once every one is back under half of its
 * limit, so a load hovering at a limit does not flip the answer on each tick. `sample(now)` is one tick
 * (the timer calls it; tests call it with made-up times and gauges). 0 turns a check off.
 */
export class PressureSampler implements PressureSignal {
  private last: number;
  private pressed = false;
  private timer: NodeJS.Timeout | null = null;
  private readonly gauges: Required<LoadGauges>;

  constructor(
    private readonly limits: LoadLimits,
    gauges: LoadGauges = {},
    private readonly intervalMs = 10,
    now = performance.now(),
  ) {
    this.last = now;
    this.gauges = {
      queueWaitMs: gauges.queueWaitMs ?? (() => 0),
      heapUsed: gauges.heapUsed ?? (() => getHeapStatistics().used_heap_size),
      requestWaitMs: gauges.requestWaitMs ?? (() => 0),
      acceptQueue: gauges.acceptQueue ?? (() => 0),
    };
  }

  watchRequests(backlogMs: () => number) {
    this.gauges.requestWaitMs = backlogMs;
  }

  /** Reads `server`'s listen queue from now on, unless that check is off or a gauge for it was given. */
  watchAccepts(server: Server) {
    if (!(this.limits.maxAcceptQueue! > 0) || this.acceptQueue) return;
    const queue = (this.acceptQueue = new AcceptQueue());
    queue.watch(server);
    this.gauges.acceptQueue = () => queue.length();
  }

  /** The listen queue's gauge, once `watchAccepts` made one. */
  acceptQueue: AcceptQueue | null = null;

  /** Starts the timer (unref'd, so it never keeps the process up). */
  start(): this {
    const tick = () => {
      this.sample(performance.now());
      this.timer = setTimeout(tick, this.intervalMs);
      this.timer.unref();
    };
    this.last = performance.now();
    this.timer = setTimeout(tick, this.intervalMs);
    this.timer.unref();
    return this;
  }

  sample(now: number) {
    const lag = now - this.last - this.intervalMs;
    this.last = now;
    const {
      maxEventLoopDelayMs,
      maxQueueWaitMs,
      maxHeapUsedBytes,
      maxRequestWaitMs = 0,
      maxAcceptQueue = 0,
    } = this.limits;
    const readings: Array<[number, number]> = [
      [lag, maxEventLoopDelayMs],
      [maxQueueWaitMs > 0 ? this.gauges.queueWaitMs() : 0, maxQueueWaitMs],
      [maxHeapUsedBytes > 0 ? this.gauges.heapUsed() : 0, maxHeapUsedBytes],
      [maxRequestWaitMs > 0 ? this.gauges.requestWaitMs() : 0, maxRequestWaitMs],
      [maxAcceptQueue > 0 ? this.gauges.acceptQueue() : 0, maxAcceptQueue],
    ];
    this.pressed = this.pressed
      ? readings.some(([v, max]) => max > 0 && v > max / 2)
      : readings.some(([v, max]) => max > 0 && v > max);
  }

  underPressure(): boolean {
    return this.pressed;
  }

  close() {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    this.acceptQueue?.close();
  }
}

/** The sampler the settings ask for, or null when every check is off. */
export function pressureFromConfig(
  config: Pick<Config, 'maxEventLoopDelayMs' | 'maxHeapUsedMb' | 'maxQueueWaitMs'> &
    Partial<Pick<Config, 'maxRequestWaitMs' | 'maxAcceptQueue'>>,
  gauges: LoadGauges = {},
): PressureSampler | null {
  const heapLimit = getHeapStatistics().heap_size_limit;
  const maxHeap = config.maxHeapUsedMb > 0 ? Math.min(config.maxHeapUsedMb * 1024 * 1024, heapLimit * 0.95) : 0;
  const maxRequestWaitMs = config.maxRequestWaitMs ?? 0;
  const maxAcceptQueue = config.maxAcceptQueue ?? 0;
  if (
    config.maxEventLoopDelayMs <= 0 &&
    maxHeap <= 0 &&
    config.maxQueueWaitMs <= 0 &&
    maxRequestWaitMs <= 0 &&
    maxAcceptQueue <= 0
  )
    return null;
  return new PressureSampler(
    {
      maxEventLoopDelayMs: config.maxEventLoopDelayMs,
      maxHeapUsedBytes: maxHeap,
      maxQueueWaitMs: config.maxQueueWaitMs,
      maxRequestWaitMs,
      maxAcceptQueue,
    },
    gauges,
  ).start();
}

/**
 * The listen queue of the socket listening on `port`, as a table in the form of Linux's /proc/net/tcp
 * (or tcp6) lists it: the receive queue of a listening socket is how many connections the kernel has
 * completed that the process has not taken yet. Listening sockets come first in the table, so the look
 * stops at the first line of another state. Several sockets on the port (one per address) add up.
 * Returns null when no listening socket on the port is listed, and undefined when `complete` is false
 * and the text ended while lines of listening sockets were still coming (read on).
 */
export function listenQueueOf(table: string, port: number, complete = true): number | null | undefined {
  const portHex = `:${port.toString(16).toUpperCase().padStart(4, '0')}`;
  let found: number | null = null;
  let start = table.indexOf('\n') + 1;
  while (start > 0 && start < table.length) {
    const end = table.indexOf('\n', start);
    if (end < 0 && !complete) return undefined;
    const fields = table
      .slice(start, end < 0 ? undefined : end)
      .trim()
      .split(/\s+/);
    // sl, local address, remote address, state (0A: listening), tx_queue:rx_queue, …
    if (fields.length < 5) break;
    if (fields[3] !== '0A') return found;
    if (fields[1].endsWith(portHex)) found = (found ?? 0) + parseInt(fields[4].split(':')[1], 16);
    start = end + 1;
  }
  return complete ? found : undefined;
}

/** Where Linux lists the TCP sockets of each address family. */
const SOCKET_TABLES: Readonly<Record<string, string>> = { IPv4: '/proc/net/tcp', IPv6: '/proc/net/tcp6' };
/** Looks this far apart (the sampler's are 10 ms) mean the loop was held. */
const LOOP_HELD_MS = 25;
/** Far more than the listening sockets of a machine take (a line is about 150 bytes). */
const MOST_READ = 64 * 1024;

/**
 * How many connections wait in the server's listen queue: completed by the kernel, not yet taken by
 * the process (read from Linux's socket table of the server's address family, see `listenQueueOf`; 0
 * where it cannot be read). Node takes one new connection per turn of the event loop, so while turns
 * are long a burst of new connections waits there, and the requests a client has already sent on them
 * are not read until they are taken. Nothing else the process measures sees that wait. Looked at only
 * after a connection was taken since the last look (while a queue stands, every turn takes one), while
 * the last look found some, or when the looks were far apart (the loop was held, and connections may
 * have come meanwhile), so a server whose clients keep their connections reads nothing.
 */
export class AcceptQueue {
  private port = 0;
  private table: string | null = null;
  private fd: number | null = null;
  private taken = false;
  private last = 0;
  private lookedAt = 0;
  /** How many times the table was read (the bench reads it). */
  reads = 0;
  /** A few lines: the kernel lists the table only as far as a read asks, and each line costs. */
  private readonly buf = Buffer.allocUnsafe(1024);
  private off: (() => void) | null = null;

  constructor(private readonly tables: Readonly<Record<string, string>> = SOCKET_TABLES) {}

  watch(server: Server): void {
    const onListening = () => {
      const addr = server.address();
      if (!addr || typeof addr !== 'object') return;
      this.port = addr.port;
      this.closeTable();
      this.table = this.tables[addr.family] ?? null;
    };
    const onConnection = () => (this.taken = true);
    if (server.listening) onListening();
    server.on('listening', onListening);
    server.on('connection', onConnection);
    this.off = () => {
      server.off('listening', onListening);
      server.off('connection', onConnection);
    };
  }

  length(now = performance.now()): number {
    const held = now - this.lookedAt > LOOP_HELD_MS;
    this.lookedAt = now;
    if (!this.table || (!this.taken && this.last === 0 && !held)) return 0;
    this.taken = false;
    this.reads++;
    this.last = this.read() ?? 0;
    return this.last;
  }

  /** The queue as the table lists it; null when it cannot be read (then it is not tried again). */
  private read(): number | null {
    try {
      const fd = (this.fd ??= openSync(this.table!, 'r'));
      let text = '';
      // from the start each time (a read at offset 0 makes the kernel list the table afresh), then on
      // from there until the listening sockets' lines are over; every read names its offset, since one
      // at an offset leaves the file's own position where it was
      for (let position = 0; text.length < MOST_READ;) {
        const got = readSync(fd, this.buf, 0, this.buf.length, position);
        position += got;
        text += this.buf.toString('latin1', 0, got);
        const q = listenQueueOf(text, this.port, got === 0);
        if (q !== undefined) return q;
      }
      return null;
    } catch {
      this.closeTable();
      this.table = null;
      return null;
    }
  }

  private closeTable(): void {
    if (this.fd !== null) closeSync(this.fd);
    this.fd = null;
  }

  close(): void {
    this.off?.();
    this.off = null;
    this.closeTable();
  }
}

interface BusyReply {
  status: number;
  headers: string[];
  body: Buffer;
}

const busyReply = (status: number, type: string, text: string): BusyReply => {
  const body = Buffer.from(text);
  return {
    status,
    headers: ['retry-after', '1', 'content-type', type, 'content-length', String(body.length)],
    body,
  };
};
const JSON_TYPE = 'application/json; charset=utf-8';
/** The busy refusal in each route's shape (as `sendRouteRefusal` words it), made once. */
const BUSY = {
  notify: busyReply(500, 'text/plain; charset=utf-8', 'fail'),
  functions: busyReply(503, JSON_TYPE, JSON.stringify({ error: { code: 'BUSY', message: `Error: ${BUSY_MESSAGE}` } })),
  objects: busyReply(503, JSON_TYPE, JSON.stringify({ errCode: 'BUSY', errMsg: BUSY_MESSAGE, data: null })),
  other: busyReply(503, JSON_TYPE, JSON.stringify({ errCode: 'BUSY', errMsg: BUSY_MESSAGE })),
};
const busyReplyFor = (url: string): BusyReply =>
  url.startsWith('/api/objects/')
    ? BUSY.objects
    : url.startsWith('/api/functions/')
      ? BUSY.functions
      : url.startsWith('/api/payment/notify/')
        ? BUSY.notify
        : BUSY.other;

/** Where a request keeps its entry among the held ones. */
const HELD_ENTRY = 'loadShedHeld';
type HeldRequest = FastifyRequest & { [HELD_ENTRY]: Held | null };
/** Push connections live for hours: they are not work in flight. */
const PUSH = /^\/api\/push(\?|$)/;

/** One admitted request: since when it is worked on, and whether it still is. */
export interface Held {
  /** null once it ended */
  req: Pick<IncomingMessage, 'complete'> | null;
  at: number;
  open: boolean;
}

/**
 * The requests being worked on, in the order they came, and two readings of them against a budget of
 * how long a request may take (`MAX_REQUEST_WAIT_MS`):
 *  - `limit`: how many may be worked on at once, so that at the rate they are being answered now they
 *    take the budget on average (Little's law: held = rate × time). Checked on every request, so a
 *    burst is refused from its first excess request, before it has made anyone wait. A saturated server
 *    that keeps up answers fast, so its limit stays high; payments, which wait for a commit, get a
 *    limit of a few dozen. Never under `MIN_HELD`, and only once the oldest of them has been at it a
 *    quarter of the budget: a quiet server's rate says nothing yet, and a page firing twenty reads at
 *    once is no backlog. An idle spell leaves the rate as it was.
 *  - `backlogMs`: how long the youngest of the oldest quarter (at least the 4th oldest) has been worked
 *    on, sampled with the loop (see `PressureSampler`): a server that falls behind sees it grow with
 *    every turn, wherever the requests wait (the store's queue, a commit and its flush, turns taken by
 *    other work). A quarter rather than the very oldest keeps a few slow calls (a provider taking
 *    seconds) from looking like a backlog; a request whose body is still coming (an upload over a slow
 *    network) is not counted until it is whole.
 */
export class HeldRequests {
  private list: Held[] = [];
  private head = 0;
  /** Requests worked on now. */
  open = 0;
  /** How many may be worked on at once (see above). */
  limit = Infinity;
  private answered = 0;
  private lastTick = 0;
  /** Requests answered per ms, averaged over about 100 ms. */
  private rate = 0;

  constructor(private readonly budgetMs = 0) {
    if (budgetMs > 0) this.limit = MIN_HELD;
  }

  add(req: Pick<IncomingMessage, 'complete'>, now: number): Held {
    const h = { req, at: now, open: true };
    this.list.push(h);
    this.open++;
    return h;
  }

  end(h: Held): void {
    if (!h.open) return;
    h.open = false;
    h.req = null;
    this.open--;
    this.answered++;
  }

  /** Drops ended entries: from the front as they end, and all of them once they are most of the list. */
  private compact(): void {
    const list = this.list;
    while (this.head < list.length && !list[this.head].open) this.head++;
    if (list.length - this.head > 2 * this.open + 1024) {
      this.list = list.filter((h) => h.open);
      this.head = 0;
    } else if (this.head > 1024 && this.head * 2 > list.length) {
      this.list = list.slice(this.head);
      this.head = 0;
    }
  }

  /** Takes the rate of answers since the last tick into the limit. */
  tick(now = performance.now()): void {
    const dt = now - this.lastTick;
    // an idle spell says nothing about how fast requests can be answered: the rate stays
    if (this.lastTick > 0 && dt > 0 && (this.answered > 0 || this.open > 0)) {
      // weight by the time covered, so a late tick counts for what it spans
      const w = Math.min(1, dt / 50);
      this.rate += w * (this.answered / dt - this.rate);
    }
    this.answered = 0;
    this.lastTick = now;
    this.compact();
    if (this.budgetMs > 0) this.limit = Math.max(MIN_HELD, Math.ceil(this.rate * this.budgetMs));
  }

  /** Whether the limit is reached while the oldest of them has been at it a quarter of the budget or more. */
  full(now: number): boolean {
    if (this.open < this.limit) return false;
    const list = this.list;
    while (this.head < list.length && !list[this.head].open) this.head++;
    return this.head < list.length && now - list[this.head].at >= this.budgetMs / 4;
  }

  backlogMs(now = performance.now()): number {
    this.compact();
    const list = this.list;
    const nth = Math.max(4, Math.ceil(this.open / 4));
    let seen = 0;
    for (let i = this.head; i < list.length; i++) {
      const h = list[i];
      if (h.open && h.req?.complete && ++seen === nth) return now - h.at;
    }
    return 0;
  }
}

/** The fewest requests the budget's limit lets be worked on at once. */
export const MIN_HELD = 16;

/** Requests of one connection still holding a slot. */
const HELD = Symbol('held requests');
type WatchedSocket = Socket & { [HELD]?: Set<Held> };

/**
 * Whether a request is taken, decided on its headers before any body byte is read, and the slot it holds
 * while it is worked on. Fastify's hooks (below) and the early lane (`lane.ts`) admit through the same one.
 */
export interface Admission {
  /** Whether a new request is refused now. */
  refuses(): boolean;
  /** Counts an admitted request as worked on until `letGo`; null when nothing is counted. */
  hold(raw: IncomingMessage): Held | null;
  /** Gives the slot back (when the answer is ready). */
  letGo(h: Held | null, raw: IncomingMessage): void;
  /** The busy refusal in the shape of the route at `url`, written straight to the socket. */
  writeBusy(res: ServerResponse, url: string, origin: string | null): void;
}

/**
 * The admission the settings and the pressure signal make, or null when every check is off. `onClose`
 * is told how to stop its timer.
 */
export function loadAdmission(
  config: Pick<Config, 'maxInFlight'> & Partial<Pick<Config, 'maxRequestWaitMs'>>,
  pressure: PressureSignal | null,
  onClose: (stop: () => void) => void,
): Admission | null {
  const max = config.maxInFlight;
  const budget = config.maxRequestWaitMs ?? 0;
  if (max <= 0 && !pressure && budget <= 0) return null;
  const held = new HeldRequests(budget);
  const tracking = max > 0 || budget > 0;
  if (budget > 0) {
    pressure?.watchRequests?.(() => held.backlogMs());
    const ticks = setInterval(() => held.tick(), 10);
    ticks.unref();
    onClose(() => clearInterval(ticks));
  }
  if (pressure) onClose(() => pressure.close());
  // A client that gives up does not end the work its request started: the slot is given back when the
  // answer is ready, or when the connection closes before the request got whole. One listener per
  // connection, not per request.
  const onSocketClose = function (this: WatchedSocket) {
    const mine = this[HELD];
    if (!mine) return;
    for (const h of mine) {
      if (!h.req?.complete) {
        mine.delete(h);
        held.end(h);
      }
    }
  };
  return {
    refuses: () => !!pressure?.underPressure() || (max > 0 && held.open >= max) || held.full(performance.now()),
    hold(raw) {
      const socket = raw.socket as WatchedSocket | null;
      if (!tracking || !socket) return null;
      let mine = socket[HELD];
      if (!mine) {
        mine = socket[HELD] = new Set();
        socket.once('close', onSocketClose);
      }
      const h = held.add(raw, performance.now());
      mine.add(h);
      return h;
    },
    letGo(h, raw) {
      if (!h?.open) return;
      held.end(h);
      (raw.socket as WatchedSocket | null)?.[HELD]?.delete(h);
    },
    writeBusy(res, url, origin) {
      const busy = busyReplyFor(url);
      res.writeHead(busy.status, origin ? [...busy.headers, ...corsReplyHeaders(origin)] : busy.headers);
      res.end(busy.body);
    },
  };
}

/**
 * Under overload a fast refusal instead of a slow answer or a timeout. Two signals:
 *  - more than `MAX_IN_FLIGHT` requests already being worked on: the next one is refused at once (the
 *    work a server holds is what makes every answer late; this needs no sampling, so a burst is met by
 *    its first excess request);
 *  - the pressure signal: the backlog among the requests being worked on waiting more than
 *    `MAX_REQUEST_WAIT_MS` (see `HeldRequests`), the event loop lagging more than
 *    `MAX_EVENT_LOOP_DELAY_MS`, the heap holding more than `MAX_HEAP_USED_MB`, or the store's queue
 *    standing past `MAX_QUEUE_WAIT_MS` (sampled every 10 ms, see `PressureSampler`).
 * A refused request gets 503 `BUSY` "系统繁忙，请稍后再试" in its route's shape, with `Retry-After: 1`,
 * written straight to the socket from bytes made once (no serialisation, no onSend hooks), with the CORS
 * headers an allowed origin needs to read it; preflights are never refused.
 * Requests already admitted go on. The health check is answered outside these hooks and always
 * answers, so a balancer can tell "busy" from "dead". 0 turns a check off. Both hooks are synchronous.
 * Returns the admission, for the early lane to take its requests through.
 */
export function installLoadShedding(
  app: FastifyInstance,
  config: Pick<Config, 'maxInFlight'> & Partial<Pick<Config, 'maxRequestWaitMs'>> & { corsOrigins?: readonly string[] },
  pressure: PressureSignal | null,
  opts: { closing?: () => boolean } = {},
): Admission | null {
  const admission = loadAdmission(config, pressure, (stop) => app.addHook('onClose', (_app, done) => (stop(), done())));
  if (!admission) return null;
  // The refusal goes out before the CORS hook runs: without its headers the packaged app (another
  // origin) could not read the 503 and would show a network failure instead of the busy message.
  const originOf = allowedOrigin(config.corsOrigins ?? []);
  const refuse = (req: FastifyRequest, res: FastifyReply) => {
    const origin = originOf(req.headers.origin);
    if (opts.closing?.()) {
      // the app's own onSend hooks end the connection while it shuts down
      res.header('retry-after', '1');
      if (origin) {
        const headers = corsReplyHeaders(origin);
        for (let i = 0; i < headers.length; i += 2) res.header(headers[i], headers[i + 1]);
      }
      sendRouteRefusal(req, res, 'BUSY', BUSY_MESSAGE, 503);
      return;
    }
    res.hijack();
    admission.writeBusy(res.raw, req.url, origin);
  };
  app.decorateRequest(HELD_ENTRY, null);
  app.addHook('onRequest', (req, res, done) => {
    // a preflight does no work, and refusing it would hide the real request's busy answer from the app
    if (req.method === 'OPTIONS') return done();
    if (admission.refuses()) return refuse(req, res);
    if (!PUSH.test(req.url)) (req as HeldRequest)[HELD_ENTRY] = admission.hold(req.raw);
    done();
  });
  app.addHook('onSend', (req, _res, payload, done) => {
    admission.letGo((req as HeldRequest)[HELD_ENTRY], req.raw);
    done(null, payload);
  });
  return admission;
}
