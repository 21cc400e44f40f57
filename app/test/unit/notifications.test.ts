/*
 * Exercises how phone notifications drive the app: a tap can become a navigation plus an event,
 * device registration follows sign-in and the push switch, and raw payloads are parsed into a tap
 * or null. The tap cases go through one helper that builds a fake context, starts the app with
 * `appInit`, delivers the payload and returns what was recorded. Order matters there: listeners go
 * on before start-up, and recorded navigations are emptied between the positioning `reLaunch` and
 * the tap. The parsing cases call `tapPayload` and `takeLaunchTap` directly.
 */
import { describe, expect, it } from 'vitest';
import { appInit } from '../../src/common/appInit';
import { tapPayload, takeLaunchTap } from '../../src/platform/device-push';
import { createFakeContext, flush } from '../fake-platform';

/**
 * Without an id, `data` is `{}` rather than `{ orderIds: [] }`, so the "naming none" case covers a
 * missing list, not an empty one.
 */
const newOrder = (id?: string) => ({ type: 'has-new-order', msg: '您有新的订单', data: id ? { orderIds: [id] } : {} });

describe('tapping a phone notification', () => {
  /** The app at `at` (null: still launching), then a tap; what it navigated to and which events went out. */
  async function tap(payload: any, at: string | null, opts: { beforeStart?: boolean } = {}) {
    const { ctx, fake } = createFakeContext();
    const events: string[] = [];
    // Subscribed before `appInit`, so an event sent during start-up for an earlier tap is still
    // caught. Events under other names would go unrecorded.
    for (const name of ['has-new-order', 'has-join-success']) ctx.events.on(name, () => events.push(name));
    if (opts.beforeStart) fake.tapNotification(payload);
    appInit(ctx);
    if (at) await ctx.shell.reLaunch(at);
    // Drops the `reLaunch` that merely put the app on `at`, leaving what the tap caused. With `at`
    // null nothing is cleared, so navigation during start-up counts too.
    if (at) fake.navigations.length = 0;
    if (!opts.beforeStart) fake.tapNotification(payload);
    // The tap itself is not awaited, so its follow-up work needs this pause before the records are
    // read.
    await flush();
    return { navigations: fake.navigations.map((n) => `${n.method} ${n.url}`), events, fake };
  }

  it.each([
    ['the launch it caused (start screen)', '/pages/start/start', 'reLaunch /pages/order/detail?id=o1'],
    [
      'the app in the background on another screen',
      '/pages/ucenter/index/index',
      'navigateTo /pages/order/detail?id=o1',
    ],
  ])('opens the order it names from %s', async (_n, at, nav) => {
    const r = await tap(newOrder('o1'), at);
    expect(r.navigations).toEqual([nav]);
    expect(r.events).toEqual(['has-new-order']);
  });

  it('a tap that launched the app before start-up listened is still followed', async () => {
    const r = await tap(newOrder('o1'), null, { beforeStart: true });
    expect(r.navigations).toEqual(['reLaunch /pages/order/detail?id=o1']);
  });

  it('on that order already, only refreshes it', async () => {
    const r = await tap(newOrder('o1'), '/pages/order/detail?id=o1');
    expect(r.navigations).toEqual([]);
    expect(r.events).toEqual(['has-new-order']);
  });

  it.each([
    ['an order push naming none', newOrder(), ['switchTab /pages/order/orderList/orderList'], ['has-new-order']],
    [
      'an approval',
      { type: 'has-join-success', msg: '审核通过' },
      ['switchTab /pages/index/index'],
      ['has-join-success'],
    ],
    ['an unknown type', { type: 'promo', msg: 'x' }, [], []],
    [
      'an order id that is not one',
      newOrder('../../x?y'),
      ['switchTab /pages/order/orderList/orderList'],
      ['has-new-order'],
    ],
  ])('%s', async (_n, payload, navs, events) => {
    // The id `../../x?y` ends like a push without an id: the order list opens, and the text never
    // becomes part of a URL.
    const r = await tap(payload, '/pages/ucenter/index/index');
    expect(r.navigations).toEqual(navs);
    expect(r.events).toEqual(events);
  });
});

describe('device registration follows the sign-in and the push switch', () => {
  it('registers at launch while signed in, on sign-in, and follows the switch', async () => {
    const launched = createFakeContext({ storage: { app_token: 't', app_token_expired: Date.now() + 3600_000 } });
    appInit(launched.ctx);
    expect(launched.fake.notifications).toEqual(['register']);

    const { ctx, fake } = createFakeContext({ system: { platform: 'android' } });
    appInit(ctx);
    expect(fake.notifications).toEqual([]);
    fake.stubCall('account', 'getUserInfo', () => ({ errCode: 0, errMsg: '', data: { userInfo: { wx_openid: 'w' } } }));
    await ctx.account.completeSignIn({ token: 'tok', tokenExpired: Date.now() + 3600_000 } as any);
    await flush();
    expect(fake.notifications).toEqual(['register']);

    fake.setPush(false);
    await ctx.pushSwitch.on();
    await ctx.pushSwitch.off();
    // The list accumulates: sign-in gave the first `register`, `on()` the second and `off()` the
    // `unregister`.
    expect(fake.notifications).toEqual(['register', 'register', 'unregister']);
  });
});

describe('notification payloads', () => {
  it.each([
    ['JSON text', { payload: '{"type":"has-new-order","data":{"orderIds":["o1"]}}' }, 'has-new-order'],
    ['a record', { payload: { type: 'has-join-success', msg: 'ok' } }, 'has-join-success'],
    ['broken JSON', { payload: '{"type":' }, null],
    ['no type', { payload: { msg: 'x' } }, null],
    ['nothing', undefined, null],
  ])('%s', (_n, data, type) => {
    // `?? null` turns the undefined of a null result into null, so one expectation serves every
    // row. The broken JSON row also shows that parsing does not throw.
    expect(tapPayload(data)?.type ?? null).toBe(type);
  });

  it('a launch address carrying a notification gives it up and keeps the rest', () => {
    const replaced: string[] = [];
    const p = takeLaunchTap(
      { pathname: '/', search: `?a=1&push=${encodeURIComponent(JSON.stringify(newOrder('o9')))}`, hash: '#/pages/x' },
      (u) => replaced.push(u),
    );
    expect(p).toEqual(newOrder('o9'));
    // Only `push` is taken out: `a=1` and the hash survive, which keeps the screen named in the
    // hash.
    expect(replaced).toEqual(['/?a=1#/pages/x']);
    expect(takeLaunchTap({ pathname: '/', search: '', hash: '' }, (u) => replaced.push(u))).toBeNull();
    // Still one entry, because an address without `push` is not rewritten.
    expect(replaced).toHaveLength(1);
  });
});
