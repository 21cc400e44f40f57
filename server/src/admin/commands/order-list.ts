/*
 * Prints orders as tab-separated lines, newest first, optionally of one status. Arguments may come
 * in any order, and a repeated one overrides the earlier.
 */
import { isOrderStatus, ORDER_STATUS_TEXT, OrderStatus } from '@vantiro/contracts';

const statusText = (s: unknown) => (isOrderStatus(s) ? ORDER_STATUS_TEXT[s] : String(s));

/** npm run admin -- order list [status] */
export default {
  name: 'order list',
  usage: 'order list [status] [--limit N]   newest orders first, optionally of one status (1-5)',
  async run(ctx: any, argv: string[]) {
    let limit = 50;
    let status: number | undefined;
    for (let i = 0; i < argv.length; i++) {
      // `++i` also consumes the value after the flag. Limits are held between 1 and 1000: 5000
      // becomes 1000, -3 becomes 1, while 0, text or a missing value gives 50.
      if (argv[i] === '--limit') limit = Math.max(1, Math.min(1000, Number(argv[++i]) || 50));
      else if (/^\d$/.test(argv[i]) && isOrderStatus(Number(argv[i]))) status = Number(argv[i]);
      else throw new Error('usage: order list [status] [--limit N]');
    }
    const orders = await ctx.store
      .collection('orders')
      .find(status ? { status } : {}, { orderBy: [{ field: 'createTime', direction: 'desc' }], limit });
    if (orders.length === 0) return ctx.print('no orders');
    for (const o of orders) {
      const when = o.createTime ? new Date(o.createTime).toISOString().slice(0, 16).replace('T', ' ') : '-';
      // Without a technician, only a paid order shows '(waiting)'; other statuses show '-'.
      const tech = o.technicianId
        ? `${o.technicianName ?? ''} ${o.technicianMobile ?? ''}`.trim()
        : o.status === OrderStatus.Paid
          ? '(waiting)'
          : '-';
      ctx.print([o._id, when, statusText(o.status), `${o.totalPrice ?? 0} fen`, o.cityName ?? '', tech].join('\t'));
    }
  },
};
