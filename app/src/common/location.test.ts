/*
 * Runs `getLocation` against the test harness: a case prepares the dialog and position answers it
 * needs, awaits the call, then checks storage, toasts, dialogs and the loading indicator.
 * `canGetLocation` carries the consent, so cases about later steps set it to 1 first and get no
 * dialog. Where a run stops early, the city keys stay unset and `then` is not called.
 */
import { describe, expect, it, vi } from 'vitest';
import { useHarness } from '../../test/harness';
import { getLocation, TEXT } from './location';

const at = (latitude: number, longitude: number) => ({
  status: 'ok' as const,
  latitude,
  longitude,
  accuracy: 20,
  type: 'gcj02' as const,
});
const SHENYANG = at(41.8045, 123.4342);
/**
 * Can be geocoded, but its city is not open, which keeps this path apart from the failed geocoding
 * tested last.
 */
const TIANJIN = at(39.13, 117.2);

describe('city resolution', () => {
  const h = useHarness();

  it('asks consent once, locates an open city and stores it', async () => {
    h.fake.answerDialog(true, (d) => d.content === TEXT.consent);
    h.fake.answerPosition(SHENYANG);
    const then = vi.fn();
    const onCity = vi.fn();
    await getLocation(h.ctx, then, onCity);

    expect(h.fake.dialogs[0]).toMatchObject({ content: TEXT.consent, cancelText: '拒绝', confirmText: '同意' });
    expect(then).toHaveBeenCalledTimes(1);
    expect(h.ctx.storage.get('canGetLocation')).toBe(1);
    expect(h.ctx.storage.get('cityPos')).toEqual({ lon: SHENYANG.longitude, lat: SHENYANG.latitude });
    expect(h.ctx.storage.get('currCityInfo')).toEqual({ cityId: '210100', cityName: '沈阳市' });
    expect(h.ctx.storage.get('address')).toMatchObject({ sid: 1, code: '024', name: '市府广场', title: '市府广场' }); // the place the offline geocoder knows there
    expect(h.ctx.storage.get('cityInfo')).toMatchObject({ id: 1, city_full: '沈阳市', code: '024' });
    // The expiry is 7,200,000 ms, two hours, after the harness clock's time; the exact match needs
    // that clock to stand still during the call.
    expect(h.ctx.storage.get('cityInfo__expires')).toBe(h.clock.now() + 7200_000);
    expect(h.ctx.storage.get('address__expires')).toBe(h.clock.now() + 7200_000);
    expect(onCity).toHaveBeenCalledWith(expect.objectContaining({ city_full: '沈阳市' }));
    expect(h.fake.toasts).toEqual([]);
    expect(h.fake.loading.visible).toBe(false);
  });

  it('falls back to 沈阳 in a city that is not open, and goes on once the toast is up', async () => {
    h.ctx.storage.set('canGetLocation', 1);
    h.fake.answerPosition(TIANJIN);
    const order: string[] = [];
    // Counting the toasts inside the callback proves the order; checking both after the await
    // would pass either way round.
    const then = vi.fn(() => order.push(`then after ${h.fake.toasts.length} toast(s)`));
    await getLocation(h.ctx, then);

    expect(h.fake.dialogs).toEqual([]);
    expect(h.fake.toasts).toEqual([
      expect.objectContaining({ title: '当前地区暂未开通服务,已切换至【沈阳】地区', icon: 'none', duration: 2000 }),
    ]);
    expect(order).toEqual(['then after 1 toast(s)']);
    // `cityId` is the area code '024' here but '210100' when the same city is located, so the two
    // can't be compared as one key.
    expect(h.ctx.storage.get('currCityInfo')).toEqual({ cityId: '024', cityName: '沈阳市' });
    // The fallback stores the built-in city's coordinates, which are text, while a located
    // position is stored as numbers; readers of `cityPos` meet both.
    expect(h.ctx.storage.get('cityPos')).toEqual({ lon: '123.434239', lat: '41.804483' });
    expect(h.ctx.storage.get('address')).toEqual({
      sid: 1,
      code: '024',
      name: '',
      lat: '41.804483',
      lon: '123.434239',
      title: '沈阳市沈河区市府大路',
    });
    expect(h.ctx.storage.get('cityInfo')).toMatchObject({ id: 1, name: '沈阳' });
  });

  it('a refusal stores 0, does not go on, and is asked again next time', async () => {
    const then = vi.fn();
    h.fake.answerDialog(false);
    await getLocation(h.ctx, then);
    expect(then).not.toHaveBeenCalled();
    expect(h.ctx.storage.get('canGetLocation')).toBe(0);
    expect(h.fake.toasts.map((t) => t.title)).toEqual([TEXT.refused]);
    expect(h.ctx.storage.get('cityPos')).toBeUndefined();
    expect(h.fake.loading.visible).toBe(false);

    // The stored 0 must not count as a lasting answer: the second call asks again, making two
    // dialogs in total, and only this accepted run reaches `then`.
    h.fake.answerDialog(true);
    h.fake.answerPosition(SHENYANG);
    await getLocation(h.ctx, then);
    expect(h.fake.dialogs).toHaveLength(2);
    expect(then).toHaveBeenCalledTimes(1);
  });

  it('with consent and a stored position it neither asks nor locates', async () => {
    h.ctx.storage.set('canGetLocation', 1);
    // Consent alone does not skip locating, as the fallback case shows; the stored position is
    // needed too.
    h.ctx.storage.set('cityPos', { lon: 123.43, lat: 41.8 });
    const then = vi.fn();
    await getLocation(h.ctx, then);
    expect(then).toHaveBeenCalledTimes(1);
    expect(h.fake.dialogs).toEqual([]);
    expect(h.fake.calls).toEqual([]);
    expect(h.fake.loading.visible).toBe(false);
  });

  it('an open city missing from the built-in list is stored from the geocoder, without a built-in city', async () => {
    // Opens a city that `CITY_LIST` lacks, so being open and being built in are tested apart.
    await h.store.collection('citySettings').insert({
      _id: 'city-sh',
      cityName: '上海市',
      adcode: '310100',
      citycode: '021',
      province: 'shanghai',
      open: true,
      serviceNumber: '',
      prices: {},
    });
    h.ctx.storage.set('canGetLocation', 1);
    h.fake.answerPosition(at(31.23, 121.47));
    const onCity = vi.fn();
    await getLocation(h.ctx, undefined, onCity);
    expect(h.ctx.storage.get('currCityInfo')).toEqual({ cityId: '310100', cityName: '上海市' });
    const address = h.ctx.storage.get('address');
    // In the first case `sid` and `code` equal the built-in city's `id` and `code`; with no such
    // city both keys must be absent.
    expect(address).not.toHaveProperty('sid');
    expect(address).not.toHaveProperty('code');
    // No built-in match gives an empty object, which is truthy, so test a field such as `id` to
    // learn whether a city was found.
    expect(h.ctx.storage.get('cityInfo')).toEqual({});
    expect(onCity).toHaveBeenCalledWith({});
    await h.store.collection('citySettings').removeById('city-sh');
  });

  // The rows fail at different steps: the first yields no position, the second a valid position
  // that has no known place.
  it.each([
    ['the position is unavailable', { status: 'denied' as const, message: 'denied' }, TEXT.positionFailed],
    ['the place cannot be geocoded', at(20, 160), TEXT.geocodeFailed],
  ])('stores nothing when %s', async (_label, position, toast) => {
    h.ctx.storage.set('canGetLocation', 1);
    h.fake.answerPosition(position);
    const then = vi.fn();
    await getLocation(h.ctx, then);
    expect(then).not.toHaveBeenCalled();
    expect(h.fake.toasts.map((t) => t.title)).toEqual([toast]);
    for (const key of ['cityPos', 'currCityInfo', 'address', 'cityInfo'])
      expect(h.ctx.storage.get(key)).toBeUndefined();
    expect(h.fake.loading.visible).toBe(false);
  });
});
