/*
 * Runs the push client against a real server, with `ws` as its WebSocket implementation. Both
 * tests share one server, started before them and stopped afterwards. The client's timer is passed
 * in as well, which puts its reconnects under the test's control.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import WebSocket from 'ws';
import { connectPush, type PushMessage, type PushState } from '../src/api/push';
import { startServer, type TestServer } from './server';

let srv: TestServer;
beforeAll(async () => (srv = await startServer()));
afterAll(() => srv.stop());

/**
 * Polls every 10 ms and throws after `ms`, so a state that never comes fails the test with an
 * error of its own.
 */
const until = async (ok: () => boolean, ms = 3000) => {
  const end = Date.now() + ms;
  while (!ok()) {
    if (Date.now() > end) throw new Error('timed out');
    await new Promise((r) => setTimeout(r, 10));
  }
};

it('hands each payload to the listeners of its type, and comes back after the connection drops', async () => {
  const op = await srv.user({ mobile: '13700000011', role: ['operator'], opsRole: 'operator' });
  const pauses: number[] = [];
  const client = connectPush(op.token, {
    url: srv.baseUrl.replace('http', 'ws') + '/api/push',
    WebSocket: WebSocket as unknown as typeof globalThis.WebSocket,
    setTimeout: ((fn: () => void, ms: number) => {
      // Keeps the pause the client asked for but fires at once, so the 1000 ms is checked without
      // being waited out.
      pauses.push(ms);
      return setTimeout(fn, 0);
    }) as unknown as typeof setTimeout,
  });
  const states: PushState[] = [];
  client.onState((s) => states.push(s));
  const got: PushMessage[] = [];
  client.on('ops-changed', (m) => got.push(m));
  await until(() => client.state === 'live');

  // Sent first and of a type without a listener: if types were not told apart, this message would
  // be got[0] and the check below would fail.
  await srv.server.services.push.send(op.uid, { type: 'has-new-order', msg: 'x', data: null });
  await srv.server.services.push.send(op.uid, { type: 'ops-changed', msg: '', data: { topics: ['orders'] } });
  await until(() => got.length === 1);
  expect(got[0]).toEqual({ type: 'ops-changed', msg: '', data: { topics: ['orders'] } });

  // the server ends every connection (a restart): the client is back by itself
  await srv.server.services.push.closeAll();
  // Waiting for 'live' alone could pass on the old connection before its end is noticed, so
  // 'offline' must have been seen too.
  await until(() => states.includes('offline') && client.state === 'live');
  expect(pauses[0]).toBe(1000);
  // Reaches the listener registered before the drop, so subscriptions outlive a connection.
  await srv.server.services.push.send(op.uid, { type: 'ops-changed', msg: '', data: { topics: ['positions'] } });
  await until(() => got.length === 2);
  client.close();
});

it('a token that does not count never goes live', async () => {
  const client = connectPush('nope', {
    url: srv.baseUrl.replace('http', 'ws') + '/api/push',
    WebSocket: WebSocket as unknown as typeof globalThis.WebSocket,
    setTimeout: (() => 0) as unknown as typeof setTimeout,
  });
  // The timer given above never runs its callback, so no reconnect follows and the state can
  // settle at 'offline'.
  await until(() => client.state === 'offline');
  client.close();
});
