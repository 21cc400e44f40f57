/*
 * Refuses the application found by mobile, with a required reason.
 */
import type { AdminCommand } from '../cli.js';
import { pendingByMobile, refuse } from '../../domain/onboarding/review.js';

/** npm run admin -- technician refuse {mobile} {reason} */
export default {
  name: 'technician refuse',
  usage: 'technician refuse <mobile> <reason>   refuse the application under review; the applicant sees the reason',
  async run(ctx, argv) {
    const [mobile, ...words] = argv;
    // The shell splits an unquoted reason into words; they are joined again with single spaces. A
    // reason of blanks alone trims to nothing and is refused with the usage error.
    const reason = words.join(' ').trim();
    if (!mobile || !/^\d{11}$/.test(mobile) || !reason) throw new Error('usage: technician refuse <mobile> <reason>');
    const app = await pendingByMobile(ctx.store, mobile);
    await refuse({ store: ctx.store, notify: ctx.services.notify, clock: ctx.clock }, app._id, reason);
    ctx.print(`the application of ${app.name} (${mobile}) is refused: ${reason}`);
  },
} satisfies AdminCommand;
