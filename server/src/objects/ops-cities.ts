import { opsCities } from '@vantiro/contracts/ops';
import { implement } from '../rpc/define.js';
import { listCities, saveCity, setCityPrices } from '../domain/console/catalogue.js';

/** Cities: open or closed, service number, and each project's price per car type. */
export default implement(opsCities, {
  list: async (ctx) => listCities(ctx.store),
  save: async (ctx, [f]) => saveCity(ctx.store, ctx.operator, ctx.clock.now(), f),
  setPrices: async (ctx, [a]) => setCityPrices(ctx.store, ctx.operator, ctx.clock.now(), a),
});
