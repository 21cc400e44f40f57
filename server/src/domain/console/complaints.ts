/**
 * Complaints as operators handle them: the queue with the order and its photos,
 * and the resolution — a note and, optionally, compensation credited to the
 * customer's balance as a wallet movement. The resolution is one transaction:
 * the complaint moves from open to resolved by a guarded write, so however
 * often it is sent (a double click, a retry after a timeout, two operators at
 * once) the money is credited once.
 */
import type { OpsComplaintRow, Paged } from '@vantiro/contracts/ops';
import type { Deps } from '../../deps.js';
import { AppError } from '../../errors.js';
import { users } from '../../account/users.js';
import type { Store, WhereInput } from '../../store/types.js';
import { COMPLAINTS, orders, type OrderDoc } from '../orders/index.js';
import { creditBalance } from '../wallet.js';
import { recordAudit } from './audit.js';
import type { OperatorInfo } from './operators.js';

/**
 * Lists complaints as an open or a resolved queue and settles one at a time. Rows are built by
 * rowsOf, which joins each complaint with its customer, its resolver and its order in batched
 * reads; the list and the reply to a resolution both use it. Resolving runs the guarded status
 * change first, then the credit, then the audit entry, all in one transaction, so a failure at any
 * step undoes the others. Compensation is in fen.
 */
export const COMPENSATION_REMARK = '投诉补偿';

type ComplaintDoc = {
  _id: string;
  uid: string;
  orderId: string;
  projectName?: string;
  orderTime?: string;
  technicianName?: string;
  technicianMobile?: string;
  content: string;
  create_time: number;
  status?: 'open' | 'resolved';
  resolvedAt?: number;
  resolvedBy?: string;
  note?: string;
  /**
   * Stored only when above zero, so an absent value means the complaint was settled without money.
   */
  compensation?: number;
  [k: string]: unknown;
};

const complaints = (s: Store) => s.collection<ComplaintDoc>(COMPLAINTS);
/** Complaints filed before resolutions existed carry no status: they are open. */
const OPEN = { status: { $ne: 'resolved' } };

export async function ensureComplaintIndexes(store: Store): Promise<void> {
  await complaints(store).ensureIndex(['status', 'create_time']);
}

async function rowsOf(
  store: Store,
  list: ComplaintDoc[],
  signPhotos: (o: OrderDoc[]) => Promise<OrderDoc[]>,
): Promise<OpsComplaintRow[]> {
  // Customers and resolvers live in the same collection, so one deduplicated query fetches both.
  const uids = [...new Set(list.flatMap((c) => [c.uid, ...(c.resolvedBy ? [c.resolvedBy] : [])]))];
  const orderIds = [...new Set(list.map((c) => c.orderId))];
  // An empty page skips both queries.
  const [people, found] = await Promise.all([
    uids.length ? users(store).find({ _id: { $in: uids } }) : [],
    orderIds.length ? orders(store).find({ _id: { $in: orderIds } }) : [],
  ]);
  const person = new Map(people.map((u) => [u._id, u]));
  // Signed orders are matched by id, so signPhotos may return them in a different order.
  const order = new Map((await signPhotos(found)).map((o) => [o._id, o]));
  // A complaint is kept in the list even if its customer or order is gone: the names turn into
  // empty strings and order into null.
  return list.map((c) => {
    const o = order.get(c.orderId);
    const u = person.get(c.uid);
    const r = c.resolvedBy ? person.get(c.resolvedBy) : undefined;
    return {
      _id: c._id,
      uid: c.uid,
      customerName: String(u?.nickname ?? ''),
      customerMobile: String(u?.mobile ?? ''),
      orderId: c.orderId,
      projectName: String(c.projectName ?? ''),
      orderTime: String(c.orderTime ?? ''),
      technicianName: String(c.technicianName ?? ''),
      technicianMobile: String(c.technicianMobile ?? ''),
      content: c.content,
      create_time: c.create_time,
      status: c.status === 'resolved' ? 'resolved' : 'open',
      ...(c.resolvedAt ? { resolvedAt: c.resolvedAt } : {}),
      ...(r ? { resolverName: String(r.nickname || r.mobile || '') } : {}),
      ...(c.note ? { note: c.note } : {}),
      ...(c.compensation ? { compensation: c.compensation } : {}),
      order: o
        ? {
            status: o.status,
            totalPrice: Number(o.totalPrice) || 0,
            startPhotos: Array.isArray(o.startCarImgs) ? o.startCarImgs : [],
            endPhotos: Array.isArray(o.endCarImgs) ? o.endCarImgs : [],
          }
        : null,
    };
  });
}

export async function listComplaints(
  store: Store,
  q: { status: 'open' | 'resolved'; skip: number; limit: number },
  signPhotos: (o: OrderDoc[]) => Promise<OrderDoc[]>,
): Promise<Paged<OpsComplaintRow>> {
  // Open is asked for as "not resolved", which also finds complaints that have no status.
  const where = (q.status === 'open' ? OPEN : { status: 'resolved' }) as WhereInput;
  // The open queue runs oldest first, so the longest wait is on top; the resolved one runs latest
  // resolution first. The total uses the same filter and ignores paging.
  const [list, total] = await Promise.all([
    complaints(store).find(where, {
      orderBy: [
        { field: q.status === 'open' ? 'create_time' : 'resolvedAt', direction: q.status === 'open' ? 'asc' : 'desc' },
      ],
      skip: q.skip,
      limit: q.limit,
    }),
    complaints(store).count(where),
  ]);
  return { rows: await rowsOf(store, list, signPhotos), total };
}

/**
 * The log's view of a complaint. The balance key is left out when no balance was read, instead of
 * appearing as zero.
 */
const state = (c: ComplaintDoc, balance?: unknown) => ({
  status: c.status === 'resolved' ? 'resolved' : 'open',
  note: c.note ?? null,
  compensation: c.compensation ?? 0,
  ...(balance !== undefined ? { customerBalance: Number(balance) || 0 } : {}),
});

export async function resolveComplaint(
  deps: Pick<Deps, 'store' | 'clock'> & { maxCompensation: number; signPhotos: (o: OrderDoc[]) => Promise<OrderDoc[]> },
  who: OperatorInfo,
  id: string,
  r: { note: string; compensation: number },
): Promise<OpsComplaintRow> {
  const { store, clock } = deps;
  // The limit itself is allowed: with a maximum of 5000, a compensation of 5000 passes and 5001 is
  // refused, with ¥50.00 in the message.
  if (r.compensation > deps.maxCompensation)
    throw new AppError('COMPENSATION_TOO_LARGE', `补偿金额不能超过¥${(deps.maxCompensation / 100).toFixed(2)}`);
  const now = clock.now();
  await store.transaction(async (tx) => {
    // This read lets a missing complaint be told apart from one already resolved, and supplies the
    // log's before side.
    const before = await complaints(tx).get(id);
    if (!before) throw new AppError('NOT_FOUND', '投诉不存在');
    // The open condition is part of the write itself. Checking before.status instead would let two
    // requests both see an open complaint and both go on to pay.
    const moved = await complaints(tx).updateById(
      id,
      {
        $set: {
          status: 'resolved',
          resolvedAt: now,
          resolvedBy: who.uid,
          note: r.note,
          ...(r.compensation > 0 ? { compensation: r.compensation } : {}),
        },
      },
      OPEN as WhereInput,
    );
    // Has to come before the credit: a request that changed nothing leaves here without touching
    // the balance.
    if (!moved) throw new AppError('COMPLAINT_RESOLVED', '该投诉已处理');
    // Read ahead of the credit; the entry below reads the balance again after it, so the log shows
    // both sides of the payment.
    const balanceBefore = (await users(tx).get(before.uid))?.userBalance;
    // With no compensation there is no wallet movement.
    if (r.compensation > 0) {
      await creditBalance(tx, before.uid, r.compensation, now, { remark: COMPENSATION_REMARK });
    }
    const after = (await complaints(tx).get(id))!;
    await recordAudit(tx, who, now, {
      action: 'complaint.resolve',
      entity: COMPLAINTS,
      entityId: id,
      summary:
        r.compensation > 0 ? `处理投诉，补偿客户 ¥${(r.compensation / 100).toFixed(2)} 至余额` : '处理投诉（无补偿）',
      before: state(before, balanceBefore),
      after: state(after, (await users(tx).get(before.uid))?.userBalance),
      note: r.note,
    });
  });
  // Loaded after the commit, so the reply carries the resolved state.
  const doc = (await complaints(store).get(id))!;
  return (await rowsOf(store, [doc], deps.signPhotos))[0];
}
