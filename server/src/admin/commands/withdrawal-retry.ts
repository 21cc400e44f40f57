/*
 * Retries the payout of one withdrawal request by id and prints the state it comes back with.
 */
import { retryWithdrawal } from '../../domain/withdrawals.js';
import { withdrawalLine } from '../withdrawal-format.js';

/** npm run admin -- withdrawal retry {id} */
export default {
  name: 'withdrawal retry',
  usage: 'withdrawal retry <id>   ask the providers again for an approved request still paying',
  async run(ctx: any, argv: string[]) {
    if (argv.length !== 1) throw new Error('usage: withdrawal retry <id>');
    ctx.print(withdrawalLine(await retryWithdrawal(ctx, argv[0])));
  },
};
