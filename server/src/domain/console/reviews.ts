/**
 * The console's side of the review services other areas own: technician
 * applications (onboarding's review) and withdrawals (the wallet's review).
 * Each decision runs the owner's service and writes its audit entry inside the
 * decision's own transaction.
 */
import { APPLICATION_STATUS, maskIdentityNumber, type ApplicationStatus } from '@vantiro/contracts';
import type { ApplicationRow, Paged, PayoutLegRow, WithdrawalRow } from '@vantiro/contracts/ops';
import type { Deps } from '../../deps.js';
import { AppError } from '../../errors.js';
import { users, type UserDoc } from '../../account/users.js';
import type { Notifier } from '../../push/notify.js';
import type { Store } from '../../store/types.js';
import { applications, presentApplication, type ApplicationDoc } from '../onboarding/applications.js';
import { admit, refuse } from '../onboarding/review.js';
import { answerSets, answerSetId } from '../questionnaire/collections.js';
import {
  approveWithdrawal,
  BALANCE_FIELD,
  refuseWithdrawal,
  retryWithdrawal,
  WITHDRAWALS,
  type WithdrawalDeps,
  type WithdrawalDoc,
  type WithdrawalStatus,
} from '../withdrawals.js';
import { recordAudit } from './audit.js';
import type { OperatorInfo } from './operators.js';

// ---- technician applications ----

async function applicationRows(store: Store, list: ApplicationDoc[], voteId: string): Promise<ApplicationRow[]> {
  // One account can own several applications in the list, so ids are deduplicated before the
  // lookups. An empty list skips both queries and gives no rows.
  const uids = [...new Set(list.map((a) => a.uid))];
  const [owners, answers] = await Promise.all([
    uids.length ? users(store).find({ _id: { $in: uids } }) : [],
    uids.length ? answerSets(store).find({ _id: { $in: uids.map((u) => answerSetId(voteId, u)) } }) : [],
  ]);
  // Both maps are keyed by account id, so each application finds its owner and answers without
  // another query. The answer sets were fetched by ids built from `voteId`, so answers to a
  // different questionnaire don't count here.
  const owner = new Map(owners.map((u) => [u._id, u]));
  const answered = new Map(answers.map((a) => [a.uid, a]));
  return list.map((a) => {
    const u = owner.get(a.uid);
    // An account that wasn't found, or has no `realNameAuth`, becomes an empty object: the row
    // then shows verification as not passed, empty name and identity, and a null date, instead of
    // failing the whole list.
    const auth = (u?.realNameAuth ?? {}) as {
      authStatus?: number;
      realName?: string;
      identity?: string;
      authDate?: number;
    };
    const set = answered.get(a.uid);
    // The presented application is spread first, so the fields set below win if it carries the
    // same names. The identity number goes out masked. The questionnaire time is the last update,
    // or the creation time when there was no update.
    return {
      ...(presentApplication(a) as Omit<ApplicationRow, 'uid' | 'accountMobile' | 'verification' | 'questionnaire'>),
      uid: a.uid,
      accountMobile: String(u?.mobile ?? ''),
      verification: {
        passed: auth.authStatus === 2,
        realName: String(auth.realName ?? ''),
        identity: auth.identity ? maskIdentityNumber(String(auth.identity)) : '',
        authDate: typeof auth.authDate === 'number' ? auth.authDate : null,
      },
      questionnaire: { answered: !!set, time: set ? (set.update_time ?? set.create_time) : null },
    };
  });
}

/**
 * `total` counts everything with the status, not just the page: with 45 matches, skip 20 and limit
 * 20, it returns the 21st to 40th rows and a total of 45.
 */
export async function listApplicationRows(
  store: Store,
  q: { status: number; skip: number; limit: number },
  voteId: string,
): Promise<Paged<ApplicationRow>> {
  const where = { status: q.status as ApplicationStatus };
  // the queue oldest first; decided ones newest first
  const direction = q.status === APPLICATION_STATUS.reviewing ? 'asc' : 'desc';
  // The sort field has to change together with the direction: applications under review are
  // ordered by `createTime`, the others by `reviewTime`. Both reads share `where`, so page and
  // total describe the same set.
  const [list, total] = await Promise.all([
    applications(store).find(where, {
      orderBy: [{ field: q.status === APPLICATION_STATUS.reviewing ? 'createTime' : 'reviewTime', direction }],
      skip: q.skip,
      limit: q.limit,
    }),
    applications(store).count(where),
  ]);
  return { rows: await applicationRows(store, list, voteId), total };
}

/**
 * The snapshot kept in the audit entry. Missing values become null so that the before and after
 * snapshots have the same keys to compare. `role` is added only when an account is passed in,
 * which lets the entry show a change of roles caused by the decision.
 */
const applicationState = (a: ApplicationDoc | null, u?: UserDoc | null) =>
  a && {
    status: a.status,
    reason: a.reason ?? null,
    reviewTime: a.reviewTime ?? null,
    ...(u ? { role: u.role ?? [] } : {}),
  };

/**
 * Takes the before snapshot, lets `admit` or `refuse` do the change, reads the result back and
 * writes the audit entry, all on `tx`. An error at any of these steps rejects the transaction, so
 * neither the decision nor its entry is kept alone.
 */
export async function decideApplication(
  deps: Pick<Deps, 'store' | 'clock'> & { notify: Pick<Notifier, 'sendIn'>; voteId: string },
  who: OperatorInfo,
  id: string,
  verdict: { admit: true } | { admit: false; reason: string },
): Promise<ApplicationRow> {
  const { store, clock } = deps;
  const now = clock.now();
  await store.transaction(async (tx) => {
    // The application and its owner must be read before the decision runs; read later, the before
    // snapshot would already show the new status and roles.
    const before = await applications(tx).get(id);
    if (!before) throw new AppError('NOT_FOUND', '申请不存在');
    const ownerBefore = await users(tx).get(before.uid);
    // the owner's services, inside this transaction (their own becomes a savepoint of it)
    const review = { store: tx, clock, notify: deps.notify };
    // `reason` exists only on the refusing verdict, so the test on `admit` also narrows the type
    // for the second branch.
    const after = verdict.admit ? await admit(review, id) : await refuse(review, id, verdict.reason);
    // Read again through `tx`, because the new state isn't committed yet and the audit entry has
    // to record what was really stored. The owner is read again below for the same reason.
    const fresh = (await applications(tx).get(after._id))!;
    await recordAudit(tx, who, now, {
      action: verdict.admit ? 'application.admit' : 'application.refuse',
      entity: 'technician-applications',
      entityId: id,
      summary: verdict.admit ? `通过 ${before.name} 的技师入驻申请` : `拒绝 ${before.name} 的技师入驻申请`,
      before: applicationState(before, ownerBefore),
      after: applicationState(fresh, await users(tx).get(before.uid)),
      ...(verdict.admit ? {} : { note: verdict.reason }),
    });
  });
  // The transaction has committed by now, so the returned row is built from the plain store with
  // the same function as the list and has the same shape.
  const doc = (await applications(store).get(id))!;
  return (await applicationRows(store, [doc], deps.voteId))[0];
}

// ---- withdrawals ----

const PROVIDER_TEXT: Record<string, string> = { wxpay: '微信支付', alipay: '支付宝' };

/**
 * `legs` is an object keyed by leg, so the rows are sorted by each leg's `order` instead of
 * relying on key order. A request without legs gives an empty list. A refund through `wxpay` is
 * titled "原路退回微信支付"; a provider missing from PROVIDER_TEXT leaves just "原路退回".
 */
function legRows(w: WithdrawalDoc): PayoutLegRow[] {
  return Object.entries(w.legs ?? {})
    .sort((a, b) => a[1].order - b[1].order)
    .map(([key, l]) => ({
      key,
      kind: l.kind,
      amount: l.amount,
      status: l.status,
      title: l.kind === 'refund' ? `原路退回${PROVIDER_TEXT[String(l.provider)] ?? ''}` : '转账到微信',
      ...(l.reason ? { reason: l.reason } : {}),
      ...(l.time ? { time: l.time } : {}),
    }));
}

async function withdrawalRows(store: Store, list: WithdrawalDoc[]): Promise<WithdrawalRow[]> {
  // Applicants and reviewers are both accounts, so one query loads them together; a withdrawal
  // nobody has reviewed adds only its applicant.
  const ids = [...new Set(list.flatMap((w) => [w.uid, ...(w.reviewer ? [w.reviewer] : [])]))];
  const found = ids.length ? await users(store).find({ _id: { $in: ids } }) : [];
  const byId = new Map(found.map((u) => [u._id, u]));
  // The reviewer's name falls back from nickname to mobile to the bare id, so a reviewer whose
  // account is gone is still identified. `balance` is what the wallet holds now, not what it held
  // when the request was made, and becomes 0 when the account or the field is missing.
  return list.map((w) => {
    const reviewer = w.reviewer ? byId.get(w.reviewer) : undefined;
    return {
      _id: w._id,
      uid: w.uid,
      name: w.name,
      mobile: w.mobile,
      wallet: w.wallet,
      amount: w.amount,
      status: w.status,
      createTime: w.createTime,
      ...(w.reviewTime ? { reviewTime: w.reviewTime } : {}),
      ...(w.reviewer ? { reviewerName: String(reviewer?.nickname || reviewer?.mobile || w.reviewer) } : {}),
      ...(w.reason ? { reason: w.reason } : {}),
      returned: Number(w.returned) || 0,
      legs: legRows(w),
      ...(w.lastError ? { lastError: w.lastError } : {}),
      hasPayoutAccount: !!w.payoutOpenid,
      balance: Number(byId.get(w.uid)?.[BALANCE_FIELD[w.wallet]]) || 0,
    };
  });
}

export async function listWithdrawalRows(
  store: Store,
  q: { status?: WithdrawalStatus; skip: number; limit: number },
): Promise<Paged<WithdrawalRow>> {
  // Without a status the filter is empty and the list covers all withdrawals, newest first. Only
  // the pending queue is turned round, so the request that has waited longest comes first.
  const where = q.status ? { status: q.status } : {};
  const col = store.collection<WithdrawalDoc>(WITHDRAWALS);
  const [list, total] = await Promise.all([
    col.find(where, {
      orderBy: [{ field: 'createTime', direction: q.status === 'pending' ? 'asc' : 'desc' }],
      skip: q.skip,
      limit: q.limit,
    }),
    col.count(where),
  ]);
  return { rows: await withdrawalRows(store, list), total };
}

/**
 * The audit snapshot of a withdrawal. It reuses the sorted legs, so before and after list them in
 * the same order, but leaves out their titles and times and fills missing reasons with null.
 */
const withdrawalState = (w: WithdrawalDoc) => ({
  status: w.status,
  reason: w.reason ?? null,
  returned: Number(w.returned) || 0,
  legs: legRows(w).map((l) => ({
    key: l.key,
    kind: l.kind,
    amount: l.amount,
    status: l.status,
    reason: l.reason ?? null,
  })),
});

/**
 * Amounts are stored in fen and shown in yuan: 12345 becomes "¥123.45". The mobile stands in for
 * an empty name.
 */
const WITHDRAWAL_TEXT = (w: WithdrawalDoc) => `${w.name || w.mobile} 的提现 ¥${(w.amount / 100).toFixed(2)}`;

async function withdrawalRow(store: Store, id: string): Promise<WithdrawalRow> {
  const w = await store.collection<WithdrawalDoc>(WITHDRAWALS).get(id);
  if (!w) throw new AppError('WITHDRAWAL_NOT_FOUND', '提现申请不存在');
  return (await withdrawalRows(store, [w]))[0];
}

export async function decideWithdrawal(
  deps: WithdrawalDeps,
  who: OperatorInfo,
  id: string,
  verdict: { approve: true } | { approve: false; reason: string },
): Promise<WithdrawalRow> {
  const now = deps.clock.now();
  // Handed to the withdrawal service, which supplies the transaction and both versions of the
  // document. The entry must be written through that `tx`, not `deps.store`, or it could outlive a
  // decision that was rolled back.
  const within = async (tx: Store, w: { before: WithdrawalDoc; after: WithdrawalDoc }) => {
    await recordAudit(tx, who, now, {
      action: verdict.approve ? 'withdrawal.approve' : 'withdrawal.refuse',
      entity: WITHDRAWALS,
      entityId: id,
      summary: `${verdict.approve ? '批准' : '拒绝'}${WITHDRAWAL_TEXT(w.before)}`,
      before: withdrawalState(w.before),
      after: withdrawalState(w.after),
      ...(verdict.approve ? {} : { note: verdict.reason }),
    });
  };
  if (verdict.approve) {
    // A missing or already decided request stops here with its own error, before
    // `approveWithdrawal` is called. The refusing branch goes straight to its service.
    const current = await deps.store.collection<WithdrawalDoc>(WITHDRAWALS).get(id);
    if (!current) throw new AppError('WITHDRAWAL_NOT_FOUND', '提现申请不存在');
    if (current.status !== 'pending') throw new AppError('WITHDRAWAL_DECIDED', '该申请已审核');
    await approveWithdrawal(deps, id, who.uid, { within });
  } else {
    await refuseWithdrawal(deps, id, verdict.reason, who.uid, { within });
  }
  // Read afresh after the service returns, so the legs, status and balance are those stored at
  // this point.
  return withdrawalRow(deps.store, id);
}

/**
 * Asks again, now, for payout legs whose outcome is unknown (the same payout number, so a
 * provider pays it once). The retry changes nothing by itself; its entry records what the
 * request looked like before and after the providers answered.
 */
export async function retryPayout(deps: WithdrawalDeps, who: OperatorInfo, id: string): Promise<WithdrawalRow> {
  const col = deps.store.collection<WithdrawalDoc>(WITHDRAWALS);
  // Kept from before the retry, as it is needed for both the summary and the before snapshot.
  const before = await col.get(id);
  if (!before) throw new AppError('WITHDRAWAL_NOT_FOUND', '提现申请不存在');
  const after = await retryWithdrawal(deps, id);
  // Written once the retry has returned, with the time read at that point; a retry that throws
  // leaves no entry.
  await recordAudit(deps.store, who, deps.clock.now(), {
    action: 'withdrawal.retry',
    entity: WITHDRAWALS,
    entityId: id,
    summary: `重试打款：${WITHDRAWAL_TEXT(before)}`,
    before: withdrawalState(before),
    after: withdrawalState(after),
  });
  return withdrawalRow(deps.store, id);
}
