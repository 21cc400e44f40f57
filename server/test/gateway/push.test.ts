/*
 * Exercises the push endpoint with real WebSocket clients against a listening server. A client
 * connects, sends an auth frame first and gets a ready frame back, after which pushes for that
 * user arrive as payload frames. Each test gets a fresh app, and the shared base address is set
 * before any client is made.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { createTestApp, type TestApp } from '../helpers.js';

let t: TestApp;
let base: string;
beforeEach(async () => {
  t = await createTestApp();
  // Port 0 lets the system pick a free port, so the address is known only after listen returns.
  const addr = await t.app.listen({ port: 0, host: '127.0.0.1' });
  base = addr.replace(/^http/, 'ws');
});
afterEach(() => t.close());

/** A client that records frames and how it was closed. */
function client() {
  const ws = new WebSocket(`${base}/api/push`);
  const frames: any[] = [];
  const waiters: Array<() => void> = [];
  ws.on('message', (d) => {
    frames.push(JSON.parse(String(d)));
    // Empties the list while waking everyone in it. A next() call that still lacks frames then
    // adds a new waiter for the following message.
    waiters.splice(0).forEach((w) => w());
  });
  // Listening starts when the client is made, so a close that comes before the test awaits it is
  // not missed.
  const closed = new Promise<number>((resolve) => ws.on('close', (code) => resolve(code)));
  const opened = new Promise<void>((resolve, reject) => {
    ws.once('open', () => resolve());
    ws.once('error', reject);
  });
  // Counts from 1: next(2) waits until two frames have arrived and returns the second, however
  // many came later.
  const next = async (n: number) => {
    while (frames.length < n) await new Promise<void>((r) => waiters.push(r));
    return frames[n - 1];
  };
  return { ws, frames, closed, opened, next };
}

describe('push over WebSocket', () => {
  it('delivers to every open connection of the signed-in user, and only theirs', async () => {
    const alice = await t.createUser();
    const bob = await t.createUser();
    // told when the server has let go of a connection (its close handling has run)
    const hub = t.services.push;
    // Bound because it is called below as a plain function, which would otherwise lose its hub.
    const attach = hub.attach.bind(hub);
    let letGo = () => {};
    // Wraps attach so that the returned detach also calls letGo. This must be in place before the
    // clients connect, as each connection keeps the detach it was given.
    hub.attach = (uid, conn) => {
      const detach = attach(uid, conn);
      return () => (detach(), letGo());
    };
    const a1 = client();
    const a2 = client();
    const b = client();
    for (const [c, token] of [
      [a1, alice.token],
      [a2, alice.token],
      [b, bob.token],
    ] as const) {
      await c.opened;
      c.ws.send(JSON.stringify({ type: 'auth', token }));
      expect(await c.next(1)).toEqual({ type: 'ready' });
    }
    await t.services.push.send(alice.uid, { type: 'has-new-order', msg: '您有新的订单', data: { orderIds: ['o1'] } });
    const frame = { payload: { type: 'has-new-order', msg: '您有新的订单', data: { orderIds: ['o1'] } } };
    expect(await a1.next(2)).toEqual(frame);
    expect(await a2.next(2)).toEqual(frame);
    await t.services.push.send(bob.uid, { type: 'has-join-success', msg: 'ok' });
    expect(await b.next(2)).toEqual({ payload: { type: 'has-join-success', msg: 'ok', data: null } });
    // Alice's push went out before Bob's, so a stray copy would have been Bob's second frame or
    // made the count 3.
    expect(b.frames).toHaveLength(2);

    // The callback is set before the close, so the signal cannot be missed. Without the wait, the
    // count could be read while the server still held the closed connection.
    const gone = new Promise<void>((r) => (letGo = r));
    a1.ws.close();
    await gone;
    expect(t.services.push.connectionCount(alice.uid)).toBe(1);
    b.ws.close();
    a2.ws.close();
  });

  it.each([
    ['a wrong token', (tok: string) => JSON.stringify({ type: 'auth', token: tok + 'x' })],
    ['a revoked token', (tok: string) => JSON.stringify({ type: 'auth', token: tok })],
    ['a first frame that is not auth', () => JSON.stringify({ type: 'hello' })],
    ['a first frame that is not JSON', () => 'auth please'],
  ])('closes with 4401 on %s', async (name, frame) => {
    const u = await t.createUser();
    // The frame for this case carries the token unchanged, so revoking it here is what makes it
    // invalid.
    if (name === 'a revoked token') await t.services.sessions.revoke(u.token);
    const c = client();
    await c.opened;
    c.ws.send(frame(u.token));
    // Codes from 4000 to 4999 are left to applications by the WebSocket protocol.
    expect(await c.closed).toBe(4401);
    expect(t.services.push.connectionCount(u.uid)).toBe(0);
  });

  it('closes open connections when the server shuts down', async () => {
    const u = await t.createUser();
    const c = client();
    await c.opened;
    c.ws.send(JSON.stringify({ type: 'auth', token: u.token }));
    // Waiting for the ready frame makes sure the shutdown meets a signed-in connection, not one
    // still being set up.
    await c.next(1);
    await t.app.close();
    expect(await c.closed).toBeGreaterThanOrEqual(1000);
  });
});
