/*
 * Covers the car form's field rules and the add, edit and list screens built around them. The
 * rules are tested directly through checkField, and the screens run against a test store and
 * backend, so a submit can be followed into the stored record. Each screen test signs up its own
 * customer first, because cars belong to a uid. Delayed steps are reached by advancing the fake
 * clock by the constants that the controllers export.
 */
import { describe, expect, it } from 'vitest';
import { useHarness } from '../../../../test/harness';
import { checkField, FIELDS, MESSAGES } from './form';
import addController from './add/controller';
import editController, { BACK_AFTER_MS } from './edit/controller';
import listController, { RELOAD_AFTER_MS, carLine } from './list/controller';

/**
 * Passes every field rule; tests spread it and override single fields to get a stray type or a bad
 * number.
 */
const good = { ownerName: '张三', carType: 'suv', brand: '丰田', carNumber: '辽A88888', ownerMobile: '13912345678' };

// The mobile rows probe the allowed prefixes: 144 fails because only 5 to 9 may follow 14, while
// 145 passes. Ten digits or a trailing letter fail too. The last row shows that a car number only
// has to be filled in.
describe('car form rules', () => {
  it.each([
    ['ownerName', '', MESSAGES.ownerName],
    ['ownerName', '   ', MESSAGES.ownerName],
    ['brand', '', '请填写品牌'],
    ['carNumber', '', '请填写车牌号码'],
    ['carType', '', '请选择车辆类型'],
    ['ownerMobile', '', '请填写车主电话'],
    ['ownerMobile', '12345678901', '请填写车主电话'],
    ['ownerMobile', '14412345678', '请填写车主电话'],
    ['ownerMobile', '16412345678', '请填写车主电话'],
    ['ownerMobile', '17912345678', '请填写车主电话'],
    ['ownerMobile', '19412345678', '请填写车主电话'],
    ['ownerMobile', '15412345678', '请填写车主电话'],
    ['ownerMobile', '1391234567', '请填写车主电话'],
    ['ownerMobile', '1391234567x', '请填写车主电话'],
    ['ownerMobile', '13912345678', ''],
    ['ownerMobile', '14512345678', ''],
    ['ownerMobile', '16612345678', ''],
    ['ownerMobile', '17812345678', ''],
    ['ownerMobile', '19912345678', ''],
    ['carNumber', '任意写法', ''],
  ] as const)('%s = %j → %j', (field, value, msg) => {
    expect(checkField(field, value)).toBe(msg);
  });
});

describe('car screens', () => {
  const h = useHarness();

  it('add refuses an incomplete form with the field messages and a toast, then a type choice clears its message', async () => {
    await h.signUp();
    const c = await h.open(addController);
    await c.handlers.handleSubmit();
    expect(h.fake.toasts.map((t) => t.title)).toEqual(['校验失败']);
    // Validation does not stop at the first failure, so all five fields carry a message after one
    // submit.
    expect(Object.keys(c.state.errors).sort()).toEqual([...FIELDS].sort());
    c.handlers.openCarType();
    expect(c.state.showCarType).toBe(true);
    c.handlers.chooseCarType('mpv');
    expect(c.state.showCarType).toBe(false);
    expect(c.state.errors.carType).toBeUndefined();
    expect(c.handlers.carTypeLabel()).toBe('MPV');
    // Input is checked at once, so the message appears without another submit.
    c.handlers.handleFieldInput('ownerMobile', '14412345678');
    expect(c.state.errors.ownerMobile).toBe('请填写车主电话');
    // Neither the refused submit nor the later input may reach the cars object.
    expect(h.fake.calls.filter((x) => x.object === 'cars')).toEqual([]);
  });

  it('add stores the car for the signed-in customer and goes back once the toast is up', async () => {
    const me = await h.signUp();
    const c = await h.open(addController);
    for (const [f, v] of Object.entries(good)) c.handlers.handleFieldInput(f as any, v);
    await c.handlers.handleSubmit();
    expect(h.fake.toasts).toEqual([expect.objectContaining({ title: '添加成功', icon: 'success', duration: 2000 })]);
    // Unlike edit, add goes back without a delay, so no clock step is needed.
    expect(h.fake.navigations).toEqual([{ method: 'navigateBack', url: '1' }]);
    expect(await h.store.collection('car').find({ uid: me.uid })).toEqual([expect.objectContaining(good)]);
  });

  it('the server refuses what the form would, with the same message', async () => {
    const me = await h.signUp();
    // Calling the object directly passes by the form, which shows that the backend checks the
    // number itself.
    const r = await h.ctx.objects.call('cars', 'add', { ...good, ownerMobile: '12012345678' });
    expect(r).toMatchObject({ errCode: 'INVALID_CAR', errMsg: '请填写车主电话' });
    expect(await h.store.collection('car').count({ uid: me.uid })).toBe(0);
  });

  it('edit loads the car, keeps a stray type unshown and unchanged, and saves the edit', async () => {
    const me = await h.signUp();
    // The type van is outside the three choices, so it has no label but must survive an edit of
    // another field.
    await h.store.collection('car').insert({ _id: 'e1', uid: me.uid, ...good, carType: 'van' });
    const c = await h.open(editController, { id: 'e1' });
    expect(c.state.formData).toMatchObject({ _id: 'e1', uid: me.uid, carType: 'van' });
    expect(c.handlers.carTypeLabel()).toBe('');
    c.handlers.handleFieldInput('brand', '本田');
    await c.handlers.handleSubmit();
    // The first toast follows validation, the second the successful update.
    expect(h.fake.toasts.map((t) => t.title)).toEqual(['校验通过', '修改成功']);
    expect(await h.store.collection('car').get('e1')).toMatchObject({ brand: '本田', carType: 'van', uid: me.uid });
    // Going back waits for the timer, so nothing has happened until the clock reaches
    // BACK_AFTER_MS.
    expect(h.fake.navigations).toEqual([]);
    await h.clock.advance(BACK_AFTER_MS);
    expect(h.fake.navigations).toEqual([{ method: 'navigateBack', url: '1' }]);
  });

  it('edit of a car that is not mine shows it as missing', async () => {
    const other = await h.signUp();
    await h.store.collection('car').insert({ _id: 'e2', uid: other.uid, ...good });
    // Signing up again changes the current customer, so e2 now belongs to somebody else.
    await h.signUp();
    const c = await h.open(editController, { id: 'e2' });
    expect(c.state.missing).toBe(true);
    // Without an id there is nothing to look up, and the screen shows the same missing state.
    const none = await h.open(editController, {});
    expect(none.state.missing).toBe(true);
  });

  it('the garage shows "--" for a stray type, deletes only after confirming, and reloads 1.5 s later', async () => {
    const me = await h.signUp();
    await h.store.collection('car').insertMany([
      { _id: 'g1', uid: me.uid, ...good },
      { _id: 'g2', uid: me.uid, ...good, carType: 'van', carNumber: '辽B2' },
    ]);
    const c = await h.open(listController);
    await h.settle();
    // Brand and type are joined by a non-breaking space and a normal one.
    expect(c.state.cars.items.map((x) => carLine(x))).toEqual(['丰田\u00a0 SUV', '丰田\u00a0 --']);

    h.fake.answerDialog(false);
    // Declining the dialog must leave both cars stored.
    await c.handlers.handleClickDelete(c.state.cars.items[0]);
    expect(await h.store.collection('car').count({ uid: me.uid })).toBe(2);

    h.fake.answerDialog(true);
    await c.handlers.handleClickDelete(c.state.cars.items[0]);
    expect(h.fake.dialogs.map((d) => [d.title, d.content])).toEqual([
      ['提示', '确认删除吗？'],
      ['提示', '确认删除吗？'],
    ]);
    expect(h.fake.toasts).toEqual([expect.objectContaining({ title: '删除成功', icon: 'none' })]);
    // The deleted row stays on screen until the delayed reload, so two items are still expected
    // right after the toast.
    expect(c.state.cars.items).toHaveLength(2);
    await h.clock.advance(RELOAD_AFTER_MS);
    await h.settle();
    expect(c.state.cars.items.map((x) => x._id)).toEqual(['g2']);

    // After the reload g2 has moved to the first place, and its id goes into the edit link.
    await c.handlers.handleClickEdit(c.state.cars.items[0]);
    expect(h.fake.navigations).toEqual([{ method: 'navigateTo', url: '/pages/ucenter/cars/edit?id=g2' }]);
  });

  it('an empty garage has no rows', async () => {
    await h.signUp();
    const c = await h.open(listController);
    await h.settle();
    // An empty result counts as loaded data, not as an error or endless loading.
    expect(c.state.cars.state).toBe('data');
    expect(c.state.cars.items).toEqual([]);
  });
});
