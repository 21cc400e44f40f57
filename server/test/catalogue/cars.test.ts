/*
 * Exercises adding, updating and deleting a customer's cars against an app rebuilt for each test,
 * with alice as the owner and bob as the outsider. Replies are checked first, and the `car`
 * collection is then often read directly, because a refusal must also leave the stored data alone.
 * `aCar` supplies a valid record that the cases bend, usually in one field. The update and delete
 * tests start from a car that a nested `beforeEach` adds after the outer one has created the app
 * and the users.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createTestApp, type TestApp } from '../helpers.js';

let t: TestApp;
let alice: { uid: string; token: string };
let bob: { uid: string; token: string };

/**
 * Overrides are spread last and win; `brand: undefined` therefore blanks out the default. Called
 * without arguments, it also serves as the expected stored record.
 */
const aCar = (over: Record<string, unknown> = {}) => ({
  ownerName: '张三',
  ownerMobile: '13912345678',
  carType: 'saloon',
  brand: '大众',
  carNumber: '辽A12345',
  ...over,
});

beforeEach(async () => {
  t = await createTestApp();
  alice = await t.createUser({ mobile: '13800000001' });
  bob = await t.createUser({ mobile: '13800000002' });
});
afterEach(() => t.close());

describe('cars.add', () => {
  it('stores the five fields for the caller, whatever uid the record names', async () => {
    // `uid`, `_id` and `balance` are not the caller's to set: the owner comes from the token, the
    // id from the server, and the unknown field is dropped.
    const r = await t.call('cars', 'add', [aCar({ uid: bob.uid, _id: 'chosen', balance: 1 })], alice.token);
    expect(r).toMatchObject({ errCode: 0, errMsg: '添加成功' });
    const stored = await t.store.collection('car').get(r.data.id);
    expect(stored).toMatchObject({ ...aCar(), uid: alice.uid });
    expect(stored?._id).not.toBe('chosen');
    // `toMatchObject` ignores extra fields, so the stray one needs a check of its own.
    expect(stored).not.toHaveProperty('balance');
  });

  it('needs a sign-in', async () => {
    expect((await t.call('cars', 'add', [aCar()])).errCode).toBe('AUTH_REQUIRED');
  });

  // Each row spoils one field of a valid car, so the message can be pinned to that field. Blank
  // text counts as missing.
  it.each([
    ['owner name missing', { ownerName: '' }, '请填写车主姓名'],
    ['owner name blank', { ownerName: '   ' }, '请填写车主姓名'],
    ['brand missing', { brand: undefined }, '请填写品牌'],
    ['plate missing', { carNumber: '' }, '请填写车牌号码'],
    ['type missing', { carType: '' }, '请选择车辆类型'],
    ['type outside the three', { carType: 'truck' }, '请选择车辆类型'],
    ['mobile missing', { ownerMobile: '' }, '请填写车主电话'],
    ['mobile with 12', { ownerMobile: '12345678901' }, '请填写车主电话'],
    ['mobile with 44', { ownerMobile: '14412345678' }, '请填写车主电话'],
    ['mobile with 16', { ownerMobile: '16412345678' }, '请填写车主电话'],
    ['mobile with 94', { ownerMobile: '19412345678' }, '请填写车主电话'],
    ['mobile of 10 digits', { ownerMobile: '1391234567' }, '请填写车主电话'],
    ['mobile of 12 digits', { ownerMobile: '139123456789' }, '请填写车主电话'],
    ['mobile not starting with 1', { ownerMobile: '23912345678' }, '请填写车主电话'],
    ['mobile with letters', { ownerMobile: '1391234567a' }, '请填写车主电话'],
  ])('refuses %s', async (_label, over, msg) => {
    const r = await t.call('cars', 'add', [aCar(over)], alice.token);
    expect(r).toMatchObject({ errCode: 'INVALID_CAR', errMsg: msg });
    // The store is new for each row, so a count of 0 proves that the refused car was not written.
    expect(await t.store.collection('car').count()).toBe(0);
  });

  // The third digit matters for some prefixes: 165 passes here while 164 is refused above, and
  // likewise 145 against 144 and 199 against 194.
  it.each([
    '13012345678',
    '14512345678',
    '15012345678',
    '16512345678',
    '17812345678',
    '18012345678',
    '19912345678',
    '19212345678',
  ])('accepts the mobile %s', async (ownerMobile) => {
    expect((await t.call('cars', 'add', [aCar({ ownerMobile })], alice.token)).errCode).toBe(0);
  });

  it('accepts each of the three types', async () => {
    // The same customer adds the same plate three times, so a plate does not have to be unique.
    for (const carType of ['saloon', 'suv', 'mpv']) {
      expect((await t.call('cars', 'add', [aCar({ carType })], alice.token)).errCode).toBe(0);
    }
  });
});

describe('cars.update and cars.delete', () => {
  let carId: string;
  beforeEach(async () => {
    carId = (await t.call('cars', 'add', [aCar()], alice.token)).data.id;
  });

  it('updates the owner’s car from the whole loaded record, ignoring _id and uid', async () => {
    // Sends back the record as it was loaded, `_id` and `uid` included. These two must be
    // tolerated and ignored, not refused, or saving an edited record would fail.
    const loaded = await t.store.collection('car').get(carId);
    const r = await t.call(
      'cars',
      'update',
      [carId, { ...loaded, _id: 'other', uid: bob.uid, brand: '丰田', carType: 'suv' }],
      alice.token,
    );
    expect(r).toMatchObject({ errCode: 0, errMsg: '修改成功' });
    expect(await t.store.collection('car').get(carId)).toMatchObject({ uid: alice.uid, brand: '丰田', carType: 'suv' });
    // The foreign `_id` neither moved the car nor created a second one.
    expect(await t.store.collection('car').get('other')).toBeNull();
  });

  it('keeps a stored type outside the three when it comes back unchanged, but does not let one in', async () => {
    // Written straight to the store, since `cars.add` would refuse this type.
    await t.store.collection('car').updateById(carId, { $set: { carType: 'van' } });
    expect(
      (await t.call('cars', 'update', [carId, aCar({ carType: 'van', brand: '奥迪' })], alice.token)).errCode,
    ).toBe(0);
    expect(await t.store.collection('car').get(carId)).toMatchObject({ carType: 'van', brand: '奥迪' });
    // 'van' passed because it equals the stored value; 'truck' is neither stored nor one of the
    // three.
    expect((await t.call('cars', 'update', [carId, aCar({ carType: 'truck' })], alice.token)).errMsg).toBe(
      '请选择车辆类型',
    );
  });

  it('validates an update like an add', async () => {
    const r = await t.call('cars', 'update', [carId, aCar({ ownerMobile: '12012345678' })], alice.token);
    expect(r).toMatchObject({ errCode: 'INVALID_CAR', errMsg: '请填写车主电话' });
    // Checks the full record, so a partly applied update would fail too.
    expect(await t.store.collection('car').get(carId)).toMatchObject(aCar());
  });

  it('another customer can neither update nor delete the car', async () => {
    // Bob gets the same answer as for a car that does not exist, so the reply does not reveal that
    // the id is taken.
    expect((await t.call('cars', 'update', [carId, aCar({ brand: '偷改' })], bob.token)).errCode).toBe('NOT_FOUND');
    expect((await t.call('cars', 'delete', [carId], bob.token)).errCode).toBe('NOT_FOUND');
    expect(await t.store.collection('car').get(carId)).toMatchObject(aCar());
  });

  it('deletes the owner’s car once', async () => {
    expect(await t.call('cars', 'delete', [carId], alice.token)).toMatchObject({ errCode: 0, errMsg: '删除成功' });
    expect(await t.store.collection('car').get(carId)).toBeNull();
    // A repeated delete is reported as not found, not as a second success.
    expect((await t.call('cars', 'delete', [carId], alice.token)).errCode).toBe('NOT_FOUND');
  });
});
