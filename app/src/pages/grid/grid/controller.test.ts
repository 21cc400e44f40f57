/*
 * Runs the grid controller on a harness with a data store, and is skipped when no server is
 * available. The tests cover which banners load, what tapping one opens, and how the visible cells
 * follow sign-in and role. They share the stored banners, so the test that switches them off has
 * to put them back.
 */
import { describe, expect, it } from 'vitest';
import { serverAvailable, useHarness } from '../../../../test/harness';
import controller from './controller';

describe.skipIf(!serverAvailable)('grid', () => {
  const h = useHarness();

  it('shows only its own switched-on banners and opens a banner’s address as a web page', async () => {
    const s = await h.open(controller, {});
    await h.settle();
    expect(s.state.banners.map((b) => b._id)).toEqual(['banner-grid-1', 'banner-grid-2']);
    await s.handlers.openBanner(s.state.banners[1]); // no address: nothing opens
    await s.handlers.openBanner(s.state.banners[0]);
    expect(h.fake.navigations).toEqual([
      {
        method: 'navigateTo',
        url: `/pages/common/webview/webview?url=${encodeURIComponent('https://www.vantiro.cn/activity/member-day')}&title=${encodeURIComponent('会员日 洗车 8 折')}`,
      },
    ]);
  });

  it('stands a placeholder in when there are no banners', async () => {
    // The controller asks for `status: true`, so switching the category off leaves it nothing to
    // load.
    await h.store.collection('opendb-banner').update({ category_id: 'grid' }, { $set: { status: false } });
    const s = await h.open(controller, {});
    await h.settle();
    expect([s.state.loading, s.state.banners]).toEqual([false, []]);
    await h.store
      .collection('opendb-banner')
      .update({ _id: { $in: ['banner-grid-1', 'banner-grid-2'] } }, { $set: { status: true } });
  });

  it('shows cells 4–6 to a signed-in user and 7–9 to an administrator only', async () => {
    const s = await h.open(controller, {});
    expect(s.handlers.cells()).toEqual([1, 2, 3]);
    await h.signUp();
    await h.ctx.account.refreshUserInfo();
    // Sign-in reaches the cells only through `onShow`; without this call they would stay at 1–3.
    await s.hooks!.onShow!();
    expect(s.handlers.cells()).toEqual([1, 2, 3, 4, 5, 6]);
    const admin = await h.signUp({ role: ['admin'] });
    await h.ctx.account.refreshUserInfo();
    expect(admin.uid).toBeTruthy();
    // No `onShow` is needed here: `signedIn` is already true, and the role is computed from
    // `userInfo`, refreshed above.
    expect(s.handlers.cells()).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9]);
    h.signOut();
    // Signing out, too, takes effect at the next show.
    await s.hooks!.onShow!();
    expect(s.handlers.cells()).toEqual([1, 2, 3]);
    s.handlers.tapCell(5);
    expect(h.fake.toasts.at(-1)).toMatchObject({ title: '点击第 5 个宫格', icon: 'none' });
  });
});
