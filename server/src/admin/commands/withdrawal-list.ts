/*
 * Prints withdrawal requests one per line, optionally of one status.
 */
import { listWithdrawals, WITHDRAWAL_STATUS, type WithdrawalStatus } from '../../domain/withdrawals.js';
import { withdrawalLine } from '../withdrawal-format.js';

/**
 * Taken from the domain's own constant, so the usage text and the argument check follow it when a
 * status is added.
 */
const STATUSES = Object.values(WITHDRAWAL_STATUS) as string[];

/** npm run admin -- withdrawal list [status] [--limit N] */
export default {
  name: 'withdrawal list',
  usage: `withdrawal list [status] [--limit N]   newest requests first; status: ${STATUSES.join('|')}`,
  async run(ctx: any, argv: string[]) {
    let limit = 50;
    let status: WithdrawalStatus | undefined;
    for (let i = 0; i < argv.length; i++) {
      // The value after the flag is consumed as well and held between 1 and 500; 0, text or a
      // missing value gives 50.
      if (argv[i] === '--limit') limit = Math.max(1, Math.min(500, Number(argv[++i]) || 50));
      else if (STATUSES.includes(argv[i])) status = argv[i] as WithdrawalStatus;
      else throw new Error('usage: withdrawal list [status] [--limit N]');
    }
    const list = await listWithdrawals(ctx.store, { status, limit });
    if (list.length === 0) return ctx.print('no withdrawal requests');
    for (const w of list) ctx.print(withdrawalLine(w));
  },
};
