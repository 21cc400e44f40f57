/*
 * Covers two parts of load control. The sampler is driven by hand with invented times and a
 * settable heap figure, so its verdicts need no real delay. The in-flight limit is tried on a
 * listening server, with WebSockets held open while an ordinary call is made.
 */
import { afterEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { PressureSampler, pressureFromConfig } from '../../src/http/load-shed.js';
import { createTestApp, type TestApp } from '../helpers.js';
import { probeObject } from './probe.js';

describe('pressure sampler', () => {
  it('sees a late tick as a lag until the next tick is on time, and a heap past its limit', () => {
    let heap = 0;
    const s = new PressureSampler(
      { maxEventLoopDelayMs: 30, maxHeapUsedBytes: 1000, maxQueueWaitMs: 0 },
      { heapUsed: () => heap },
      100,
      0,
    );
    // Each tick is sampled and the verdict read straight after it. A tick is due 100 ms after the
    // one before, so after 220 the next is due at 320, and 900 counts as 580 late.
    const seen = [100, 220, 900, 1000].map((now) => (s.sample(now), s.underPressure()));
    // 220 is 20 ms late (within 30); 900 is 580 ms late; 1000 is on time again
    expect(seen).toEqual([false, false, true, false]);
    // One byte over the limit of 1000. The tick at 1100 is on time, so the heap alone causes the
    // verdict.
    heap = 1001;
    s.sample(1100);
    expect(s.underPressure()).toBe(true);
  });

  it('is not made when both limits are 0', () => {
    expect(pressureFromConfig({ maxEventLoopDelayMs: 0, maxHeapUsedMb: 0, maxQueueWaitMs: 0 })).toBeNull();
  });
});

describe('work in flight', () => {
  let t: TestApp;
  afterEach(() => t.close());

  it('does not count open push connections', async () => {
    // With room for a single call, either of the two sockets would use up the limit if it were
    // counted.
    t = await createTestApp({ config: { maxInFlight: 1 }, objects: [probeObject()] });
    const base = (await t.app.listen({ port: 0, host: '127.0.0.1' })).replace(/^http/, 'ws');
    const sockets = [new WebSocket(`${base}/api/push`), new WebSocket(`${base}/api/push`)];
    try {
      await Promise.all(
        sockets.map((ws) => new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject))),
      );
      const res = await t.app.inject({ method: 'POST', url: '/api/objects/probe/greet', payload: { args: [] } });
      expect(res.json()).toMatchObject({ errCode: 0 });
    } finally {
      for (const ws of sockets) ws.close();
    }
  }, 10_000);
});
