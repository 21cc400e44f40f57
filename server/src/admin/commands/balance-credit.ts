/*
 * Adds an amount in fen to the balance of the user with the given mobile, then reads the user
 * again to report the new balance.
 */
import { creditBalance } from '../../domain/wallet.js';

/** npm run admin -- balance credit {mobile} {fen} */
export default {
  name: 'balance credit',
  usage: 'balance credit <mobile> <fen>   credit a customer balance (fen), with a recharge movement',
  async run(ctx: any, argv: string[]) {
    const [mobile, fenText] = argv;
    // Digits only, so a sign or a decimal point is refused: '12.5' and '-100' both end in the
    // usage error.
    if (!mobile || !/^\d{11}$/.test(mobile) || !fenText || !/^\d+$/.test(fenText)) {
      throw new Error('usage: balance credit <mobile> <fen>');
    }
    const fen = Number(fenText);
    const user = await ctx.store.collection('users').findOne({ mobile });
    if (!user) throw new Error(`no user with mobile ${mobile}`);
    await ctx.store.transaction((tx: any) => creditBalance(tx, user._id, fen, ctx.clock.now(), { remark: '运营充值' }));
    const after = await ctx.store.collection('users').get(user._id);
    ctx.print(`credited ${fen} fen to ${mobile}; balance now ${after?.userBalance ?? 0} fen`);
  },
};
