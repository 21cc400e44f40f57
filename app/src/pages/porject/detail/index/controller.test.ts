/*
 * Runs the project detail controller against a test store and backend, following how the
 * customer's car and the stored city lead to a price. Most cases sign up a customer, insert cars,
 * store a city and then open the screen. settle() comes before the checks because the controller
 * starts its project load and no-car prompt without waiting for them. Dialog answers are queued
 * before opening, as the prompt appears during the first show.
 */
import { describe, expect, it } from 'vitest';
import { useHarness } from '../../../../../test/harness';
import controller, { NO_CAR } from './controller';

const SHENYANG = { cityId: '210100', cityName: '沈阳市' };
/**
 * A complete car record for a customer; over replaces single fields, such as the type that decides
 * the price.
 */
const aCar = (uid: string, over: Record<string, unknown> = {}) => ({
  uid,
  ownerName: '张三',
  ownerMobile: '13912345678',
  carType: 'saloon',
  brand: '大众',
  carNumber: '辽A12345',
  ...over,
});

describe('project detail', () => {
  const h = useHarness();

  it('signed out, it opens the sign-in screen and reads nothing of the customer', async () => {
    const c = await h.open(controller, { id: 'p-standard-wash' });
    await h.settle();
    expect(h.fake.navigations).toEqual([{ method: 'navigateTo', url: '/pages/account/login/index' }]);
    // The project itself still loads without a sign-in; only the car and price are skipped.
    expect(c.state.carProjectData.name).toBe('标准清洗');
    expect(c.state.cityPrice).toBe('-');
  });

  it('prices the project by the first car’s type in the stored city', async () => {
    const me = await h.signUp();
    // Two cars of different types show which one counts: c1 is an SUV, so the price must be 4900
    // and not the saloon's 3900.
    await h.store.collection('car').insert({ _id: 'c1', ...aCar(me.uid, { carType: 'suv' }) });
    await h.store
      .collection('car')
      .insert({ _id: 'c2', ...aCar(me.uid, { carType: 'saloon', carNumber: '辽B00001' }) });
    h.ctx.storage.set('currCityInfo', SHENYANG);
    const c = await h.open(controller, { id: 'p-standard-wash' });
    await h.settle();
    expect(c.state.firstBindingCar).toMatchObject({ _id: 'c1', carType: 'suv' });
    expect(c.state.cityPrice).toBe(4900);

    await c.handlers.handleClickOrder();
    // The whole address is compared, so both the order of the keys and the encoding of the Chinese
    // values are fixed here.
    expect(h.fake.navigations.at(-1)).toEqual({
      method: 'navigateTo',
      url: `/pages/order/orderConfirm/index?carNumber=${encodeURIComponent('辽A12345')}&name=${encodeURIComponent('标准清洗')}&projectPrice=4900&projectId=p-standard-wash&carId=c1`,
    });
  });

  it('without a car it offers the add screen, still asks the price, and updates it when shown again', async () => {
    const me = await h.signUp();
    // This cityId differs from the one in SHENYANG, yet the same city name still gets a price.
    h.ctx.storage.set('currCityInfo', { cityId: '024', cityName: '沈阳市' });
    h.fake.answerDialog(true, (d) => d.content === NO_CAR);
    const c = await h.open(controller, { id: 'p-standard-wash' });
    await h.settle();
    expect(h.fake.dialogs[0]).toMatchObject({ title: '提示', content: '首先，请至少绑定一辆车' });
    expect(h.fake.navigations).toEqual([{ method: 'navigateTo', url: '/pages/ucenter/cars/add' }]);
    expect(c.state.firstBindingCar).toEqual({});
    expect(c.state.cityPrice).toBe(3900); // no type yet: the saloon price

    await h.store.collection('car').insert({ _id: 'm1', ...aCar(me.uid, { carType: 'mpv' }) });
    // Showing the screen again repeats the car lookup: the new MPV replaces the empty car and the
    // price moves from 3900 to 5900.
    await c.hooks!.onShow!();
    await h.settle();
    expect(c.state.firstBindingCar._id).toBe('m1');
    expect(c.state.cityPrice).toBe(5900);
  });

  it('cancelling the no-car prompt goes back', async () => {
    await h.signUp();
    h.fake.answerDialog(false);
    await h.open(controller, { id: 'p-standard-wash' });
    await h.settle();
    expect(h.fake.navigations).toEqual([{ method: 'navigateBack', url: '1' }]);
  });

  it('with no stored city the price stays "-", the refusal is shown, and an early order passes "-"', async () => {
    const me = await h.signUp();
    await h.store.collection('car').insert({ _id: 'c9', ...aCar(me.uid) });
    const c = await h.open(controller, { id: 'p-standard-wash' });
    await h.settle();
    expect(c.state.cityPrice).toBe('-');
    expect(h.fake.toasts.map((t) => t.title)).toEqual(['请先选择服务城市']);
    // Ordering is not blocked while the price is unknown, so the placeholder travels in the link.
    await c.handlers.handleClickOrder();
    expect(h.fake.navigations.at(-1)?.url).toContain('projectPrice=-&');
  });

  it('another customer’s car never prices my detail', async () => {
    const other = await h.signUp();
    await h.store.collection('car').insert({ _id: 'x1', ...aCar(other.uid, { carType: 'suv' }) });
    // The second sign-up becomes the current customer, who owns no car; the SUV of the first must
    // not be found.
    await h.signUp();
    h.ctx.storage.set('currCityInfo', SHENYANG);
    h.fake.answerDialog(false);
    const c = await h.open(controller, { id: 'p-standard-wash' });
    await h.settle();
    expect(c.state.firstBindingCar).toEqual({});
    // 3900 is the price without a type; 4900 would mean the other customer's SUV had been used.
    expect(c.state.cityPrice).toBe(3900);
  });

  it('an unknown project loads as an empty record', async () => {
    // The quotes and operator in this id are plain characters of a value, so it matches no record.
    const c = await h.open(controller, { id: 'nope" || _id != "' });
    await h.settle();
    expect(c.state.project.state).toBe('data');
    expect(c.state.carProjectData).toEqual({});
  });
});
