import { describe, expect, it } from 'vitest';
import { createPush, UNAUTHORIZED } from '../../src/platform/push';
import { createCache, createStorage, memoryBackend } from '../../src/platform/storage';
import { screenContext } from '../../src/platform/context';
import { FakeClock, createFakeContext } from '../fake-platform';

/** A WebSocket stand-in that the test drives. */
class FakeSocket {
  /**
   * In order of creation. `pushWith` replaces the array, so indexes start at 0 again in each test
   * that calls it.
   */
  static all: FakeSocket[] = [];
  sent: string[] = [];
  closed = false;
  onopen: (() => void) | null = null;
  onmessage: ((e: { data: string }) => void) | null = null;
  onclose: ((e: { code: number }) => void) | null = null;
  onerror: (() => void) | null = null;
  constructor(readonly url: string) {
    FakeSocket.all.push(this);
  }
  send(s: string) {
    this.sent.push(s);
  }
  close() {
    // Only marks the socket. No `onclose` follows, so a test that wants the close reported must
    // call `drop` itself.
    this.closed = true;
  }
  open() {
    this.onopen?.();
  }
  frame(v: unknown) {
    this.onmessage?.({ data: JSON.stringify(v) });
  }
  /**
   * 1006 is the WebSocket code for a connection lost without a close frame, the ordinary case for
   * a retry.
   */
  drop(code = 1006) {
    this.onclose?.({ code });
  }
}

/**
 * `token` is a function so that a test can sign in or out after the client has been created.
 */
function pushWith(token: () => string | null) {
  FakeSocket.all = [];
  const clock = new FakeClock();
  const push = createPush({ url: () => 'ws://h/api/push', token, clock, WebSocket: FakeSocket as any });
  const got: unknown[] = [];
  push.onMessage((m) => got.push(m));
  return { push, clock, got };
}

describe('push client', () => {
  it('authenticates with the first frame and hands frames on; garbage is ignored', () => {
    const { push, got } = pushWith(() => 'tok');
    push.reconnect();
    const s = FakeSocket.all[0];
    s.open();
    expect(s.sent).toEqual([JSON.stringify({ type: 'auth', token: 'tok' })]);
    s.frame({ payload: { type: 'has-new-order', data: { orderIds: ['1'] } } });
    // Goes round `frame`, which would stringify the text and so turn it into valid JSON.
    s.onmessage?.({ data: 'not json' });
    expect(got).toEqual([{ payload: { type: 'has-new-order', data: { orderIds: ['1'] } } }]);
    expect(push.state()).toBe('open');
  });

  it('reconnects with growing waits after a drop, but not after a refused token', async () => {
    const { push, clock } = pushWith(() => 'tok');
    push.reconnect();
    // Dropped without ever opening. The steps of 999 and 1 ms pin the first wait to exactly 1000
    // ms.
    FakeSocket.all[0].drop();
    await clock.advance(999);
    expect(FakeSocket.all).toHaveLength(1);
    await clock.advance(1);
    expect(FakeSocket.all).toHaveLength(2);
    FakeSocket.all[1].drop();
    // The second wait is 2000 ms, twice the first. No socket opened in between, so this does not
    // show what a successful connection does to the wait.
    await clock.advance(1999);
    expect(FakeSocket.all).toHaveLength(2);
    await clock.advance(1);
    expect(FakeSocket.all).toHaveLength(3);
    FakeSocket.all[2].drop(UNAUTHORIZED);
    await clock.advance(60000);
    expect(FakeSocket.all).toHaveLength(3);
    // a new sign-in opens a fresh connection
    push.reconnect();
    expect(FakeSocket.all).toHaveLength(4);
  });

  it('does not connect while signed out; close() stops retries and old sockets stay silent', async () => {
    let token: string | null = null;
    const { push, clock, got } = pushWith(() => token);
    push.reconnect();
    expect(FakeSocket.all).toHaveLength(0);
    token = 't';
    push.reconnect();
    const old = FakeSocket.all[0];
    // Reconnecting over an existing socket closes it and makes another, which brings the count to
    // two.
    push.reconnect();
    expect(old.closed).toBe(true);
    old.frame({ payload: { type: 'x' } });
    old.drop();
    push.close();
    await clock.advance(60000);
    // Both sockets come from the two reconnects made with a token. A retry left running after the
    // old socket's drop would make a third.
    expect(FakeSocket.all).toHaveLength(2);
    expect(got).toEqual([]);
  });
});

describe('storage and cache', () => {
  it('keeps JSON values, reads foreign text as text, and persists through the backend', () => {
    const backend = memoryBackend({ legacy: 'plain text' });
    const s = createStorage(backend);
    // Zero guards against a falsy value being read back as missing.
    s.set('n', 0);
    s.set('obj', { a: [1, '二'] });
    expect(s.get('n')).toBe(0);
    expect(s.get('obj')).toEqual({ a: [1, '二'] });
    expect(s.get('legacy')).toBe('plain text');
    expect(s.get('missing')).toBeUndefined();
    // A second store over the same backend finds the value, so it was written through and not
    // merely held in the first store.
    expect(createStorage(backend).get('obj')).toEqual({ a: [1, '二'] });
    s.remove('obj');
    expect(backend.raw.obj).toBeUndefined();
  });

  it('cache: the value stays under its key, the expiry (ms) beside it, and is gone once expired', async () => {
    const clock = new FakeClock();
    const s = createStorage(memoryBackend());
    const c = createCache(s, clock);
    c.set('cityPos', { lat: 1 }, 60);
    expect(s.get('cityPos')).toEqual({ lat: 1 });
    // The lifetime is given in seconds but stored as an absolute time in milliseconds: 60 becomes
    // `now + 60000`.
    expect(s.get('cityPos__expires')).toBe(clock.now() + 60000);
    await clock.advance(59999);
    expect(c.get('cityPos')).toEqual({ lat: 1 });
    await clock.advance(1);
    // The value is already gone when the clock equals the expiry, not one millisecond later. After
    // this read neither the value nor its expiry key remains.
    expect(c.get('cityPos')).toBeUndefined();
    expect(s.keys()).toEqual([]);
  });
});

describe('screen context', () => {
  it("drops a screen's event subscriptions when it unloads, leaving others", () => {
    const { ctx } = createFakeContext();
    const entry: any = { disposers: [], title: '', visible: true, refreshing: false };
    const sctx = screenContext(ctx, entry);
    const seen: string[] = [];
    sctx.events.on('has-new-order', () => seen.push('screen'));
    ctx.events.on('has-new-order', () => seen.push('app'));
    ctx.events.emit('has-new-order', {});
    // Plays the unload by hand: `screenContext` has put the unsubscribe functions into
    // `entry.disposers`, and whoever owns the entry must run them.
    entry.disposers.forEach((d: () => void) => d());
    ctx.events.emit('has-new-order', {});
    expect(seen).toEqual(['screen', 'app', 'app']);
    sctx.shell.setTitle('订单详情');
    expect(entry.title).toBe('订单详情');
  });
});
