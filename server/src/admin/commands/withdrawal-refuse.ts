/*
 * Refuses one withdrawal request by id and prints its resulting state; words after the id form the
 * reason, so it needs no quotes.
 */
import { refuseWithdrawal } from '../../domain/withdrawals.js';
import { withdrawalLine } from '../withdrawal-format.js';

/** npm run admin -- withdrawal refuse {id} {reason…} */
export default {
  name: 'withdrawal refuse',
  usage: 'withdrawal refuse <id> <reason>   refuse a waiting request; the money goes back to the balance',
  async run(ctx: any, argv: string[]) {
    const [id, ...words] = argv;
    if (!id || words.length === 0) throw new Error('usage: withdrawal refuse <id> <reason>');
    ctx.print(withdrawalLine(await refuseWithdrawal(ctx, id, words.join(' '), 'cli')));
  },
};
