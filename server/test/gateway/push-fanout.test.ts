import { afterEach, describe, expect, inject, it } from 'vitest';
import WebSocket from 'ws';
import { buildApp, tempDataDir, type BuiltApp } from '../../src/app.js';
import { PgFanoutPushHub } from '../../src/push/pg-fanout.js';
import { openStore } from '../../src/store/index.js';
import { createScratchDatabase } from '../store/pg-scratch.js';

const pgUrl = process.env.TEST_POSTGRES === 'off' ? undefined : (inject('pgUrl' as never) as string | undefined);

describe.skipIf(!pgUrl)('push across server processes (PostgreSQL)', () => {
  const opened: BuiltApp[] = [];
  afterEach(async () => {
    for (const b of opened.splice(0)) {
      await b.close();
      await b.store.close();
    }
  });

  async function server(url: string) {
    const store = await openStore({ url });
    const built = await buildApp({
      store,
      config: { databaseUrl: url, dataDir: tempDataDir(), logLevel: 'silent', appDist: undefined, pushFanout: true },
    });
    opened.push(built);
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
    const got = (n: number) => expect.poll(() => frames.length, { timeout: 5000 }).toBeGreaterThanOrEqual(n);
    ws.on('message', (d) => frames.push(JSON.parse(String(d))));
    await new Promise((r) => ws.once('open', r));
    ws.send(JSON.stringify({ type: 'auth', token }));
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
