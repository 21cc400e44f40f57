/*
 * Runs the console's city, price and project operations and then reads the result the way the
 * phone app does, through citySettings calls and the public read endpoint. Each test gets a new
 * app from world, seeded with one open city and two projects. Seeding writes straight to the store
 * and so leaves the audit log empty, which lets the tests count entries exactly. City prices run
 * on each store engine, because keeping concurrent changes apart depends on the store.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createTestApp, type TestApp } from '../helpers.js';
import { washProject } from '../catalogue/fixtures.js';
import { png } from '../lifecycle/fixtures.js';
import { storeKinds } from '../store/engines.js';
import { auditOf, operator } from './fixtures.js';

/**
 * Prices are whole cents. Neither project has an mpv price, which the fallback to suv and the null
 * in the log rely on.
 */
const SY = {
  _id: 'city-sy',
  cityName: '沈阳市',
  adcode: '210100',
  citycode: '024',
  province: '辽宁省',
  open: true,
  serviceNumber: '024-88888888',
  prices: { p1: { saloon: 3000, suv: 4000 }, p2: { saloon: 5000, suv: 6000 } },
};

/**
 * The list prices of the two projects equal the city's own, so a test that must tell them apart
 * has to set a different city price.
 */
async function world(engine: 'sqlite' | 'postgres' = 'sqlite') {
  const t = await createTestApp({ store: engine });
  await t.store.collection('citySettings').insert(SY);
  await t.store
    .collection('carProject')
    .insertMany([
      washProject('p1', '标准洗车', { saloon: 3000, suv: 4000 }),
      washProject('p2', '精致洗车', { saloon: 5000, suv: 6000 }),
    ]);
  return { t, op: await operator(t) };
}

/**
 * Asks as the app would. The code of a refusal is lost here and a reply without data gives
 * undefined, so tests about refusals call getCityPrice themselves.
 */
const priceAsked = async (t: TestApp, projectId: string, carType: string) =>
  (await t.call('citySettings', 'getCityPrice', [{ cityId: '024', cityName: '沈阳市', projectId, carType }])).data
    ?.price;

describe.each(storeKinds)('city prices (%s)', (engine) => {
  let t: TestApp;
  let op: Awaited<ReturnType<typeof operator>>;
  // The outer parentheses make the braces a destructuring assignment instead of a function body.
  beforeEach(async () => ({ t, op } = await world(engine)));
  afterEach(() => t.close());

  it("a changed price is what the phone's price ask answers; the log has the price before and after", async () => {
    // Sets p1 alone; the p2 price asked for below must stay 6000.
    const r = await op.ops('ops-cities', 'setPrices', {
      cityId: 'city-sy',
      projectId: 'p1',
      prices: { saloon: 3500, suv: 4500, mpv: null },
    });
    expect(r.errCode).toBe(0);
    expect(r.data.prices.p1).toEqual({ saloon: 3500, suv: 4500, mpv: null });
    expect([
      await priceAsked(t, 'p1', 'saloon'),
      await priceAsked(t, 'p1', 'mpv'),
      await priceAsked(t, 'p2', 'suv'),
    ]).toEqual([
      3500,
      4500, // no mpv price: the suv one
      6000,
    ]);
    const [entry] = await auditOf(t, 'city-sy');
    // The seeded city had no mpv key at all, yet the entry says null: an unset price is written
    // out, so before and after have the same fields.
    expect(entry).toMatchObject({
      action: 'city.price',
      operatorId: op.uid,
      before: { projectId: 'p1', saloon: 3000, suv: 4000, mpv: null },
      after: { projectId: 'p1', saloon: 3500, suv: 4500, mpv: null },
    });
  });

  it("operators changing different projects' prices at once keep each other's changes", async () => {
    // Eight projects whose prices all live in the one prices object of the same city. A save that
    // read the city and wrote the whole object back could lose a neighbour's change.
    const ids = Array.from({ length: 8 }, (_, i) => `px${i}`);
    await t.store
      .collection('carProject')
      .insertMany(ids.map((id) => washProject(id, id, { saloon: 1000, suv: 1000 })));
    const replies = await Promise.all(
      ids.map((projectId, i) =>
        op.ops('ops-cities', 'setPrices', {
          cityId: 'city-sy',
          projectId,
          prices: { saloon: 2000 + i, suv: 3000 + i },
        }),
      ),
    );
    expect(replies.map((r) => r.errCode)).toEqual(ids.map(() => 0));
    const city = (await t.store.collection('citySettings').get('city-sy')) as {
      prices: Record<string, unknown>;
    } | null;
    // The numbers differ per project, so a mix-up shows too: px3 must end with saloon 2003 and suv
    // 3003.
    for (const [i, id] of ids.entries()) expect(city?.prices[id]).toEqual({ saloon: 2000 + i, suv: 3000 + i });
    // The concurrent saves must also leave the prices that were there before.
    expect(city?.prices.p1).toEqual(SY.prices.p1);
  });
});

describe('cities and projects', () => {
  let t: TestApp;
  let op: Awaited<ReturnType<typeof operator>>;
  beforeEach(async () => ({ t, op } = await world()));
  afterEach(() => t.close());

  it('a new city starts from the list prices; codes another city uses are refused; closing one closes it for the app', async () => {
    const form = {
      cityName: '大连市',
      adcode: '210200',
      citycode: '0411',
      province: '辽宁省',
      open: true,
      serviceNumber: '0411-1234567',
    };
    const made = await op.ops('ops-cities', 'save', form);
    // The id is built from the adcode. The prices were not in the form; they are copied from the
    // project's list price, with null for the missing mpv.
    expect(made.data).toMatchObject({
      _id: 'city-210200',
      open: true,
      prices: { p1: { saloon: 3000, suv: 4000, mpv: null } },
    });
    expect((await t.call('citySettings', 'isOpenCity', [{ cityName: '大连市' }])).data.result).toBe(true);

    for (const [field, value] of [
      ['adcode', '210100'],
      ['citycode', '024'],
      ['cityName', '沈阳市'],
    ]) {
      // One field at a time takes Shenyang's value. In the second and third rounds the adcode
      // becomes 210300, which no city has, so the refusal there comes from another field.
      const r = await op.ops('ops-cities', 'save', {
        ...form,
        [field]: value,
        ...(field === 'adcode' ? {} : { adcode: '210300' }),
      });
      expect(r, field).toMatchObject({ errCode: 'CITY_TAKEN' });
    }
    // With an id the same operation updates instead of creating.
    await op.ops('ops-cities', 'save', { ...form, id: 'city-210200', open: false });
    expect((await t.call('citySettings', 'isOpenCity', [{ cityName: '大连市' }])).data.result).toBe(false);
    const log = await auditOf(t, 'city-210200');
    expect(log.map((l) => l.action)).toEqual(['city.create', 'city.update']);
    expect(log[1]).toMatchObject({ before: { open: true }, after: { open: false } });
  });

  it('a project with an uploaded picture shows in the app; taken off sale it leaves the list and is no longer priced', async () => {
    // The picture is stored first, because a project accepts the address of an uploaded file but
    // not a foreign one.
    const shot = await t.services.files.save(png(1), 'p.png', op.uid);
    const url = await t.services.files.tempUrl(shot.fileID);
    const form = {
      name: '玻璃镀膜',
      subTitle: '前挡风玻璃驱水',
      notice: '',
      description: '<p>驱水<strong>半年</strong></p>',
      imgs: [{ url }],
      price: { saloon: 9900, suv: 9900 },
      sort: 3,
    };
    const made = await op.ops('ops-projects', 'save', form);
    expect(made.errCode).toBe(0);
    const id = made.data._id;
    // The suv price is 10900 here against 9900 in the project itself, so the answer below can have
    // come just from the city.
    await op.ops('ops-cities', 'setPrices', { cityId: 'city-sy', projectId: id, prices: { saloon: 9900, suv: 10900 } });

    // The app's public read, sent without a token.
    const read = async () =>
      (
        await t.app.inject({
          method: 'POST',
          url: '/api/db/read',
          payload: { collection: 'carProject', orderBy: 'sort asc' },
        })
      ).json().data as Array<{ _id: string; imgs: Array<{ url: string }> }>;
    const listed = (await read()).find((p) => p._id === id);
    // Compared by file id, since the address handed out may be signed anew.
    expect(listed?.imgs[0].url).toContain(shot.fileID);
    expect(await priceAsked(t, id, 'suv')).toBe(10900);

    // The full form is sent again; id makes it an update and status takes the project off sale.
    await op.ops('ops-projects', 'save', { ...form, id, status: 'off' });
    expect((await read()).map((p) => p._id)).not.toContain(id);
    const asked = await t.call('citySettings', 'getCityPrice', [{ cityId: '024', projectId: id, carType: 'saloon' }]);
    expect(asked.errCode).toBe('PROJECT_OFF_SALE');
    // The console still lists it. pricedIn is 1 because Shenyang is the one city with a price for
    // it.
    expect((await op.ops('ops-projects', 'list', {})).data.find((p: { _id: string }) => p._id === id)).toMatchObject({
      status: 'off',
      pricedIn: 1,
    });
    // The first save gave no status, and the entry shows that it starts as on.
    expect((await auditOf(t, id)).map((l) => [l.action, l.after?.status])).toEqual([
      ['project.create', 'on'],
      ['project.update', 'off'],
    ]);
  });

  // Each change is spread over the same small form. 39.5 fails because amounts are whole cents,
  // and an id that matches no project turns the save into an update with nothing to update.
  it.each([
    ['a foreign http picture', { imgs: [{ url: 'http://elsewhere.example/x.png' }] }, 'PICTURE_INVALID'],
    ['no picture', { imgs: [] }, 'INVALID_ARGS'],
    ['a price in yuan with cents as a fraction', { price: { saloon: 39.5, suv: 4000 } }, 'INVALID_ARGS'],
    ['an unknown project', { id: 'nope' }, 'NOT_FOUND'],
  ])('%s is refused and nothing is written', async (_n, change, code) => {
    const base = { name: 'x', imgs: [{ url: '/assets/seed/project-wax.svg' }], price: { saloon: 1, suv: 1 } };
    expect((await op.ops('ops-projects', 'save', { ...base, ...change })).errCode).toBe(code);
    // The two projects that world inserted.
    expect(await t.store.collection('carProject').count({})).toBe(2);
    expect(await t.store.collection('ops-audit').count({})).toBe(0);
  });
});
