import { opsAudit } from '@vantiro/contracts/ops';
import { implement } from '../rpc/define.js';
import { listAudit } from '../domain/console/audit.js';

/** The audit log, newest first; read only. */
export default implement(opsAudit, {
  list: async (ctx, [q]) => listAudit(ctx.store, q),
});
