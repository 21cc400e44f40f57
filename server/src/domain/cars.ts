import { AppError, notFound } from '../errors.js';
import type { Store } from '../store/types.js';
import { CAR_TYPES } from './city.js';

export const CARS = 'car';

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

/** Saves a new car of the caller; returns its id. */
export async function addCar(store: Store, uid: string, input: Record<string, unknown>, now: number): Promise<string> {
  const car = checkCar(input);
  return (await store.collection(CARS).insert({ ...car, uid, createTime: now }))._id;
}

/** Changes one of the caller's cars; another user's car does not exist for them. */
export async function updateCar(store: Store, uid: string, carId: string, input: Record<string, unknown>, now: number) {
  const cars = store.collection(CARS);
  const stored = await cars.get(carId);
  if (!stored || stored.uid !== uid) throw notFound('车辆');
  const car = checkCar(input, typeof stored.carType === 'string' ? stored.carType : undefined);
  if (!(await cars.updateById(carId, { $set: { ...car, updateTime: now } }, { uid }))) throw notFound('车辆');
}

export async function deleteCar(store: Store, uid: string, carId: string): Promise<void> {
  if (!(await store.collection(CARS).remove({ _id: carId, uid }))) throw notFound('车辆');
}

export const carCount = (store: Store, uid: string) => store.collection(CARS).count({ uid });
