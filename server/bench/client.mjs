/**
 * One load-generator process of `npm run bench` (plain JavaScript, no loader, forked by the bench).
 *
 * It speaks HTTP/1.1 over raw keep-alive sockets with prebuilt request bytes, so a client process costs
 * far less per request than the server it measures. Two modes:
 *   closed: `connections` sockets, each sending its next request when the last one is answered;
 *   open:   requests leave at a fixed rate whatever the answers do; latency counts from the planned
 *           send time (so a server that stalls is not flattered), a request unanswered after
 *           `timeoutMs` counts as a timeout and its socket is dropped.
 * The parent sends {type: 'run', ...} and gets {type: 'result', ...} back with a latency histogram.
 */
import net from 'node:net';

const LOG_BASE = Math.log(1.01);
/** Histogram bucket of a latency in ms: 1 % wide buckets from 1 µs up. */
const bucketOf = (ms) => Math.max(0, Math.ceil(Math.log(Math.max(ms, 0.001) * 1000) / LOG_BASE));

function buildRequest(host, port, r) {
  const body = r.body === undefined ? null : Buffer.from(r.body);
  let head = `${r.method} ${r.path} HTTP/1.1\r\nhost: ${host}:${port}\r\nconnection: keep-alive\r\n`;
  for (const [k, v] of Object.entries(r.headers ?? {})) head += `${k}: ${v}\r\n`;
  if (body) head += `content-type: application/json\r\ncontent-length: ${body.length}\r\n`;
  head += '\r\n';
  return body ? Buffer.concat([Buffer.from(head), body]) : Buffer.from(head);
}

const CRLF2 = Buffer.from('\r\n\r\n');
const CHUNK_END = Buffer.from('0\r\n\r\n');

/** A keep-alive connection that answers one request at a time: `send(bytes, cb(status, body|null, err))`. */
class Conn {
  constructor(host, port, onClose) {
    this.busy = false;
    this.dead = false;
    this.cb = null;
    this.buf = null;
    this.head = null;
    /** when the connection was asked for, when the handshake completed (null until then), ms */
    this.openedAt = performance.now();
    this.connectedAt = null;
    /** whether any byte of the current request's answer has come */
    this.heard = false;
    this.sock = net.connect({ host, port, noDelay: true });
    this.sock.once('connect', () => (this.connectedAt = performance.now()));
    this.sock.on('data', (d) => this.onData(d));
    const fail = (err) => {
      if (this.dead) return;
      this.dead = true;
      const cb = this.cb;
      this.cb = null;
      if (cb) cb(0, null, err ?? new Error('connection closed'));
      onClose(this);
    };
    this.sock.on('error', fail);
    this.sock.on('close', () => fail(null));
  }

  send(bytes, cb) {
    this.busy = true;
    this.heard = false;
    this.cb = cb;
    this.buf = null;
    this.head = null;
    this.sock.write(bytes);
  }

  destroy() {
    this.sock.destroy();
  }

  onData(d) {
    this.heard = true;
    this.buf = this.buf ? Buffer.concat([this.buf, d]) : d;
    if (!this.head) {
      const end = this.buf.indexOf(CRLF2);
      if (end < 0) return;
      const text = this.buf.subarray(0, end).toString('latin1');
      const status = Number(text.slice(9, 12));
      const lower = text.toLowerCase();
      const m = /\r\ncontent-length:\s*(\d+)/.exec(lower);
      this.head = {
        status,
        start: end + 4,
        length: m ? Number(m[1]) : -1,
        chunked: /\r\ntransfer-encoding:\s*chunked/.test(lower),
        close: /\r\nconnection:\s*close/.test(lower),
      };
    }
    const h = this.head;
    let body;
    if (h.length >= 0) {
      if (this.buf.length - h.start < h.length) return;
      body = this.buf.subarray(h.start, h.start + h.length);
    } else if (h.chunked) {
      if (this.buf.length < h.start + 5 || this.buf.indexOf(CHUNK_END, this.buf.length - 5) < 0) return;
      body = dechunk(this.buf.subarray(h.start));
    } else {
      return;
    }
    const cb = this.cb;
    this.cb = null;
    this.busy = false;
    this.buf = null;
    this.head = null;
    if (h.close) {
      this.closing = true;
      this.destroy();
    }
    cb(h.status, body, null);
  }
}

function dechunk(b) {
  const parts = [];
  let i = 0;
  for (;;) {
    const eol = b.indexOf('\r\n', i);
    const size = parseInt(b.subarray(i, eol).toString('latin1'), 16);
    if (!size) break;
    parts.push(b.subarray(eol + 2, eol + 2 + size));
    i = eol + 2 + size + 2;
  }
  return Buffer.concat(parts);
}

/** ok | busy (our fast 503) | error, from the reply; `expect: 'envelope'` also reads errCode. */
function judge(status, body, expect, codes) {
  if (status === 503) return 'busy';
  if (status !== 200) {
    codes[`HTTP ${status}`] = (codes[`HTTP ${status}`] ?? 0) + 1;
    return 'error';
  }
  if (expect !== 'envelope') return 'ok';
  let code;
  try {
    code = JSON.parse(body.toString('utf8')).errCode;
  } catch {
    code = 'BAD_BODY';
  }
  if (code === 0) return 'ok';
  if (code === 'BUSY') return 'busy';
  codes[code] = (codes[code] ?? 0) + 1;
  return 'error';
}

function newStats() {
  // answered: every reply, warm-up included (the server's CPU time per request divides by it)
  return { ok: 0, busy: 0, errors: 0, timeouts: 0, answered: 0, codes: {}, hist: new Map() };
}

function record(stats, kind, ms) {
  stats[kind === 'error' ? 'errors' : kind]++;
  if (kind === 'ok') {
    const b = bucketOf(ms);
    stats.hist.set(b, (stats.hist.get(b) ?? 0) + 1);
  }
}

async function closedLoop(job) {
  const reqs = job.requests.map((r) => buildRequest(job.host, job.port, r));
  const stats = newStats();
  let measuring = false;
  let stopAt = Infinity;
  let next = job.offset ?? 0;
  let running = 0;
  let done;
  const finished = new Promise((r) => (done = r));
  const conns = new Set();

  const loop = (c) => {
    if (performance.now() >= stopAt) {
      c.stopped = true;
      c.destroy();
      if (--running === 0) done();
      return;
    }
    const bytes = reqs[next++ % reqs.length];
    const t0 = performance.now();
    c.send(bytes, (status, body, err) => {
      if (err) {
        // the close handler opens a replacement
        if (measuring) {
          record(stats, 'error', 0);
          stats.codes.SOCKET = (stats.codes.SOCKET ?? 0) + 1;
        }
        return;
      }
      stats.answered++;
      if (measuring) record(stats, judge(status, body, job.expect, stats.codes), performance.now() - t0);
      if (!c.dead && !c.closing) loop(c);
    });
  };
  const open = () => {
    const c = new Conn(job.host, job.port, (dead) => {
      conns.delete(dead);
      if (dead.stopped) return;
      if (performance.now() < stopAt) open();
      else if (--running === 0) done();
    });
    conns.add(c);
    loop(c);
  };
  for (let i = 0; i < job.connections; i++) {
    running++;
    open();
  }
  await new Promise((r) => setTimeout(r, (job.warmupSeconds ?? 0) * 1000));
  measuring = true;
  const t0 = performance.now();
  stopAt = t0 + job.seconds * 1000;
  await finished;
  const elapsed = (performance.now() - t0) / 1000;
  for (const c of conns) c.destroy();
  return { stats, elapsed };
}

/**
 * Where an open-loop row's requests went, so that a slow answer or a timeout can be placed. Per second
 * of the row (by planned send time): what became of its requests, how many connections were asked for,
 * and the most open at once. Each timeout by how far it got: never sent (every allowed connection was
 * busy), sent on a connection whose handshake never completed, connected but not a byte of answer (on a
 * new or a reused connection), or part of an answer. Each answer slower than a second by where it lost
 * the time: a handshake of its own connection taking most of a second or more (the kernel's retry after
 * a dropped attempt), a wait for a free connection, or after it was sent, on a new connection or a
 * reused one (a new connection's request also waits while the server has not accepted the connection,
 * which the handshake does not show: the kernel completes it alone). And how long handshakes took.
 */
function newDiag() {
  return {
    perSecond: [],
    stuck: { queued: 0, connecting: 0, silentNew: 0, silentReused: 0, partial: 0 },
    slow: { handshake: 0, queued: 0, sentOnNew: 0, sentOnReused: 0 },
    connects: new Map(),
  };
}

const SLOW_MS = 1000;

async function openLoop(job) {
  const reqs = job.requests.map((r) => buildRequest(job.host, job.port, r));
  const total = Math.min(reqs.length, Math.round(job.rate * job.seconds));
  const stats = newStats();
  const diag = newDiag();
  const second = (i) =>
    (diag.perSecond[i] ??= { offered: 0, ok: 0, busy: 0, errors: 0, timeouts: 0, opened: 0, mostOpen: 0 });
  const idle = [];
  const all = new Set();
  const queue = [];
  let issued = 0;
  let answered = 0;
  let done;
  const finished = new Promise((r) => (done = r));
  const interval = 1000 / job.rate;
  const t0 = performance.now() + 20;

  const settle = (kind, ms, item) => {
    record(stats, kind, ms);
    second(item.second)[kind === 'error' ? 'errors' : kind]++;
    if (++answered === total) done();
  };
  const nowSecond = () => Math.max(0, Math.floor((performance.now() - t0) / 1000));
  const openConn = () => {
    const c = new Conn(job.host, job.port, (dead) => {
      all.delete(dead);
      const i = idle.indexOf(dead);
      if (i >= 0) idle.splice(i, 1);
      pump();
    });
    c.uses = 0;
    c.sock.once('connect', () => {
      const b = bucketOf(c.connectedAt - c.openedAt);
      diag.connects.set(b, (diag.connects.get(b) ?? 0) + 1);
    });
    all.add(c);
    const s = second(nowSecond());
    s.opened++;
    s.mostOpen = Math.max(s.mostOpen, all.size);
    return c;
  };
  const dispatch = (c, item) => {
    const fresh = c.uses++ === 0;
    const sentAt = performance.now();
    let timer = setTimeout(() => {
      timer = null;
      const stuck = diag.stuck;
      if (c.connectedAt === null) stuck.connecting++;
      else if (!c.heard) stuck[fresh ? 'silentNew' : 'silentReused']++;
      else stuck.partial++;
      settle('timeouts', 0, item);
      c.destroy();
    }, Math.max(1, item.planned + job.timeoutMs - performance.now()));
    c.send(item.bytes, (status, body, err) => {
      if (!timer) return;
      clearTimeout(timer);
      timer = null;
      if (err) {
        stats.codes.SOCKET = (stats.codes.SOCKET ?? 0) + 1;
        settle('error', 0, item);
        return;
      }
      stats.answered++;
      const ms = performance.now() - item.planned;
      if (ms > SLOW_MS) {
        if (fresh && c.connectedAt - Math.max(c.openedAt, sentAt) > 0.9 * SLOW_MS) diag.slow.handshake++;
        else if (sentAt - item.planned > 0.9 * SLOW_MS) diag.slow.queued++;
        else diag.slow[fresh ? 'sentOnNew' : 'sentOnReused']++;
      }
      settle(judge(status, body, job.expect, stats.codes), ms, item);
      if (!c.dead && !c.closing) {
        idle.push(c);
        pump();
      }
    });
  };
  // Requests wait here only while every allowed connection is busy; their clock is already running.
  function pump() {
    while (queue.length) {
      const item = queue[0];
      if (performance.now() - item.planned >= job.timeoutMs) {
        queue.shift();
        diag.stuck.queued++;
        settle('timeouts', 0, item);
        continue;
      }
      const c = idle.pop() ?? (all.size < job.maxConnections ? openConn() : null);
      if (!c) return;
      queue.shift();
      dispatch(c, item);
    }
  }
  const tick = () => {
    const now = performance.now();
    while (issued < total && t0 + issued * interval <= now) {
      const planned = t0 + issued * interval;
      const item = { bytes: reqs[issued], planned, second: Math.floor((planned - t0) / 1000) };
      second(item.second).offered++;
      queue.push(item);
      issued++;
    }
    pump();
    if (issued < total) setTimeout(tick, Math.max(0, Math.min(1, t0 + issued * interval - performance.now())));
  };
  // a few connections ready before the clock starts, as a client pool would have
  for (let i = 0; i < Math.min(job.maxConnections, Math.ceil(job.rate / 200) + 2); i++) idle.push(openConn());
  setTimeout(tick, 20);
  const sweeper = setInterval(pump, 50);
  if (total === 0) done();
  await finished;
  clearInterval(sweeper);
  const elapsed = (performance.now() - t0) / 1000;
  for (const c of all) c.destroy();
  for (let i = 0; i < diag.perSecond.length; i++) second(i);
  return { stats, elapsed, offered: total, diag: { ...diag, connects: [...diag.connects.entries()] } };
}

process.on('message', async (job) => {
  if (job?.type !== 'run') return;
  try {
    const r = job.mode === 'open' ? await openLoop(job) : await closedLoop(job);
    const { hist, ...rest } = r.stats;
    process.send({ type: 'result', ...rest, hist: [...hist.entries()], elapsed: r.elapsed, offered: r.offered, diag: r.diag });
  } catch (err) {
    process.send({ type: 'error', message: String(err?.stack ?? err) });
  }
});
process.on('disconnect', () => process.exit(0));
process.send({ type: 'ready' });
