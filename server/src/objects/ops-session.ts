/*
 * Tells the console who is signed in, which settings and cities its pages use, and how its queues
 * stand. Setup here also ensures the audit log's indexes.
 */
import { opsSession } from '@vantiro/contracts/ops';
import { implement } from '../rpc/define.js';
import { CITY_TABLE } from '../providers/geocoder-cities.js';
import { ensureAuditIndexes } from '../domain/console/audit.js';
import { queues } from '../domain/console/queues.js';

/** The console's own session: who is signed in, and the settings its pages follow. */
export default implement(
  opsSession,
  {
    me: async (ctx) => {
      // Open cities only, ordered by adcode and cut off at 500.
      const cities = await ctx.store
        .collection('citySettings')
        .find({ open: true }, { orderBy: [{ field: 'adcode', direction: 'asc' }], limit: 500 });
      return {
        ...ctx.operator,
        settings: { waitingAlertAfterMs: ctx.config.waitingAlertAfterMs, positionFreshMs: ctx.config.positionFreshMs },
        cities: cities.map((c) => {
          // Either code is enough for a match, and the first table entry wins; a city not in the
          // table gets a null center.
          const known = CITY_TABLE.find((t) => t.adcode === c.adcode || t.citycode === c.citycode);
          return {
            citycode: String(c.citycode ?? ''),
            cityName: String(c.cityName ?? ''),
            center: known ? ([known.lon, known.lat] as [number, number]) : null,
          };
        }),
      };
    },
    queues: async (ctx) => queues(ctx.store),
  },
  async ({ store }) => {
    await ensureAuditIndexes(store);
  },
);
