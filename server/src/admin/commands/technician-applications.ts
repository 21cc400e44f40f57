/*
 * Prints the technician applications in one state as tab-separated lines, those under review by
 * default.
 */
import { APPLICATION_STATUS } from '@vantiro/contracts';
import type { AdminCommand } from '../cli.js';
import { listApplications } from '../../domain/onboarding/review.js';

/**
 * Maps the words an operator types to the stored status numbers; a new word also has to go into
 * the usage texts below.
 */
const STATUS_WORDS: Record<string, number> = {
  reviewing: APPLICATION_STATUS.reviewing,
  joined: APPLICATION_STATUS.joined,
  refused: APPLICATION_STATUS.refused,
};
const time = (ms?: number) => (ms ? new Date(ms).toISOString().slice(0, 16).replace('T', ' ') : '-');

/** npm run admin -- technician applications [reviewing|joined|refused] */
export default {
  name: 'technician applications',
  usage: 'technician applications [reviewing|joined|refused]   technician applications (default: under review)',
  async run(ctx, argv) {
    const [word = 'reviewing'] = argv;
    const status = STATUS_WORDS[word];
    // Compared with undefined rather than tested for truth, so a status number of 0 would still be
    // accepted.
    if (status === undefined || argv.length > 1)
      throw new Error('usage: technician applications [reviewing|joined|refused]');
    const list = await listApplications(ctx.store, { status });
    if (list.length === 0) return ctx.print(`no ${word} applications`);
    for (const a of list) {
      // The reason is an extra last column, present only when there is one; the columns before it
      // keep their positions.
      ctx.print(
        [
          a.accountMobile || '-',
          a.name,
          a.sex === 1 ? '男' : '女',
          `${a.age}岁`,
          a.mobile,
          a.identityCard,
          time(a.createTime),
          ...(a.reason ? [a.reason] : []),
        ].join('\t'),
      );
    }
  },
} satisfies AdminCommand;
