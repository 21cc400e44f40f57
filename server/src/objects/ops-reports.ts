/*
 * Builds the operators' report: widens the range to whole days, splits it into periods, checks
 * their number, then queries.
 */
import { REPORT_LIMITS } from '@vantiro/contracts';
import { opsReports } from '@vantiro/contracts/ops';
import { AppError } from '../errors.js';
import { implement } from '../rpc/define.js';
import { buildReport, chinaMidnight, ensureReportIndexes, periodsBetween } from '../domain/console/reports.js';

/** Orders, revenue, technicians' earnings and withdrawals per city, by day or by month. */
export default implement(
  opsReports,
  {
    get: async (ctx, [q]) => {
      // whole China calendar days
      const from = chinaMidnight(q.from);
      // The end is exclusive: a q.to at midnight starting 2 March steps back 1 ms into 1 March,
      // and adding a day gives that same midnight again.
      const to = chinaMidnight(q.to - 1) + 24 * 3600_000;
      const periods = periodsBetween(from, to, q.grain);
      // Checked before buildReport, so an overlong range costs no query.
      if (periods.length > REPORT_LIMITS[q.grain])
        throw new AppError(
          'REPORT_TOO_LONG',
          q.grain === 'day' ? `按日统计最多${REPORT_LIMITS.day}天` : `按月统计最多${REPORT_LIMITS.month}个月`,
        );
      const { rows, cities } = await buildReport(ctx.store, { grain: q.grain, from, to, cityName: q.cityName });
      return { grain: q.grain, periods, cities, rows };
    },
  },
  async ({ store }) => {
    await ensureReportIndexes(store);
  },
);
