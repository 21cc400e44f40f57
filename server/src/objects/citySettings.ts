import { z } from 'zod';
import { AppError } from '../errors.js';
import { cityPrice, findCity } from '../domain/city.js';
import { defineObject, publicOp } from '../rpc/define.js';

const code = z
  .union([z.string().max(32), z.number()])
  .optional()
  .nullable();
const cityArg = z.object({ cityId: code, cityName: z.string().max(32).optional().nullable() }).passthrough();

const hasCity = (a: { cityId?: unknown; cityName?: unknown }) =>
  (a.cityId != null && String(a.cityId).trim() !== '') || (a.cityName != null && String(a.cityName).trim() !== '');

export default defineObject(
  'citySettings',
  {
    /** `result` true when the city is known and served. */
    isOpenCity: publicOp(z.tuple([cityArg]).rest(z.unknown()), async (ctx, [a]) => {
      const city = hasCity(a) ? await findCity(ctx.store, a) : null;
      return { result: city?.open === true };
    }),

    /** Price in fen of a project in an open city for a car type. */
    getCityPrice: publicOp(
      z
        .tuple([cityArg.extend({ projectId: z.string().max(64), carType: z.string().max(16).optional().nullable() })])
        .rest(z.unknown()),
      async (ctx, [a]) => {
        if (!hasCity(a)) throw new AppError('CITY_REQUIRED', '请先选择服务城市');
        return { price: await cityPrice(ctx.store, a) };
      },
    ),

    /** The city's service number, else the default one. */
    getCityServiceNumber: publicOp(z.tuple([cityArg.optional().nullable()]).rest(z.unknown()), async (ctx, [a]) => {
      const city = a && hasCity(a) ? await findCity(ctx.store, a) : null;
      const own = typeof city?.serviceNumber === 'string' ? city.serviceNumber.trim() : '';
      return { number: own || ctx.config.defaultServiceNumber };
    }),
  },
  async ({ store }) => {
    const cities = store.collection('citySettings');
    await cities.ensureIndex(['adcode']);
    await cities.ensureIndex(['citycode']);
    await cities.ensureIndex(['cityName']);
  },
);
