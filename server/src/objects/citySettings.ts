/*
 * Answers whether a city is open, its price and its service number. `hasCity` first checks that
 * the request names a city; without one, the answers are false, an error and the configured
 * default number respectively.
 */
import { citySettings } from '@vantiro/contracts/ops';
import { AppError } from '../errors.js';
import { cityPrice, findCity } from '../domain/city.js';
import { implement } from '../rpc/define.js';

/**
 * `!= null` also rules out undefined, and `String` admits numeric ids: a `cityId` of 0 counts as
 * given, '  ' does not.
 */
const hasCity = (a: { cityId?: unknown; cityName?: unknown }) =>
  (a.cityId != null && String(a.cityId).trim() !== '') || (a.cityName != null && String(a.cityName).trim() !== '');

export default implement(
  citySettings,
  {
    isOpenCity: async (ctx, [a]) => {
      const city = hasCity(a) ? await findCity(ctx.store, a) : null;
      return { result: city?.open === true };
    },

    getCityPrice: async (ctx, [a]) => {
      if (!hasCity(a)) throw new AppError('CITY_REQUIRED', '请先选择服务城市');
      return { price: await cityPrice(ctx.store, a) };
    },

    getCityServiceNumber: async (ctx, [a]) => {
      const city = a && hasCity(a) ? await findCity(ctx.store, a) : null;
      const own = typeof city?.serviceNumber === 'string' ? city.serviceNumber.trim() : '';
      // `||` rather than `??`, because a blank number has been trimmed to '' and must also fall
      // back.
      return { number: own || ctx.config.defaultServiceNumber };
    },
  },
  async ({ store }) => {
    const cities = store.collection('citySettings');
    await cities.ensureIndex(['adcode']);
    await cities.ensureIndex(['citycode']);
    await cities.ensureIndex(['cityName']);
  },
);
