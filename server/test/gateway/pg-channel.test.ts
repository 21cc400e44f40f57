/*
 * Opens two PgChannel instances under one channel name on a scratch database, publishes a burst
 * through one and compares what the other hears. Without a PostgreSQL URL the suite is skipped.
 */
import { describe, expect, it, vi } from 'vitest';
import { PgChannel } from '../../src/cluster/pg-channel.js';
import { createScratchDatabase } from '../store/pg-scratch.js';
import { pgUrl } from './pg-servers.js';

const log = { warn: vi.fn(), error: vi.fn(), info: vi.fn() } as never;

describe.skipIf(!pgUrl)('notification channel (PostgreSQL)', () => {
  it('delivers a burst published at once, in order, repeats included', async () => {
    const url = await createScratchDatabase(pgUrl!);
    const heard: string[] = [];
    // Indexes 3, 10, 17 and so on carry the same text, so folding equal messages together would
    // leave the list short.
    const sent = Array.from({ length: 250 }, (_, i) => (i % 7 === 3 ? 'same' : `m${i}`));
    let all = () => {};
    const done = new Promise<void>((r) => (all = r));
    // push returns the new length, so all() runs when message 250 arrives.
    const ear = new PgChannel(url, 'test_burst', log, (m) => heard.push(m) === sent.length && all());
    const mouth = new PgChannel(url, 'test_burst', log, () => {});
    try {
      await Promise.all([ear.ready(), mouth.ready()]);
      await Promise.all(sent.map((m) => mouth.publish(m)));
      await done;
      expect(heard).toEqual(sent);
    } finally {
      await ear.close();
      await mouth.close();
    }
  });
});
