/*
 * Approves one withdrawal request by id, passing 'cli' along with the call, and prints the request
 * as it stands afterwards.
 */
import { approveWithdrawal } from '../../domain/withdrawals.js';
import { withdrawalLine } from '../withdrawal-format.js';

/** npm run admin -- withdrawal approve {id} */
export default {
  name: 'withdrawal approve',
  usage: 'withdrawal approve <id>   approve a waiting request and pay it out',
  async run(ctx: any, argv: string[]) {
    if (argv.length !== 1) throw new Error('usage: withdrawal approve <id>');
    ctx.print(withdrawalLine(await approveWithdrawal(ctx, argv[0], 'cli')));
  },
};
