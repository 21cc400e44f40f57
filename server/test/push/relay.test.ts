/*
 * Checks that a push sent by one process reaches sockets held by others over a shared SQLite
 * store, and that the phone is notified only when no phone app is open. Connection rows say who is
 * online and where, server rows carry heartbeats, and relay rows carry the pushes until they are
 * picked up by polling. The helpers start the apps and sign in sockets, and record both in
 * module-level lists that are emptied after each test. Arrivals are polled for, while absence is
 * checked after a pause of several polling intervals.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import { runCli } from '../../src/admin/cli.js';
import { ManualClock } from '../../src/clock.js';
import { PUSH_CONNECTIONS, PUSH_SERVERS } from '../../src/push/presence.js';
import { PUSH_RELAY, StoreRelayPushHub } from '../../src/push/store-relay.js';
import { createTestApp, type TestApp } from '../helpers.js';

/**
 * Server processes sharing one SQLite store (here several apps on one connection; the browser journeys
 * run the operator command as a process of its own): a push sent by one reaches the sockets another holds.
 */
const POLL_MS = 20;
/**
 * Filled by the helpers below, so a test that fails halfway still has its sockets and apps closed.
 */
let apps: TestApp[] = [];
let sockets: WebSocket[] = [];
afterEach(async () => {
  // Sockets go before the apps, so no server is closed with test clients still attached.
  for (const ws of sockets) ws.terminate();
  sockets = [];
  // the first app owns the file: it closes last
  for (const a of apps.reverse()) await a.close();
  apps = [];
});

/**
 * Builds n apps on one store and one clock; the first creates the database and the rest join it.
 * The returned array is the shared list itself, so a test calls this once.
 */
async function processes(n: number, clock = new ManualClock(Date.now())) {
  const config = { pushRelayPollMs: POLL_MS };
  const first = await createTestApp({ clock, config });
  apps.push(first);
  for (let i = 1; i < n; i++) apps.push(await createTestApp({ sameDatabaseAs: first, clock, config }));
  return apps;
}

/** An open app's socket on `server`, signed in; resolves once the server has noted it for everyone. */
async function socket(server: TestApp, token: string, uid: string, client?: 'console') {
  // A second socket on the same server reuses its port, since a server can be told to listen only
  // once.
  const addr = server.app.server.listening
    ? `http://127.0.0.1:${(server.app.server.address() as { port: number }).port}`
    : await server.app.listen({ port: 0, host: '127.0.0.1' });
  // Taken before connecting, as the user may already have sockets here or on another server; the
  // wait below is for exactly one more.
  const before = await server.store.collection(PUSH_CONNECTIONS).count({ uid });
  const ws = new WebSocket(`${addr.replace(/^http/, 'ws')}/api/push`);
  sockets.push(ws);
  const frames: Array<Record<string, any>> = [];
  ws.on('message', (d) => frames.push(JSON.parse(String(d))));
  await new Promise((r) => ws.once('open', r));
  ws.send(JSON.stringify({ type: 'auth', token, client }));
  // The ready answer is the first frame, which is why payloads() skips index 0. Waiting for the
  // row as well matters because other processes judge by it whether the user is online.
  await expect.poll(() => frames[0]?.type).toBe('ready');
  await expect.poll(() => server.store.collection(PUSH_CONNECTIONS).count({ uid })).toBe(before + 1);
  return { ws, payloads: () => frames.slice(1).map((f) => f.payload) };
}

/** Long enough for several looks: a second delivery would have come by now. */
const settle = () => new Promise((r) => setTimeout(r, POLL_MS * 8));

const order = (id: string) => ({ type: 'has-new-order', msg: '您有新的订单，请及时处理', data: { orderIds: [id] } });

describe('push between processes on one SQLite file', () => {
  it('reaches every socket of the user once, wherever it is held, and keeps the phone quiet', async () => {
    // The third app never opens a socket and plays the command line.
    const [a, b, cli] = await processes(3);
    expect(a.services.push).toBeInstanceOf(StoreRelayPushHub);
    const u = await a.createUser({ mobile: '13900000001' });
    const reg = await a.call(
      'push',
      'registerDevice',
      [{ deviceId: 'phone-0001', token: 'tok-1', platform: 'android' }],
      u.token,
    );
    expect(reg.errCode).toBe(0);
    const onA = await socket(a, u.token, u.uid);
    const onB = await socket(b, u.token, u.uid);

    // from a process holding no socket (the command line), and from one holding one of them
    await cli.services.notify.send(u.uid, order('o1'));
    // Waiting for o1 on both sockets before sending o2 keeps the expected order certain.
    await expect.poll(() => [onA, onB].map((s) => s.payloads().length)).toEqual([1, 1]);
    await a.services.notify.send(u.uid, order('o2'));
    // Phone delivery runs in the sender's outbox, and there were two senders; both must be idle
    // before an empty phone list means anything.
    await Promise.all([cli, a].map((p) => p.services.outbox.idle()));
    await expect.poll(() => onB.payloads().length).toBe(2);
    await settle();
    for (const s of [onA, onB]) expect(s.payloads()).toEqual([order('o1'), order('o2')]);
    expect(await a.services.pushProviders.sandbox!.sent(u.uid)).toEqual([]);
    // Relay rows are removed once handled, so none may be left behind.
    expect(await a.store.collection(PUSH_RELAY).count({})).toBe(0);

    // a second socket in one process gets its own copy, the first still one
    const alsoOnB = await socket(b, u.token, u.uid);
    // Goes straight to the push hub, without the outbox or a phone notification. The late socket
    // gets o3 alone: earlier pushes are not replayed to it.
    await cli.services.push.send(u.uid, order('o3'));
    await expect.poll(() => alsoOnB.payloads()).toEqual([order('o3')]);
    await settle();
    expect(onB.payloads()).toEqual([order('o1'), order('o2'), order('o3')]);
    expect(onA.payloads()).toEqual([order('o1'), order('o2'), order('o3')]);
  });

  it('carries an operator command’s notice to the open app, and a phone notification once the app is closed', async () => {
    const [server] = await processes(1);
    const u = await server.createUser({ mobile: '13900000002', role: [] });
    await server.call(
      'push',
      'registerDevice',
      [{ deviceId: 'phone-0002', token: 'tok-2', platform: 'android' }],
      u.token,
    );
    // Inserts a pending application directly. The uid ties it to the account, while the mobile is
    // only the number written on the form; the second one differs from the account's, yet the
    // command is given the account's number both times.
    const apply = (mobile: string) =>
      server.store.collection('technician-applications').insert({
        uid: u.uid,
        name: '李娜',
        mobile,
        age: 32,
        sex: 2,
        identityCard: '21010219930615006X',
        status: 1,
        createTime: server.clock.now(),
      });
    await apply('13900000002');
    const open = await socket(server, u.token, u.uid);

    // the command builds its own services (push hub, outbox) over the store, as `npm run admin` does
    const io = { out() {}, err: (l: string) => console.error(l) };
    const config = { dataDir: server.config.dataDir, sandbox: true, databaseUrl: undefined, logLevel: 'silent' };
    // Runs inside this process but over the same store, so its push has to travel by the relay to
    // the socket the server holds.
    expect(await runCli(['technician', 'admit', '13900000002'], { store: server.store, config, io })).toBe(0);
    await expect.poll(() => open.payloads().map((p) => p.type)).toEqual(['has-join-success']);
    expect(open.payloads()[0].msg).toBe('恭喜您，技师入驻申请已通过审核！');
    expect(await server.services.pushProviders.sandbox!.sent(u.uid)).toEqual([]);

    open.ws.close();
    // Closing is noticed asynchronously; admitting again before the row is gone could still count
    // the app as open.
    await expect.poll(() => server.store.collection(PUSH_CONNECTIONS).count({ uid: u.uid })).toBe(0);
    await apply('13900000003');
    expect(await runCli(['technician', 'admit', '13900000002'], { store: server.store, config, io })).toBe(0);
    // Read without waiting for any outbox here, so the command must have finished its own delivery
    // before returning. The server sees that delivery, though another set of services made it.
    expect(await server.services.pushProviders.sandbox!.sent(u.uid)).toHaveLength(1);
    expect(await server.store.collection(PUSH_RELAY).count({})).toBe(0);
  });

  it('relays nothing to a process that stopped without a word, and phones the user instead', async () => {
    const [a, cli] = await processes(2);
    const u = await a.createUser({ mobile: '13900000004' });
    await a.call('push', 'registerDevice', [{ deviceId: 'phone-0004', token: 'tok-4', platform: 'android' }], u.token);
    // its rows are still there, its heartbeat long gone
    await a.store.collection(PUSH_SERVERS).insert({ _id: 'gone-server', seenAt: a.clock.now() - 10 * 60_000 });
    await a.store.collection(PUSH_CONNECTIONS).insert({ uid: u.uid, server: 'gone-server' });
    await cli.services.notify.send(u.uid, order('o1'));
    await cli.services.outbox.idle();
    // One phone notification and no relay row: the stale connection neither silences the phone nor
    // collects pushes that would never be read.
    expect(await a.services.pushProviders.sandbox!.sent(u.uid)).toHaveLength(1);
    expect(await a.store.collection(PUSH_RELAY).count({})).toBe(0);
    // the next process to hold a socket clears them away
    const other = await a.createUser({ mobile: '13900000006' });
    // Another user is used, so the cleanup is shown not to depend on whose rows are stale.
    await socket(a, other.token, other.uid);
    await expect.poll(() => a.store.collection(PUSH_SERVERS).count({ _id: 'gone-server' })).toBe(0);
    // Checked once without polling, which relies on the connection rows being gone by the time the
    // server row is.
    expect(await a.store.collection(PUSH_CONNECTIONS).count({ server: 'gone-server' })).toBe(0);
  });

  it('counts only the phone app as open: an operator’s console, here or elsewhere, gets the push but keeps no phone quiet', async () => {
    const [a, b] = await processes(2);
    const u = await a.createUser({ mobile: '13900000008' });
    await a.call('push', 'registerDevice', [{ deviceId: 'phone-0008', token: 'tok-8', platform: 'android' }], u.token);
    const phone = () => a.services.pushProviders.sandbox!.sent(u.uid);
    // One console on the sending process and one on the other, to cover both the local and the
    // relayed way.
    const consoles = [await socket(a, u.token, u.uid, 'console'), await socket(b, u.token, u.uid, 'console')];

    await a.services.notify.send(u.uid, order('o1'));
    await a.services.outbox.idle();
    await expect.poll(() => consoles.map((c) => c.payloads().length)).toEqual([1, 1]);
    // Both consoles received o1, and still the phone was notified.
    expect(await phone()).toHaveLength(1);

    await socket(b, u.token, u.uid);
    await a.services.notify.send(u.uid, order('o2'));
    await a.services.outbox.idle();
    await expect.poll(() => consoles.map((c) => c.payloads().length)).toEqual([2, 2]);
    // With the phone app open on the other process, the consoles get o2 while the phone list stays
    // at one.
    expect(await phone()).toHaveLength(1);
  });

  it('reads nothing per push while no other process holds sockets', async () => {
    const [a] = await processes(1);
    const u = await a.createUser({ mobile: '13900000007' });
    const s = await socket(a, u.token, u.uid);
    // The spies start after the socket is up, so reads made while signing in are not counted.
    const lookups = vi.spyOn(a.store.collection(PUSH_CONNECTIONS), 'find');
    const peers = vi.spyOn(a.store.collection(PUSH_SERVERS), 'count');
    for (let i = 0; i < 5; i++) {
      await a.services.push.send(u.uid, order(`o${i}`));
      // Asks about a user without a local socket, the case where a lookup in the store would
      // otherwise be needed.
      expect(await a.services.push.isConnected('someone-else')).toBe(false);
    }
    await expect.poll(() => s.payloads().length).toBe(5);
    expect(lookups).not.toHaveBeenCalled();
    // Five sends and five questions share a single check for other servers, so its answer is kept
    // between them.
    expect(peers).toHaveBeenCalledTimes(1);
  });

  it('does not look for relayed pushes while holding no socket', async () => {
    const [a] = await processes(1);
    const u = await a.createUser({ mobile: '13900000005' });
    const looks = vi.spyOn(a.store.collection(PUSH_RELAY), 'find');
    await settle();
    expect(looks).not.toHaveBeenCalled();
    const s = await socket(a, u.token, u.uid);
    // More than one look shows that polling repeats while a socket is held, not just once on
    // connecting.
    await expect.poll(() => looks.mock.calls.length).toBeGreaterThan(1);
    s.ws.close();
    await expect.poll(() => a.store.collection(PUSH_CONNECTIONS).count({ uid: u.uid })).toBe(0);
    // Lets a look already under way finish before the count is taken as the baseline.
    await settle();
    const after = looks.mock.calls.length;
    await settle();
    expect(looks.mock.calls.length).toBe(after);
  });
});
