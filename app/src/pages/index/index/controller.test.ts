/*
 * Covers the home screen's city, banners, project tiles, tab and notice. The first group drives
 * the controller through the harness and its stored data; the second uses a bare fake context with
 * stubbed reads, so that a failure can be produced at will. Storage has to be seeded before the
 * controller is opened, because it reads the stored city once, on creation, while dialog and
 * position answers are queued before the tap that needs them.
 */
import { describe, expect, it } from 'vitest';
import { useHarness } from '../../../../test/harness';
import { createFakeContext, flush } from '../../../../test/fake-platform';
import { CITY_LIST } from '@/common/cities';
import controller, { provinceKey } from './controller';

const SHENYANG = {
  status: 'ok' as const,
  latitude: 41.8045,
  longitude: 123.4342,
  accuracy: 20,
  type: 'gcj02' as const,
};

describe('home screen', () => {
  const h = useHarness();

  it('without a stored city shows no name and only the banners without a province', async () => {
    const c = await h.open(controller);
    await h.settle();
    expect(c.state.cityInfo).toEqual({});
    // No city means no province key, and then only banners without a `permission` pass the filter.
    expect(c.state.swiperList.map((b) => b._id)).toEqual(['banner-home-all']);
    expect(c.state.swiperList[0].url).toMatch(/banner-all\.svg$/);
    expect(c.state.adBottomImg).toEqual({
      open_url: '/pages/ucenter/invite/haibao',
      url: expect.stringMatching(/ad-bottom\.svg$/),
    });
    expect(c.state.projects.state).toBe('data');
    expect(c.state.projects.items.length).toBeGreaterThanOrEqual(5);
  });

  it('a stored 沈阳 shows the liaoning banners, never the switched-off ones', async () => {
    // Has to come before `open`: a city stored later would not be noticed by this controller.
    h.ctx.storage.set('cityInfo', CITY_LIST[0]);
    const c = await h.open(controller);
    await h.settle();
    expect(c.state.cityInfo.city_full).toBe('沈阳市');
    expect(c.state.swiperList.map((b) => b._id)).toEqual(['banner-home-liaoning-1', 'banner-home-liaoning-2']);
  });

  // A rule matches when its text occurs in the city name, so 沈阳市 is found by 沈阳. 北京市 fits no rule;
  // an empty or missing name stops before the rules are tried.
  it.each([
    ['沈阳市', 'liaoning'],
    ['天津市', 'tianjin'],
    ['石家庄市', 'hebei'],
    ['北京市', undefined],
    ['', undefined],
    [undefined, undefined],
  ])('province key of %j is %j', (city, key) => {
    expect(provinceKey(city)).toBe(key);
  });

  it('a tile resolves the city first, then opens the project, and the banners follow the city', async () => {
    const c = await h.open(controller);
    await h.settle();
    h.fake.answerDialog(true);
    h.fake.answerPosition(SHENYANG);
    await c.handlers.handleClickProject({ _id: 'p-wax' });
    await h.settle();
    expect(h.fake.navigations).toEqual([{ method: 'navigateTo', url: '/pages/porject/detail/index?id=p-wax' }]);
    expect(c.state.cityInfo.city_full).toBe('沈阳市');
    // Resolving the city also reloads the banners, now with the key `liaoning`.
    expect(c.state.swiperList.map((b) => b.permission)).toEqual(['liaoning', 'liaoning']);
  });

  it('a second tap while the city is being resolved does not ask twice', async () => {
    const c = await h.open(controller);
    h.fake.answerDialog(true);
    h.fake.answerPosition(SHENYANG);
    // Both taps start before the first has finished. The second finds `locating` set and returns
    // at once, so neither its dialog nor its navigation happens.
    await Promise.all([
      c.handlers.handleClickProject({ _id: 'p-wax' }),
      c.handlers.handleClickProject({ _id: 'p-wax' }),
    ]);
    await h.settle();
    expect(h.fake.dialogs).toHaveLength(1);
    expect(h.fake.navigations).toHaveLength(1);
  });

  it('a refused consent opens nothing', async () => {
    const c = await h.open(controller);
    h.fake.answerDialog(false);
    await c.handlers.handleClickProject({ _id: 'p-wax' });
    expect(h.fake.navigations).toEqual([]);
  });

  it('banner taps open their path; an empty path does nothing', async () => {
    h.ctx.storage.set('cityInfo', CITY_LIST[0]);
    const c = await h.open(controller);
    await h.settle();
    c.handlers.handleClickBanner(0);
    // Blanked directly in the state to reach the empty-path guard; the navigation list must still
    // hold just the first tap.
    c.state.swiperList[1].open_url = '';
    c.handlers.handleClickBanner(1);
    expect(h.fake.navigations).toEqual([
      { method: 'navigateTo', url: '/pages/porject/detail/index?id=p-standard-wash' },
    ]);
  });

  it('hides tab 0 on every show for a technician, and shows the approval notice', async () => {
    h.ctx.storage.set('currRoleIsTechnician', 1);
    const c = await h.open(controller);
    // The tab is set in `onShow` alone, so this also shows that opening the screen runs that hook.
    expect(h.fake.tabVisibility[0]).toBe(false);
    h.ctx.storage.set('currRoleIsTechnician', 0);
    // The role is read from storage again on each show, so the changed value needs no new
    // controller.
    await c.hooks!.onShow!();
    expect(h.fake.tabVisibility[0]).toBe(true);

    // The listener is registered while the controller is created, not in a hook.
    h.ctx.events.emit('has-join-success', { type: 'has-join-success', msg: '恭喜，您的技师申请已通过' });
    expect(h.fake.notices).toEqual(['恭喜，您的技师申请已通过']);
  });
});

describe('home screen without a backend', () => {
  it('a failing project list shows the error message, and the carousel keeps its banners when its read fails', async () => {
    const { ctx, fake } = createFakeContext();
    fake.stubRead('carProject', () => new Error('服务繁忙，请稍后再试'));
    // Kept in a variable that the stub reads at call time, so assigning it later changes what the
    // next read answers.
    let banners: unknown = [{ _id: 'b', status: true, category_id: 'homeBanner', bannerfile: { url: '/b.svg' } }];
    fake.stubRead('opendb-banner', () => banners);
    const c = controller(ctx, {});
    // Without the harness the hook is called by hand, and `flush` lets the reads it started
    // finish.
    c.hooks!.onLoad!({});
    await flush();
    expect(c.state.projects.state).toBe('error');
    expect(c.state.projects.error?.message).toBe('服务繁忙，请稍后再试');
    expect(c.state.swiperList).toHaveLength(1);
    // An `Error` as the stub's answer makes the read fail; `getBanner` then returns before it
    // touches `swiperList`.
    banners = new Error('offline');
    await c.handlers.getBanner();
    expect(c.state.swiperList).toHaveLength(1);
    fake.verify();
  });
});
