/**
 * Who may use the operations console: accounts whose `role` holds "operator"
 * (or "admin", who may also manage operators). The dispatcher asks
 * `requireConsoleRole` before any console operation runs.
 */
import { CONSOLE_ROLE } from '@vantiro/contracts';
import type { ConsoleAuth } from '@vantiro/contracts/ops';
import { AppError } from '../../errors.js';
import { insertUser, users, type UserDoc } from '../../account/users.js';
import type { Store } from '../../store/types.js';

/** The operator behind a console call, as the audit log records them. */
export interface OperatorInfo {
  uid: string;
  mobile: string;
  name: string;
  admin: boolean;
}

const rolesOf = (u: Pick<UserDoc, 'role'> | null | undefined): string[] => (Array.isArray(u?.role) ? u!.role : []);

export const isAdmin = (u: Pick<UserDoc, 'role'> | null | undefined) => rolesOf(u).includes(CONSOLE_ROLE.admin);
export const isOperator = (u: Pick<UserDoc, 'role'> | null | undefined) =>
  rolesOf(u).includes(CONSOLE_ROLE.operator) || isAdmin(u);

export const operatorInfo = (u: UserDoc): OperatorInfo => ({
  uid: u._id,
  mobile: u.mobile ?? '',
  name: u.nickname || u.username || u.mobile || u._id,
  admin: isAdmin(u),
});

/** The signed-in caller as an operator, or the refusal. Read from the store on every call, so a removed role counts at once. */
export async function requireConsoleRole(store: Store, uid: string, need: ConsoleAuth): Promise<OperatorInfo> {
  const u = await users(store).get(uid);
  if (!u || !isOperator(u)) throw new AppError('OPS_DENIED', '该账号没有运营后台权限');
  if (need === CONSOLE_ROLE.admin && !isAdmin(u)) throw new AppError('OPS_ADMIN_DENIED', '仅管理员可以操作');
  return operatorInfo(u);
}

const MOBILE = /^1\d{10}$/;

/**
 * `role` is the truth; `opsRole` repeats its console part as one plain field,
 * because the store filters on fields, not on members of a list.
 */
const opsRoleOf = (role: string[]) => (role.includes(CONSOLE_ROLE.admin) ? CONSOLE_ROLE.admin : CONSOLE_ROLE.operator);

/**
 * Gives the account with this mobile the operator role (and the admin role with `admin`);
 * an unknown number gets an account, so its owner can sign in with an SMS code.
 * Returns the record before and after, for the audit log.
 */
export async function grantOperator(
  store: Store,
  mobile: string,
  opts: { admin?: boolean; now: number },
): Promise<{ before: UserDoc | null; after: UserDoc }> {
  if (!MOBILE.test(mobile)) throw new AppError('INVALID_MOBILE', '手机号格式不正确');
  const before = await users(store).findOne({ mobile });
  const user =
    before ?? (await insertUser(store, { mobile, nickname: `运营${mobile.slice(-4)}`, register_date: opts.now }));
  const want = [CONSOLE_ROLE.operator, ...(opts.admin ? [CONSOLE_ROLE.admin] : [])];
  const role = [...new Set([...rolesOf(user), ...want])];
  await users(store).updateById(user._id, { $set: { role, opsRole: opsRoleOf(role) } });
  return { before, after: (await users(store).get(user._id))! };
}

/** Takes the console roles from the account with this mobile (its other roles stay). */
export async function revokeOperator(store: Store, mobile: string): Promise<{ before: UserDoc; after: UserDoc }> {
  const before = await users(store).findOne({ mobile });
  if (!before || !isOperator(before)) throw new AppError('NOT_OPERATOR', '该手机号不是运营人员');
  const role = rolesOf(before).filter((r) => r !== CONSOLE_ROLE.operator && r !== CONSOLE_ROLE.admin);
  await users(store).updateById(before._id, { $set: { role }, $unset: ['opsRole'] });
  return { before, after: (await users(store).get(before._id))! };
}

export interface OperatorRow {
  uid: string;
  mobile: string;
  name: string;
  admin: boolean;
  registerDate: number;
}

export async function listOperators(store: Store): Promise<OperatorRow[]> {
  const found = await users(store).find(
    { opsRole: { $in: [CONSOLE_ROLE.operator, CONSOLE_ROLE.admin] } },
    { orderBy: [{ field: 'register_date', direction: 'asc' }], limit: 500 },
  );
  return found.map((u) => ({ ...operatorInfo(u), registerDate: u.register_date }));
}
