/*
 * Checks that an app open at one server process keeps the phone quiet when another process sends
 * the push. Two servers share one scratch PostgreSQL database: b holds the WebSocket and a sends.
 * The connection row that b writes is how a learns of the open app, so the test waits for those
 * writes before each send. Without a configured database the group is skipped.
 */
import { describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { PUSH_CONNECTIONS } from '../../src/push/presence.js';
import { createScratchDatabase } from '../store/pg-scratch.js';
import { pgServers, pgUrl } from '../gateway/pg-servers.js';

describe.skipIf(!pgUrl)('an app open at another server process (PostgreSQL)', () => {
  const start = pgServers();
  const server = (url: string) => start(url, { sandbox: true });

  it('keeps the phone quiet while the app is open there, and notifies once it closes', async () => {
    const url = await createScratchDatabase(pgUrl!);
    const a = await server(url);
    const b = await server(url);
    const user = await a.store.collection('users').insert({ mobile: '13900000001', role: [] });
    const { token } = await a.services.sessions.issue(user._id);
    const reg = await a.app.inject({
      method: 'POST',
      url: '/api/objects/push/registerDevice',
      headers: { authorization: `Bearer ${token}` },
      payload: { args: [{ deviceId: 'phone-0001', token: 'tok-1', platform: 'android' }] },
    });
    expect(reg.json().errCode).toBe(0);

    // told when the server has let go of the connection (its disconnect write has then begun)
    const hub = b.services.push;
    // Kept bound to the hub because the property is replaced below; calling hub.attach from inside
    // the replacement would call itself.
    const attach = hub.attach.bind(hub);
    let detached!: () => void;
    const gone = new Promise<void>((r) => (detached = r));
    hub.attach = (uid, conn) => {
      const detach = attach(uid, conn);
      // The real detach runs first, so the promise resolves only once its disconnect work has
      // started.
      return () => (detach(), detached());
    };
    const addr = await b.app.listen({ port: 0, host: '127.0.0.1' });
    const ws = new WebSocket(`${addr.replace(/^http/, 'ws')}/api/push`);
    await new Promise((r) => ws.once('open', r));
    // Listening starts before the token is sent, so the ready answer cannot be missed.
    const ready = new Promise<void>((r) => ws.on('message', (m) => JSON.parse(String(m)).type === 'ready' && r()));
    ws.send(JSON.stringify({ type: 'auth', token }));
    await ready;
    // the connection's row is written after the answer; wait for that write, not for a time
    await b.services.push.settled!();
    // Read through a although b wrote it, which proves the row is visible to the sender.
    expect(await a.store.collection(PUSH_CONNECTIONS).count({ uid: user._id })).toBe(1);

    const payload = { type: 'has-new-order', msg: '技师已接单', data: { orderIds: ['o1'] } };
    await a.services.notify.send(user._id, payload);
    await a.services.outbox.idle();
    expect(await a.services.pushProviders.sandbox!.sent(user._id)).toEqual([]);

    ws.close();
    await gone;
    // Must follow the wait for the detach: asked earlier, settled could return before the
    // disconnect write existed.
    await b.services.push.settled!();
    expect(await a.store.collection(PUSH_CONNECTIONS).count({ uid: user._id })).toBe(0);
    await a.services.notify.send(user._id, payload);
    await a.services.outbox.idle();
    expect(await a.services.pushProviders.sandbox!.sent(user._id)).toHaveLength(1);
  });
});
