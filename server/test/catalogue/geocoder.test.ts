/*
 * Tests the offline geocoder and the AMap client, first directly and then behind the `geo.reverse`
 * and `geo.search` calls. The AMap tests use real HTTP against a local server started in
 * `beforeAll`: `answer` decides each reply and `seen` records the queries until `afterEach` clears
 * them. A test has to set `answer` before its request goes out, because the handler calls it at
 * that moment. The same server stands behind the app when a test configures an AMap key.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { createAmapGeocoder, createOfflineGeocoder } from '../../src/providers/geocoder.js';
import { createTestApp, type TestApp } from '../helpers.js';

describe('offline geocoder', () => {
  const geo = createOfflineGeocoder();
  // A point need not sit on a city centre: 123.2, 41.95 still belongs to 沈阳市, while 123.95, 41.87
  // is already 抚顺市.
  it.each([
    ['沈阳', 123.43, 41.8, '210100', '024', '沈阳市'],
    ['沈阳 outskirts', 123.2, 41.95, '210100', '024', '沈阳市'],
    ['抚顺', 123.95, 41.87, '210400', '0413', '抚顺市'],
    ['大连', 121.6, 38.92, '210200', '0411', '大连市'],
    ['北京', 116.4, 39.9, '110100', '010', '北京市'],
    ['天津', 117.2, 39.13, '120100', '022', '天津市'],
    ['上海', 121.47, 31.23, '310100', '021', '上海市'],
    ['广州', 113.26, 23.13, '440100', '020', '广州市'],
    ['深圳', 114.06, 22.54, '440300', '0755', '深圳市'],
  ])('%s', async (_label, lon, lat, adcode, citycode, city) => {
    // Longitude comes first, then latitude. The answer is a list, and its first entry is the one
    // that counts here.
    const [first] = await geo.reverse(lon, lat);
    expect(first.regeocodeData.addressComponent).toMatchObject({ adcode, citycode, city });
    // The point comes back as it was asked for, not moved to the position of the city found.
    expect(first).toMatchObject({ longitude: lon, latitude: lat });
    expect(first.name).toBeTruthy();
  });

  // Two kinds of refusal: a valid position with no listed city near it, and values that are no
  // position at all, such as a latitude of 95.
  it.each([
    ['the middle of the Pacific', 160, 20, 'LOCATION_OUT_OF_AREA'],
    ['open steppe far from any listed city', 100, 45, 'LOCATION_OUT_OF_AREA'],
    ['not a position', Number.NaN, 41.8, 'INVALID_LOCATION'],
    ['latitude beyond the pole', 123, 95, 'INVALID_LOCATION'],
  ])('refuses %s', async (_label, lon, lat, code) => {
    await expect(geo.reverse(lon, lat)).rejects.toMatchObject({ code });
  });
});

describe('offline places', () => {
  const geo = createOfflineGeocoder();

  it('names the street of a known place near the point, and only the city far from any', async () => {
    const [near] = await geo.reverse(123.3931, 41.7952); // a few dozen metres from 沈阳站
    expect(near.name).toBe('沈阳站');
    expect(near.regeocodeData.formatted_address).toBe('辽宁省沈阳市和平区胜利南街2号');
    expect(near.regeocodeData.addressComponent).toMatchObject({ citycode: '024', district: '和平区' });
    // The city is known here but no listed place is close, so the address stops at the city.
    const [outskirts] = await geo.reverse(123.2, 41.95);
    expect(outskirts.regeocodeData.formatted_address).toBe('辽宁省沈阳市');
  });

  // 青年大街 also finds 五里河公园, so more than the name is searched. Words parted by a space must all
  // fit: 沈阳站 lies in 和平区 but is no 公园 and is left out. A city puts its own places first without
  // shutting others out, which is why 抚顺站 comes fourth for 024.
  it.each([
    ['沈阳站', {}, ['沈阳站']],
    ['青年大街', { city: '沈阳市' }, ['青年大街', '五里河公园']],
    ['和平区 公园', {}, ['五里河公园']],
    ['站', { city: '024' }, ['沈阳站', '沈阳北站', '沈阳东站', '抚顺站']],
    ['火星基地', {}, []],
    ['   ', {}, []],
  ])('finds %j (%j)', async (keywords, q, names) => {
    const found = await geo.search(keywords, { ...q, limit: 4 });
    expect(found.map((p) => p.name)).toEqual(names);
  });

  it('puts the nearest first when told where the customer is', async () => {
    // With a limit of 2, sorting by distance has to come before the cut, or a nearer station could
    // be dropped.
    const found = await geo.search('站', { near: [121.63, 38.92], limit: 2 });
    expect(found.map((p) => p.name)).toEqual(['大连站', '大连北站']);
    expect(found[0]).toMatchObject({ address: '辽宁省大连市中山区长江路259号', city: '大连市', district: '中山区' });
  });
});

/** A local stand-in that speaks the AMap regeo protocol; replies are chosen per test. */
let server: Server;
/**
 * Known only once the server listens, because the system picks the port.
 */
let baseUrl: string;
/**
 * Not reset between tests, so a test that forgets to set it would get the reply of an earlier one.
 * The status defaults to 200.
 */
let answer: (q: URLSearchParams) => { status?: number; body: unknown };
const seen: URLSearchParams[] = [];

beforeAll(async () => {
  server = createServer((req, res) => {
    // `req.url` holds only path and query, and `URL` needs a base to parse that; the host is not
    // used.
    const url = new URL(req.url ?? '/', 'http://x');
    // Any other path gets a 404 and is not recorded, so a client calling the wrong address fails
    // its test.
    if (url.pathname !== '/v3/geocode/regeo' && url.pathname !== '/v3/place/text') {
      res.writeHead(404).end();
      return;
    }
    seen.push(url.searchParams);
    const a = answer(url.searchParams);
    res.writeHead(a.status ?? 200, { 'content-type': 'application/json' }).end(JSON.stringify(a.body));
  });
  // Port 0 asks the system for a free port, which avoids clashes between parallel runs.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  baseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => new Promise<void>((r) => server.close(() => r())));
afterEach(() => {
  // Empties the array in place; it is a constant that the handler keeps pushing to.
  seen.length = 0;
});

/**
 * Builds a successful reply around the given address parts. Nothing is filled in, so a test can
 * leave a part out or send [] for it.
 */
const regeo = (addressComponent: Record<string, unknown>, formatted = '辽宁省沈阳市沈河区市府大路') => ({
  body: { status: '1', info: 'OK', infocode: '10000', regeocode: { formatted_address: formatted, addressComponent } },
});

describe('AMap geocoder', () => {
  // Has to be a function: the body of `describe` runs before `beforeAll`, when `baseUrl` is still
  // undefined.
  const amap = () => createAmapGeocoder({ key: 'k-secret', baseUrl, timeoutMs: 2000 });

  it('sends key, location and extensions, and maps the reply', async () => {
    answer = () => regeo({ province: '辽宁省', city: '沈阳市', citycode: '024', district: '沈河区', adcode: '210103' });
    const [first] = await amap().reverse(123.434239, 41.804483);
    expect(seen[0].get('key')).toBe('k-secret');
    // Longitude and latitude go out as one value joined by a comma, longitude first.
    expect(seen[0].get('location')).toBe('123.434239,41.804483');
    expect(seen[0].get('extensions')).toBe('base');
    expect(first).toMatchObject({
      name: '辽宁省沈阳市沈河区市府大路',
      longitude: 123.434239,
      latitude: 41.804483,
      regeocodeData: { addressComponent: { adcode: '210103', citycode: '024', city: '沈阳市', province: '辽宁省' } },
    });
  });

  it('takes the province as the city of a municipality ([] for city)', async () => {
    // AMap sends an empty array, not empty text, for a field without a value. Taken as it is, it
    // would end up as the city, so 北京市 has to come from the province.
    answer = () =>
      regeo({ province: '北京市', city: [], citycode: '010', district: '东城区', adcode: '110101' }, '北京市东城区');
    const [first] = await amap().reverse(116.4, 39.9);
    expect(first.regeocodeData.addressComponent).toMatchObject({ city: '北京市', adcode: '110101', citycode: '010' });
  });

  // A refused key or a used-up quota arrives with HTTP status 200, so the client has to read
  // `status` and `infocode` in the body. 10001 and 10003 mean the service is unavailable, 20000
  // blames the position. A place abroad even looks like a success and is recognised by its empty
  // fields.
  it.each([
    [
      'a bad key',
      () => ({ body: { status: '0', info: 'INVALID_USER_KEY', infocode: '10001' } }),
      'GEOCODER_UNAVAILABLE',
    ],
    [
      'the daily limit',
      () => ({ body: { status: '0', info: 'DAILY_QUERY_OVER_LIMIT', infocode: '10003' } }),
      'GEOCODER_UNAVAILABLE',
    ],
    [
      'bad parameters',
      () => ({ body: { status: '0', info: 'INVALID_PARAMS', infocode: '20000' } }),
      'INVALID_LOCATION',
    ],
    ['an HTTP error', () => ({ status: 502, body: {} }), 'GEOCODER_UNAVAILABLE'],
    [
      'a position abroad (empty fields)',
      () => regeo({ province: [], city: [], citycode: [], adcode: [] }, ''),
      'LOCATION_OUT_OF_AREA',
    ],
  ])('refuses on %s, without showing the key', async (_label, reply, code) => {
    answer = reply;
    // Turns the rejection into a value, so code and message can both be checked. If the call
    // succeeded, `err` would be the list and the code check would fail.
    const err = await amap()
      .reverse(123.4, 41.8)
      .catch((e) => e);
    expect(err).toMatchObject({ code });
    expect(err.message).not.toContain('k-secret');
    // At least one Chinese character is required, so the service's English `info` text alone would
    // not do.
    expect(err.message).toMatch(/[\u4e00-\u9fa5]/);
  });

  it('searches places with key, keywords, city and position, and maps the answers', async () => {
    // The second place has no coordinates and must be left out: three go in, two come out.
    answer = () => ({
      body: {
        status: '1',
        infocode: '10000',
        pois: [
          {
            name: '沈阳站',
            address: '胜利南街2号',
            location: '123.392712,41.794697',
            pname: '辽宁省',
            cityname: '沈阳市',
            adname: '和平区',
          },
          { name: '没有坐标', address: [], location: [], pname: '辽宁省', cityname: '沈阳市', adname: '和平区' },
          {
            name: '北京站',
            address: [],
            location: '116.427,39.903',
            pname: '北京市',
            cityname: '北京市',
            adname: '东城区',
          },
        ],
      },
    });
    const found = await amap().search('站', { city: '024', near: [123.43, 41.8] });
    expect(Object.fromEntries(seen[0])).toMatchObject({ key: 'k-secret', keywords: '站', city: '024' });
    // Coordinates are written with six decimals, so 123.43 becomes 123.430000.
    expect(seen[0].get('location')).toBe('123.430000,41.800000');
    // The address joins province, city, district and street. 北京市 is both province and city and
    // appears once, and the empty street adds nothing, which leaves 北京市东城区.
    expect(found).toEqual([
      {
        name: '沈阳站',
        address: '辽宁省沈阳市和平区胜利南街2号',
        longitude: 123.392712,
        latitude: 41.794697,
        city: '沈阳市',
        district: '和平区',
      },
      {
        name: '北京站',
        address: '北京市东城区',
        longitude: 116.427,
        latitude: 39.903,
        city: '北京市',
        district: '东城区',
      },
    ]);
    // A refused search must reject; an empty list would look like a search without matches.
    answer = () => ({ body: { status: '0', info: 'INVALID_USER_KEY', infocode: '10001' } });
    await expect(amap().search('站')).rejects.toMatchObject({ code: 'GEOCODER_UNAVAILABLE' });
  });

  it('refuses when the service cannot be reached', async () => {
    // Nothing is expected to listen on port 1, so the connection itself fails. That must give the
    // same code as an error reply from the service.
    const geo = createAmapGeocoder({ key: 'k', baseUrl: 'http://127.0.0.1:1', timeoutMs: 1000 });
    await expect(geo.reverse(123.4, 41.8)).rejects.toMatchObject({ code: 'GEOCODER_UNAVAILABLE' });
  });
});

describe('geo.reverse', () => {
  let t: TestApp;
  // `t` is still unset if creating the app failed, hence the optional call.
  afterEach(() => t?.close());

  it('answers the app from the offline table', async () => {
    t = await createTestApp();
    const r = await t.call('geo', 'reverse', [
      { location: '123.434239,41.804483', longitude: 123.434239, latitude: 41.804483 },
    ]);
    expect(r.errCode).toBe(0);
    expect(r.data[0].regeocodeData.addressComponent).toMatchObject({
      adcode: '210100',
      citycode: '024',
      city: '沈阳市',
    });
  });

  it('uses AMap when a key is set, and keeps the key on the server', async () => {
    answer = () => regeo({ province: '辽宁省', city: '沈阳市', citycode: '024', adcode: '210103' });
    t = await createTestApp({ config: { amapKey: 'server-key', amapBaseUrl: baseUrl } });
    const r = await t.call('geo', 'reverse', [{ location: '123.43,41.80' }]);
    expect(r.data[0].regeocodeData.addressComponent.adcode).toBe('210103');
    expect(seen[0].get('key')).toBe('server-key');
    // Searches the whole reply as text, so the key would be found at any depth.
    expect(JSON.stringify(r)).not.toContain('server-key');
  });

  // '123.4,41.8;rm -rf' begins like a valid pair, so a parser that stops at the first odd
  // character would let it through. The last two are well formed but beyond 180 and 90 degrees.
  it.each(['', '123.4', 'abc,def', '123.4,41.8;rm -rf', '200,41', '123.4,91'])(
    'refuses the location %j',
    async (location) => {
      t = await createTestApp();
      expect((await t.call('geo', 'reverse', [{ location }])).errCode).toBe('INVALID_LOCATION');
    },
  );

  it('caps calls per address per minute', async () => {
    t = await createTestApp({ config: { geoReversePerIpPerMinute: 3 } });
    const codes = [];
    // One call after the other, so it is certain that the fourth is the refused one.
    for (let i = 0; i < 4; i++) codes.push((await t.call('geo', 'reverse', [{ location: '123.43,41.8' }])).errCode);
    expect(codes).toEqual([0, 0, 0, 'RATE_LIMITED']);
    // Moves the test clock past the minute, so the count starts afresh without real waiting.
    t.clock.advance(61_000);
    expect((await t.call('geo', 'reverse', [{ location: '123.43,41.8' }])).errCode).toBe(0);
  });
});

describe('geo.search', () => {
  let t: TestApp;
  afterEach(() => t?.close());

  it('answers a signed-in customer from the built-in places, capped per user and minute', async () => {
    // The cap is 2, yet the fifth call is the first to be limited: the call without a sign-in and
    // the one with blank keywords use up no try, while 中街 and the first 站 take both.
    t = await createTestApp({ config: { geoSearchPerUserPerMinute: 2 } });
    const me = await t.createUser();
    expect((await t.call('geo', 'search', [{ keywords: '沈阳站' }])).errCode).toBe('AUTH_REQUIRED');
    const r = await t.call('geo', 'search', [{ keywords: '中街', city: '沈阳市', location: '123.43,41.80' }], me.token);
    expect(r).toMatchObject({ errCode: 0, data: [{ name: '中街', address: '辽宁省沈阳市沈河区中街路' }] });
    expect((await t.call('geo', 'search', [{ keywords: ' ' }], me.token)).errCode).toBe('INVALID_ARGS');
    expect((await t.call('geo', 'search', [{ keywords: '站' }], me.token)).errCode).toBe(0);
    expect((await t.call('geo', 'search', [{ keywords: '站' }], me.token)).errCode).toBe('RATE_LIMITED');
  });
});
