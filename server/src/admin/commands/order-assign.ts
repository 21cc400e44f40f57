/*
 * Hands an order to a technician chosen by mobile. Order and user are read and checked one after
 * the other, so the first failing check names the exact problem and nothing is assigned. The
 * assignment itself can still be turned down after these checks.
 */
import { assignAndNotify, isTechnician } from '../../dispatch/dispatcher.js';
import { isAssignable } from '../../domain/orders/index.js';

/** npm run admin -- order assign {orderId} {mobile} */
export default {
  name: 'order assign',
  usage: 'order assign <orderId> <mobile>   give a paid, not yet started order to a technician',
  async run(ctx: any, argv: string[]) {
    const [orderId, mobile] = argv;
    if (!orderId || !mobile || !/^\d{11}$/.test(mobile)) throw new Error('usage: order assign <orderId> <mobile>');
    const order = await ctx.store.collection('orders').get(orderId);
    if (!order) throw new Error(`no order ${orderId}`);
    if (!isAssignable(order)) throw new Error(`order ${orderId} is not waiting for service (status ${order.status})`);
    const tech = await ctx.store.collection('users').findOne({ mobile });
    if (!tech) throw new Error(`no user with mobile ${mobile}`);
    if (!isTechnician(tech)) throw new Error(`${mobile} is not a technician (run: technician grant ${mobile})`);
    // The checks above worked on records read earlier. A falsy result means the order changed in
    // between, and it must not be reported as assigned.
    const ok = await assignAndNotify(ctx.store, ctx.services.notify, order, tech, {
      now: ctx.clock.now(),
      force: true,
    });
    if (!ok) throw new Error(`order ${orderId} changed meanwhile; not assigned`);
    ctx.print(`order ${orderId} assigned to ${mobile}`);
  },
};
