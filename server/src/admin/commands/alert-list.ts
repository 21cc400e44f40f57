/*
 * Prints up to 200 operator alerts as tab-separated lines, newest first, limited to open ones
 * unless --all is given.
 */
import { OPERATOR_ALERTS, type AlertDoc } from '../../jobs/order-jobs.js';

/**
 * UTC, cut to the minute; a zero time prints '-'.
 */
const at = (ms: number) => (ms ? new Date(ms).toISOString().slice(0, 16).replace('T', ' ') : '-');

/** npm run admin -- alert list [--all] */
export default {
  name: 'alert list',
  usage: 'alert list [--all]   open operator alerts (orders waiting for a technician), newest first',
  async run(ctx: any, argv: string[]) {
    if (argv.some((a) => a !== '--all')) throw new Error('usage: alert list [--all]');
    const all = argv.includes('--all');
    const alerts: AlertDoc[] = await ctx.store
      .collection(OPERATOR_ALERTS)
      .find(all ? {} : { state: 'open' }, { orderBy: [{ field: 'raisedAt', direction: 'desc' }], limit: 200 });
    if (alerts.length === 0) return ctx.print(all ? 'no alerts' : 'no open alerts');
    for (const a of alerts) {
      // Milliseconds to whole minutes, rounded: a wait of 90,000 ms is 1.5 and shows as 2 min.
      const waited = Math.round((ctx.clock.now() - a.since) / 60_000);
      ctx.print(
        [a.orderId, a.kind, a.state, `waiting since ${at(a.since)} (${waited} min)`, a.cityName, a.address].join('\t'),
      );
    }
  },
};
