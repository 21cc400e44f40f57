/*
 * Tests which banner pictures the start screen shows and how its five-second countdown leads to
 * the home screen. `startPictures` is called directly, while the controller is built on a fake
 * context, started by calling `onLoad` by hand and driven by the fake clock. Both the countdown
 * and `skip` can leave the screen, and the cases expect a single navigation whichever comes first.
 */
import { describe, expect, it } from 'vitest';
import controller, { startPictures } from '../../src/pages/start/controller';
import { createFakeContext } from '../fake-platform';

/**
 * The defaults describe a picture that passes the filter. `over` is spread last, so each case
 * changes just the field it is about.
 */
const banner = (over: Record<string, unknown>) => ({
  _id: String(Math.random()),
  status: true,
  category_id: 'start',
  bannerfile: { url: 'https://x/1.png' },
  ...over,
});

describe('start screen', () => {
  it('keeps only shown start pictures, in the order received', () => {
    const list = startPictures([
      banner({ _id: 'a', bannerfile: { url: 'a.png' } }),
      banner({ _id: 'off', status: false }),
      banner({ _id: 'home', category_id: 'homeBanner' }),
      banner({ _id: 'ad', category_id: 'ad_bottom' }),
      banner({ _id: 'b', bannerfile: { url: 'b.png' } }),
    ]);
    expect(list.map((b) => [b._id, b.url])).toEqual([
      ['a', 'a.png'],
      ['b', 'b.png'],
    ]);
  });

  it('counts down 5 s and then opens the home screen, once', async () => {
    const { ctx, fake } = createFakeContext();
    fake.stubRead('opendb-banner', () => [banner({ _id: 'a' })]);
    const c = controller(ctx, {});
    c.hooks!.onLoad!({});
    // Advancing by 0 lets the banner read resolve without using up any of the countdown.
    await fake.clock.advance(0);
    expect(c.state.list).toHaveLength(1);
    await fake.clock.advance(4000);
    expect(c.state.remaining).toBe(1);
    expect(fake.navigations).toEqual([]);
    await fake.clock.advance(1000);
    expect(fake.navigations).toEqual([{ method: 'reLaunch', url: '/pages/index/index' }]);
    // Skipping after the countdown has already left must not navigate a second time.
    c.handlers.skip();
    await fake.clock.advance(5000);
    expect(fake.navigations).toHaveLength(1);
    fake.verify();
  });

  it('a failed banner read still leads home after 5 s; skip goes at once', async () => {
    const { ctx, fake } = createFakeContext();
    fake.stubRead('opendb-banner', () => new Error('down'));
    const c = controller(ctx, {});
    c.hooks!.onLoad!({});
    await fake.clock.advance(5000);
    expect(c.state.list).toEqual([]);
    expect(fake.navigations).toEqual([{ method: 'reLaunch', url: '/pages/index/index' }]);

    const again = createFakeContext();
    again.fake.stubRead('opendb-banner', () => []);
    const d = controller(again.ctx, {});
    d.hooks!.onLoad!({});
    d.handlers.skip();
    // Runs past the 5 s mark: a countdown that survived `skip` would add a second `reLaunch`.
    await again.fake.clock.advance(6000);
    expect(again.fake.navigations).toEqual([{ method: 'reLaunch', url: '/pages/index/index' }]);
  });
});
