/*
 * Runs client code against the real server, and is skipped as a whole where that server is not
 * available. The harness offers both sides: the client's ctx and screens, and the store behind the
 * server, so a test can compare what the client shows with what is stored. Toasts, navigation and
 * the clock still come from the fake platform.
 */
import { describe, expect, it } from 'vitest';
import controller from '../../src/pages/start/controller';
import { serverAvailable, useHarness } from '../harness';

describe.skipIf(!serverAvailable)('harness against the real server', () => {
  const h = useHarness();

  it('the start screen reads the seeded start pictures over HTTP', async () => {
    const screen = await h.open(controller);
    await h.settle();
    expect(screen.state.loaded).toBe(true);
    const seeded = await h.store.collection('opendb-banner').find({ category_id: 'start', status: true });
    // Needed because two empty lists would also match in the comparison of ids below.
    expect(seeded.length).toBeGreaterThan(0);
    expect(screen.state.list.map((b) => b._id)).toEqual(seeded.map((b: any) => b._id));
    expect(screen.state.list[0].url).toBe(seeded[0].bannerfile.url);
    // Moves the harness clock, not real time, through the five seconds after which the start
    // screen leaves for home.
    await h.clock.advance(5000);
    expect(h.fake.navigations).toEqual([{ method: 'reLaunch', url: '/pages/index/index' }]);
  });

  it('signUp stores a working token; the account client reads the record', async () => {
    const u = await h.signUp({ nickname: '测试用户' });
    expect(h.ctx.account.isSignedIn()).toBe(true);
    expect(h.ctx.storage.get('app_token')).toBe(u.token);
    expect(h.ctx.account.userInfo).toMatchObject({ _id: u.uid, nickname: '测试用户' });
    // The record travels to the client, so the password hash must not be part of it. The cast is
    // needed to ask for a field outside the type.
    expect((h.ctx.account.userInfo as any).passwordHash).toBeUndefined();
  });

  it('an object call without sign-in gets the auth refusal envelope', async () => {
    // No signUp comes first, and the refusal arrives as a returned envelope, not as an exception.
    const res = await h.ctx.objects.call('account', 'getUserInfo');
    expect(res.errCode).toBe('AUTH_REQUIRED');
  });

  it('a remote function failure from the server becomes the gateway toast and a failed wait', async () => {
    await expect(h.ctx.functions.request('no-such-function', 'x')).rejects.toThrow();
    expect(h.fake.toasts.map((t) => [t.title.trim(), t.duration])).toEqual([['云函数不存在', 2000]]);
    // The loading display has to be closed on failure too, or it would stay over the screen.
    expect(h.fake.loading.visible).toBe(false);
  });
});
