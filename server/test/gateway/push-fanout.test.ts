/*
 * Runs two complete servers on one scratch database, connects a socket to the second and sends the
 * push through the first. The frame can only arrive if the hubs pass it on between them.
 */
import { describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { PgFanoutPushHub } from '../../src/push/pg-fanout.js';
import { createScratchDatabase } from '../store/pg-scratch.js';
import { pgServers, pgUrl } from './pg-servers.js';

describe.skipIf(!pgUrl)('push across server processes (PostgreSQL)', () => {
  const start = pgServers();
  async function server(url: string) {
    const built = await start(url, { pushFanout: true });
    // Both hubs are ready before a test goes on, so the send does not race their start-up.
    await (built.services.push as PgFanoutPushHub).ready();
    return built;
  }

  it('delivers a push sent by one process to a socket held by another', async () => {
    const url = await createScratchDatabase(pgUrl!);
    const a = await server(url);
    const b = await server(url);
    expect(b.services.push).toBeInstanceOf(PgFanoutPushHub);

    const { token } = await a.services.sessions.issue('u1');
    const addr = await b.app.listen({ port: 0, host: '127.0.0.1' });
    const ws = new WebSocket(`${addr.replace(/^http/, 'ws')}/api/push`);
    const frames: unknown[] = [];
    let arrived = () => {};
    // Resolves at once when n frames are already there, otherwise puts its check into arrived.
    // There is one such slot, so calls must be awaited one after another.
    const got = (n: number) => new Promise<void>((r) => (frames.length >= n ? r() : (arrived = () => frames.length >= n && r())));
    ws.on('message', (d) => (frames.push(JSON.parse(String(d))), arrived()));
    await new Promise((r) => ws.once('open', r));
    ws.send(JSON.stringify({ type: 'auth', token }));
    // The ready frame answers the auth message. Sending the push before it could find the socket
    // not yet signed in.
    await got(1);

    await a.services.push.send('u1', { type: 'has-new-order', msg: '您有新的订单', data: { orderIds: ['o1'] } });
    await got(2);
    expect(frames).toEqual([
      { type: 'ready' },
      { payload: { type: 'has-new-order', msg: '您有新的订单', data: { orderIds: ['o1'] } } },
    ]);
    ws.close();
  });
});
