/*
 * Admits a technician application found by mobile.
 */
import type { AdminCommand } from '../cli.js';
import { admit, pendingByMobile } from '../../domain/onboarding/review.js';

/** npm run admin -- technician admit {mobile} */
export default {
  name: 'technician admit',
  usage: 'technician admit <mobile>   admit the application under review of that account (or form) mobile',
  async run(ctx, argv) {
    const [mobile] = argv;
    // Extra arguments are refused too, so a mistyped line admits nobody.
    if (!mobile || argv.length > 1 || !/^\d{11}$/.test(mobile)) throw new Error('usage: technician admit <mobile>');
    // The operator knows a mobile but admit works on an application id, so the application is
    // looked up first; its name and uid also feed the confirmation.
    const app = await pendingByMobile(ctx.store, mobile);
    await admit({ store: ctx.store, notify: ctx.services.notify, clock: ctx.clock }, app._id);
    ctx.print(`${app.name} (${mobile}) is admitted as a technician (uid ${app.uid})`);
  },
} satisfies AdminCommand;
