/**
 * The review of technician applications, for operators (the command line now, the operations
 * console later): list what waits, admit, refuse with a reason.
 */
import { APPLICATION_STATUS } from '@vantiro/contracts';
import type { Deps } from '../../deps.js';
import { AppError } from '../../errors.js';
import { users } from '../../account/users.js';
import { TECHNICIAN_ROLE } from '../../dispatch/dispatcher.js';
import type { Store } from '../../store/types.js';
import type { Notifier } from '../../push/notify.js';
import { applications, presentApplication, type ApplicationDoc } from './applications.js';

export type ReviewDeps = Pick<Deps, 'store' | 'clock'> & { notify: Pick<Notifier, 'sendIn'> };

export const JOIN_SUCCESS_MESSAGE = '恭喜您，技师入驻申请已通过审核！';
export const MAX_REASON = 200;

/** An application as an operator sees it: who applied, when; the identity number masked. */
export interface ApplicationSummary {
  _id: string;
  uid: string;
  name: string;
  mobile: string;
  accountMobile: string;
  age: number;
  sex: 1 | 2;
  identityCard: string;
  status: number;
  reason?: string;
  createTime: number;
  reviewTime?: number;
}

export async function listApplications(
  store: Store,
  filter: { status?: number; limit?: number } = {},
): Promise<ApplicationSummary[]> {
  const status = filter.status ?? APPLICATION_STATUS.reviewing;
  const list = await applications(store).find(
    { status },
    { orderBy: [{ field: 'createTime', direction: 'asc' }], limit: Math.min(filter.limit ?? 100, 500) },
  );
  const owners = list.length ? await users(store).find({ _id: { $in: [...new Set(list.map((a) => a.uid))] } }) : [];
  return list.map((a) => ({
    ...(presentApplication(a) as ApplicationSummary),
    uid: a.uid,
    accountMobile: owners.find((u) => u._id === a.uid)?.mobile ?? '',
  }));
}

/** The application under review of the user with this account mobile, else the one applied with it. */
export async function pendingByMobile(store: Store, mobile: string): Promise<ApplicationDoc> {
  const owner = await users(store).findOne({ mobile });
  const own = owner
    ? await applications(store).findOne({ uid: owner._id, status: APPLICATION_STATUS.reviewing })
    : null;
  if (own) return own;
  const byForm = await applications(store).find({ mobile, status: APPLICATION_STATUS.reviewing });
  if (byForm.length === 1) return byForm[0];
  if (byForm.length > 1)
    throw new AppError('AMBIGUOUS', `several applications under review use ${mobile}; review by account mobile`);
  throw new AppError('NOT_FOUND', `no application under review for ${mobile}`);
}

/**
 * Admits an application under review: status "joined", the technician role and a technician
 * profile taken from the application (where the user has none yet), in one transaction; then
 * the applicant's open app is told.
 */
export async function admit(d: ReviewDeps, applicationId: string): Promise<ApplicationDoc> {
  const now = d.clock.now();
  return d.store.transaction(async (tx) => {
    const moved = await applications(tx).updateById(
      applicationId,
      { $set: { status: APPLICATION_STATUS.joined, reviewTime: now } },
      { status: APPLICATION_STATUS.reviewing },
    );
    if (!moved) throw new AppError('NOT_REVIEWING', '该申请不在审核中');
    const app = (await applications(tx).get(applicationId))!;
    const user = await users(tx).get(app.uid);
    if (!user) throw new AppError('NOT_FOUND', '申请人的账号不存在');
    const role = Array.isArray(user.role) ? user.role : [];
    const set: Record<string, unknown> = {};
    if (!role.includes(TECHNICIAN_ROLE)) set.role = [...role, TECHNICIAN_ROLE];
    if (!user.technicianName) set.technicianName = app.name;
    if (!user.technicianMobile) set.technicianMobile = app.mobile;
    if (Object.keys(set).length) await users(tx).updateById(app.uid, { $set: set });
    // the applicant's open app (or phone) hears of it only once the admission stands, and once
    await d.notify.sendIn(
      tx,
      app.uid,
      { type: 'has-join-success', msg: JOIN_SUCCESS_MESSAGE, data: { applicationId: app._id } },
      { key: `join-approved:${app._id}` },
    );
    return app;
  });
}

/** Refuses an application under review with a reason the applicant is shown; they may apply again. */
export async function refuse(d: ReviewDeps, applicationId: string, reason: string): Promise<ApplicationDoc> {
  const text = reason.trim();
  if (!text) throw new AppError('REASON_REQUIRED', '请填写拒绝原因');
  if ([...text].length > MAX_REASON) throw new AppError('REASON_TOO_LONG', `拒绝原因不能超过${MAX_REASON}个字`);
  const moved = await applications(d.store).updateById(
    applicationId,
    { $set: { status: APPLICATION_STATUS.refused, reason: text, reviewTime: d.clock.now() }, $unset: ['openFor'] },
    { status: APPLICATION_STATUS.reviewing },
  );
  if (!moved) throw new AppError('NOT_REVIEWING', '该申请不在审核中');
  return (await applications(d.store).get(applicationId))!;
}
