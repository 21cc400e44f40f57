/*
 * Lists, adds and removes console operators. A change of role and its audit record are written
 * through the same transaction, so neither is kept without the other.
 */
import { opsOperators } from '@vantiro/contracts/ops';
import { implement } from '../rpc/define.js';
import { AppError } from '../errors.js';
import { recordAudit } from '../domain/console/audit.js';
import { grantOperator, listOperators, operatorInfo, revokeOperator } from '../domain/console/operators.js';

/** Who may use the console; admins only, each change in the audit log. */
export default implement(opsOperators, {
  list: async (ctx) => listOperators(ctx.store),
  add: async (ctx, [a]) => {
    const now = ctx.clock.now();
    return ctx.store.transaction(async (tx) => {
      const { before, after } = await grantOperator(tx, a.mobile, { admin: a.admin, now });
      // A grant may have no earlier user, in which case before is passed on as it is; a user
      // without a role field is recorded with an empty list.
      await recordAudit(tx, ctx.operator, now, {
        action: 'operator.add',
        entity: 'users',
        entityId: after._id,
        summary: `${a.admin ? '设为管理员' : '设为运营人员'} ${a.mobile}`,
        before: before && { role: before.role ?? [] },
        after: { role: after.role ?? [] },
      });
      return { ...operatorInfo(after), registerDate: after.register_date };
    });
  },
  remove: async (ctx, [a]) => {
    // Compared by mobile before the transaction opens, so operators cannot take away their own
    // access.
    if (a.mobile === ctx.operator.mobile) throw new AppError('OPS_SELF', '不能移除自己的权限');
    const now = ctx.clock.now();
    await ctx.store.transaction(async (tx) => {
      const { before, after } = await revokeOperator(tx, a.mobile);
      // Written with tx, so a failing audit insert undoes the revocation too.
      await recordAudit(tx, ctx.operator, now, {
        action: 'operator.remove',
        entity: 'users',
        entityId: after._id,
        summary: `移除运营权限 ${a.mobile}`,
        before: { role: before.role ?? [] },
        after: { role: after.role ?? [] },
      });
    });
    return null;
  },
});
