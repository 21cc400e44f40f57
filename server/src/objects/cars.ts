import { z } from 'zod';
import { AppError, notFound } from '../errors.js';
import { CAR_TYPES } from '../domain/city.js';
import { defineObject, reply, userOp } from '../rpc/define.js';

/** Mainland mobile numbers as the car form accepts them. */
export const MOBILE_RE = /^1(?:3\d|4[5-9]|5[0-35-9]|6[5-7]|7[0-8]|8\d|9[0-35-9])\d{8}$/;

const FIELDS = ['ownerName', 'ownerMobile', 'carType', 'brand', 'carNumber'] as const;
type CarFields = Record<(typeof FIELDS)[number], string>;

/** Same messages as the form; long texts are refused rather than cut. */
const RULES: Record<(typeof FIELDS)[number], { message: string; max: number }> = {
  ownerName: { message: '请填写车主姓名', max: 30 },
  ownerMobile: { message: '请填写车主电话', max: 11 },
  carType: { message: '请选择车辆类型', max: 16 },
  brand: { message: '请填写品牌', max: 30 },
  carNumber: { message: '请填写车牌号码', max: 16 },
};

const invalid = (message: string) => new AppError('INVALID_CAR', message);

/**
 * The five form fields, checked and trimmed; everything else in the record
 * (`_id`, `uid`, stray fields) is dropped. `keepType` is the stored type an
 * edit may save back unchanged even when it is not one of the three.
 */
export function checkCar(input: Record<string, unknown>, keepType?: string): CarFields {
  const out = {} as CarFields;
  for (const f of FIELDS) {
    const raw = input[f];
    const v = typeof raw === 'string' ? raw.trim() : typeof raw === 'number' ? String(raw) : '';
    if (!v) throw invalid(RULES[f].message);
    if (v.length > RULES[f].max)
      throw invalid(f === 'ownerMobile' ? RULES[f].message : `${RULES[f].message}（不超过${RULES[f].max}个字）`);
    out[f] = v;
  }
  if (!MOBILE_RE.test(out.ownerMobile)) throw invalid(RULES.ownerMobile.message);
  if (!(CAR_TYPES as readonly string[]).includes(out.carType) && out.carType !== keepType)
    throw invalid(RULES.carType.message);
  return out;
}

const id = z.string().min(1).max(64);
const record = z.record(z.unknown());

export default defineObject('cars', {
  add: userOp(z.tuple([record]).rest(z.unknown()), async (ctx, [input]) => {
    const car = checkCar(input);
    const doc = await ctx.store.collection('car').insert({ ...car, uid: ctx.uid, createTime: ctx.clock.now() });
    return reply({ id: doc._id }, '添加成功');
  }),

  update: userOp(z.tuple([id, record]).rest(z.unknown()), async (ctx, [carId, input]) => {
    const cars = ctx.store.collection('car');
    const stored = await cars.get(carId);
    if (!stored || stored.uid !== ctx.uid) throw notFound('车辆');
    const car = checkCar(input, typeof stored.carType === 'string' ? stored.carType : undefined);
    const changed = await cars.updateById(carId, { $set: { ...car, updateTime: ctx.clock.now() } }, { uid: ctx.uid });
    if (!changed) throw notFound('车辆');
    return reply({ id: carId }, '修改成功');
  }),

  delete: userOp(z.tuple([id]).rest(z.unknown()), async (ctx, [carId]) => {
    const removed = await ctx.store.collection('car').remove({ _id: carId, uid: ctx.uid });
    if (!removed) throw notFound('车辆');
    return reply({ id: carId }, '删除成功');
  }),
});
