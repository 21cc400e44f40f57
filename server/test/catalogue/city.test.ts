/*
 * Checks how a city is found from a code or a name, and what its open flag, price table and
 * service number then yield. Each test gets a fresh app seeded with an open city that has its own
 * number, an open one without, a closed one and three wash projects. A price comes from the city's
 * `prices` by project and car type, while the project collection decides whether the project
 * exists at all. The tables below rely on these seeds, so changing one shifts their expected
 * results.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createTestApp, type TestApp } from '../helpers.js';
import { washProject } from './fixtures.js';

let t: TestApp;

beforeEach(async () => {
  // A recognisable default, so a fallback can be told from a city's own number.
  t = await createTestApp({ config: { defaultServiceNumber: '400-000-0000' } });
  // The gaps are deliberate test data: p1 has no mpv price, p3 has no price in any city, and the
  // closed city does have prices, so its refusal cannot be put down to a missing one.
  await t.store.collection('citySettings').insertMany([
    {
      _id: 'sy',
      cityName: '沈阳市',
      adcode: '210100',
      citycode: '024',
      province: '辽宁省',
      open: true,
      serviceNumber: '024-12345678',
      prices: { p1: { saloon: 3000, suv: 4000 }, p2: { saloon: 5000, suv: 6000, mpv: 7000 } },
    },
    {
      _id: 'bj',
      cityName: '北京市',
      adcode: '110000',
      citycode: '010',
      province: '北京市',
      open: true,
      serviceNumber: '',
      prices: { p1: { saloon: 3500, suv: 4500 } },
    },
    {
      _id: 'dl',
      cityName: '大连市',
      adcode: '210200',
      citycode: '0411',
      province: '辽宁省',
      open: false,
      serviceNumber: '0411-1',
      prices: { p1: { saloon: 1, suv: 2 } },
    },
  ]);
  // p3 carries a price of its own, yet no city lists it. That shows the project's price is not
  // used as a fallback.
  await t.store
    .collection('carProject')
    .insertMany([
      washProject('p1', '标准洗车', { saloon: 3000, suv: 4000 }),
      washProject('p2', '精致洗车', { saloon: 5000, suv: 6000 }),
      washProject('p3', '内饰清洗', { saloon: 9000, suv: 9000 }),
    ]);
});
afterEach(() => t.close());

describe('citySettings.isOpenCity', () => {
  // 210102 shares its first four digits with the stored 210100 and counts as that city, while the
  // province code 210000 does not. For the municipality stored as 110000, both 110105 and 110100
  // match. A code that finds nothing falls back to the name, which may lack its ending 市.
  it.each([
    ['division code', { cityId: '210100', cityName: '' }, true],
    ['district division code', { cityId: '210102', cityName: '' }, true],
    ['area code', { cityId: '024', cityName: '' }, true],
    ['full name', { cityId: '', cityName: '沈阳市' }, true],
    ['short name', { cityName: '沈阳' }, true],
    ['unknown code, known name', { cityId: '999999', cityName: '沈阳市' }, true],
    ['municipality district code', { cityId: '110105', cityName: '' }, true],
    ['municipality filed the other way', { cityId: '110100', cityName: '' }, true],
    ['a province code is not its capital', { cityId: '210000', cityName: '' }, false],
    ['closed city', { cityId: '0411', cityName: '大连市' }, false],
    ['unknown city', { cityId: '022', cityName: '天津市' }, false],
    ['no city at all', { cityId: '', cityName: '' }, false],
  ])('%s', async (_label, arg, open) => {
    const r = await t.call('citySettings', 'isOpenCity', [arg]);
    // A closed or unknown city is a normal answer, not an error: the code stays 0 and `result` is
    // false.
    expect(r.errCode).toBe(0);
    expect(r.data.result).toBe(open);
  });

  it('the code wins over a name that names another city', async () => {
    // The code finds the closed 大连市 and settles it, although the name belongs to an open city. The
    // name counts only when the code finds nothing, as in the 999999 row above.
    const r = await t.call('citySettings', 'isOpenCity', [{ cityId: '0411', cityName: '沈阳市' }]);
    expect(r.data.result).toBe(false);
  });

  it('refuses arguments of the wrong shape', async () => {
    // An object where text belongs must give an error code, not pass as a city that was not found.
    const r = await t.call('citySettings', 'isOpenCity', [{ cityId: { $gt: '' } }]);
    expect(r.errCode).not.toBe(0);
  });
});

describe('citySettings.getCityPrice', () => {
  // p2 lists mpv at 7000, while p1 does not and charges its suv price of 4000. An empty car type
  // is charged as saloon, 3000.
  it.each([
    ['saloon', 'p1', 'saloon', 3000],
    ['suv', 'p1', 'suv', 4000],
    ['mpv with its own price', 'p2', 'mpv', 7000],
    ['mpv without one pays suv', 'p1', 'mpv', 4000],
    ['no car type pays saloon', 'p1', '', 3000],
  ])('%s', async (_label, projectId, carType, price) => {
    // The division code and the area code of one city must lead to the same price.
    for (const cityId of ['210100', '024']) {
      const r = await t.call('citySettings', 'getCityPrice', [{ cityId, cityName: '沈阳市', projectId, carType }]);
      expect(r).toMatchObject({ errCode: 0, data: { price } });
    }
  });

  // The same project and car type cost 3000 in 沈阳市 and 3500 here.
  it('prices differ by city', async () => {
    const r = await t.call('citySettings', 'getCityPrice', [
      { cityId: '010', cityName: '北京市', projectId: 'p1', carType: 'saloon' },
    ]);
    expect(r.data.price).toBe(3500);
  });

  // An existing project without a local price and a project that does not exist get different
  // codes, and a missing city is told apart from one that is not open.
  it.each([
    [
      'unknown project',
      { cityId: '024', cityName: '沈阳市', projectId: 'nope', carType: 'saloon' },
      'PROJECT_NOT_FOUND',
      '服务项目不存在',
    ],
    [
      'closed city',
      { cityId: '0411', cityName: '大连市', projectId: 'p1', carType: 'saloon' },
      'CITY_NOT_OPEN',
      '该城市暂未开通服务',
    ],
    [
      'unknown city',
      { cityId: '022', cityName: '天津市', projectId: 'p1', carType: 'saloon' },
      'CITY_NOT_OPEN',
      '该城市暂未开通服务',
    ],
    ['no city', { cityId: '', cityName: '', projectId: 'p1', carType: 'saloon' }, 'CITY_REQUIRED', '请先选择服务城市'],
    [
      'project without a price here',
      { cityId: '024', cityName: '沈阳市', projectId: 'p3', carType: 'saloon' },
      'PRICE_NOT_FOUND',
      '该项目在当前城市暂无报价',
    ],
    [
      'a type outside the three',
      { cityId: '024', cityName: '沈阳市', projectId: 'p1', carType: 'truck' },
      'INVALID_CAR_TYPE',
      undefined,
    ],
  ])('refuses %s', async (_label, arg, code, msg) => {
    const r = await t.call('citySettings', 'getCityPrice', [arg]);
    expect(r.errCode).toBe(code);
    // A row without a message leaves the wording free; the text only has to mention the car type.
    if (msg) expect(r.errMsg).toBe(msg);
    else expect(r.errMsg).toMatch(/车辆类型/);
  });
});

describe('citySettings.getCityServiceNumber', () => {
  // An empty number and a city that is not found both end at the configured default, so the caller
  // has a number to show in either case.
  it.each([
    ['the city’s own number', { cityId: '210100', cityName: '沈阳市' }, '024-12345678'],
    ['a city without one gets the default', { cityId: '010', cityName: '北京市' }, '400-000-0000'],
    ['an unknown city gets the default', { cityId: '022', cityName: '天津市' }, '400-000-0000'],
  ])('%s', async (_label, arg, number) => {
    const r = await t.call('citySettings', 'getCityServiceNumber', [arg]);
    expect(r).toMatchObject({ errCode: 0, data: { number } });
  });
});
