import { z } from 'zod';
import { consoleContract, forOperator } from '../define.js';
import { line, recordId } from './fields.js';
import { typePrices, type TypePrices } from './projects.js';

export interface CityRow {
  _id: string;
  cityName: string;
  /** division code, "210100" */
  adcode: string;
  /** telephone area code, "024" */
  citycode: string;
  /** the province it lies in, as operators keep it */
  province: string;
  open: boolean;
  serviceNumber: string;
  /** by project id */
  prices: Record<string, TypePrices>;
  updatedAt?: number;
}

export const cityForm = z.object({
  id: recordId.optional(),
  cityName: line('城市名称', 20),
  adcode: z
    .string()
    .trim()
    .regex(/^\d{6}$/, '行政区划代码为6位数字'),
  citycode: z
    .string()
    .trim()
    .regex(/^0\d{2,3}$/, '区号为0开头的3至4位数字'),
  province: line('所属省份', 20, false),
  open: z.boolean(),
  serviceNumber: z
    .string()
    .trim()
    .regex(/^(|[0-9-]{5,20})$/, '客服电话只能包含数字和"-"')
    .default(''),
});
export type CityForm = z.input<typeof cityForm>;

export const opsCities = consoleContract('ops-cities', {
  list: forOperator(z.array(z.unknown()).max(1)).returns<CityRow[]>(),
  save: forOperator(z.tuple([cityForm])).returns<CityRow>(),
  /** one project's prices in one city; a null price: not offered for that car type */
  setPrices: forOperator(
    z.tuple([z.object({ cityId: recordId, projectId: recordId, prices: typePrices })]),
  ).returns<CityRow>(),
});
