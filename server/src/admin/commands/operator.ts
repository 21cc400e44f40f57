/*
 * Lists, adds and removes console operators under a single command name. Since match() only
 * consumes the word 'operator', the verb arrives as the first argument and is told apart here. The
 * changes themselves are made by the operators module; this code checks the input and words the
 * result.
 */
import { grantOperator, listOperators, revokeOperator } from '../../domain/console/operators.js';
import type { AdminCommand } from '../cli.js';

const MOBILE = /^1\d{10}$/;

/** npm run admin -- operator add {mobile} [--admin] | remove {mobile} | list */
export default {
  name: 'operator',
  usage:
    'operator add <mobile> [--admin] | operator remove <mobile> | operator list   who may sign in to the operations console',
  async run(ctx, argv) {
    const [verb, mobile, ...rest] = argv;
    if (verb === 'list') {
      const rows = await listOperators(ctx.store);
      if (rows.length === 0) ctx.print('no operators yet');
      for (const r of rows) ctx.print(`${r.mobile}  ${r.name}${r.admin ? '  (admin)' : ''}  uid ${r.uid}`);
      return;
    }
    // 'list' has already returned, so whatever reaches this point needs a verb that changes
    // something and a mobile of 11 digits starting with 1.
    if ((verb !== 'add' && verb !== 'remove') || !mobile || !MOBILE.test(mobile))
      throw new Error('usage: operator add <mobile> [--admin] | operator remove <mobile> | operator list');
    if (verb === 'add') {
      const { before, after } = await grantOperator(ctx.store, mobile, {
        admin: rest.includes('--admin'),
        now: ctx.clock.now(),
      });
      // An empty `before` means there was no account for this mobile yet, which adds the sign-in
      // hint to the line.
      ctx.print(
        `${mobile} is now ${rest.includes('--admin') ? 'an admin' : 'an operator'}${before ? '' : ' (new account; sign in with an SMS code)'} (uid ${after._id})`,
      );
    } else {
      await revokeOperator(ctx.store, mobile);
      ctx.print(`${mobile} may no longer use the console`);
    }
  },
} satisfies AdminCommand;
