/*
 * Lets a customer rate a finished order and file, list or delete complaints. Ownership is settled
 * by `customersOrder` or by `uid` in the store filter, so someone else's document is answered like
 * a missing one. An evaluation writes the order's flag and its own record in one transaction,
 * while a complaint is a single insert that leaves the order untouched.
 */
import type { EvaluationQuestion, Photo } from '@vantiro/contracts';
import type { ComplainableOrder, ComplaintRow } from '@vantiro/contracts/ops';
import type { Deps } from '../../deps.js';
import { AppError } from '../../errors.js';
import { customersOrder } from './deps.js';
import { Among, isIn, OrderStatus, orders, statusIn } from './states.js';

/**
 * `ensureOrderIndexes` puts a unique index on `orderId` in this collection, a second barrier to
 * rating an order twice; complaints have none, so one order may have several.
 */
export const EVALUATIONS = 'duvudiva-evaluate';
export const COMPLAINTS = 'complaints';

/**
 * Spreading a string walks code points, so an emoji stored as a surrogate pair counts as 1 where
 * `length` gives 2.
 */
const codePoints = (s: string) => [...s].length;

/** One evaluation per finished order, by its customer; `hasEvaluated` is set in the same transaction. */
export async function evaluateOrder(deps: Deps, uid: string, orderId: string, questions: EvaluationQuestion[]) {
  const order = await customersOrder(deps, uid, orderId, 'NOT_FOUND');
  if (order.status !== OrderStatus.Finished) throw new AppError('ORDER_NOT_FINISHED', '服务结束后才能评价');
  if (order.hasEvaluated === true) throw new AppError('ALREADY_EVALUATED', '该订单已评价');
  await deps.store.transaction(async (tx) => {
    // Two requests can both pass the checks above; the guard lets one set the flag, and the other
    // gets false and is refused.
    const ok = await orders(tx).updateById(
      orderId,
      { $set: { hasEvaluated: true } },
      { uid, status: OrderStatus.Finished, hasEvaluated: { $ne: true } },
    );
    if (!ok) throw new AppError('ALREADY_EVALUATED', '该订单已评价');
    // If this insert fails, the flag is rolled back too and the customer can try again.
    await tx.collection(EVALUATIONS).insert({
      orderId,
      uid,
      technicianId: order.technicianId ?? '',
      questions: questions.map((q) => ({ title: q.title, star: q.star, reason: q.reason })),
      create_time: deps.clock.now(),
    });
  });
}

/** A complaint about an order in service or finished; everything but the text is copied from the order. */
export async function fileComplaint(deps: Deps, uid: string, orderId: string, text: string): Promise<string> {
  // Trimming comes before counting, so text of spaces alone is refused as empty and outer spaces
  // don't use up the 300.
  const content = text.trim();
  if (codePoints(content) === 0) throw new AppError('COMPLAINT_EMPTY', '请填投诉内容');
  if (codePoints(content) > 300) throw new AppError('COMPLAINT_TOO_LONG', '投诉内容不能超过300字');
  const order = await customersOrder(deps, uid, orderId, 'NOT_FOUND');
  // The status needs no second check at the insert: the one move out of in service leads to
  // finished, which is also complainable.
  if (!isIn(order.status, Among.complainable))
    throw new AppError('ORDER_NOT_COMPLAINABLE', '服务中或已结束的订单才能投诉');
  const { store } = deps;
  // This reads the project's present name; a project that is gone leaves the name empty and
  // doesn't block the complaint.
  const project = typeof order.projectId === 'string' ? await store.collection('carProject').get(order.projectId) : null;
  const saved = await store.collection(COMPLAINTS).insert({
    uid,
    orderId: order._id,
    projectId: order.projectId ?? '',
    projectName: typeof project?.name === 'string' ? project.name : '',
    orderTime: String(order.orderTime ?? ''),
    technicianId: order.technicianId ?? '',
    technicianName: order.technicianName ?? '',
    technicianMobile: order.technicianMobile ?? '',
    content,
    create_time: deps.clock.now(),
  });
  return saved._id;
}

export async function deleteComplaint(deps: Deps, uid: string, id: string): Promise<void> {
  const n = await deps.store.collection(COMPLAINTS).remove({ _id: id, uid });
  if (n === 0) throw new AppError('NOT_FOUND', '投诉不存在');
}

/**
 * Newest first, at most 200; the technician's mobile is stored with a complaint but not among the
 * fields requested here.
 */
export function complaintsOf(deps: Deps, uid: string): Promise<ComplaintRow[]> {
  return deps.store.collection<ComplaintRow & { uid: string }>(COMPLAINTS).find(
    { uid },
    {
      fields: ['orderId', 'projectId', 'projectName', 'orderTime', 'technicianName', 'content', 'create_time'],
      orderBy: [{ field: 'create_time', direction: 'desc' }],
      limit: 200,
    },
  );
}

/** The customer's orders that may be complained about, newest first, each with its project joined. */
export async function complainableOrders(deps: Deps, uid: string): Promise<ComplainableOrder[]> {
  const { store } = deps;
  const list = await orders(store).find(
    { uid, ...statusIn(Among.complainable) },
    {
      fields: [
        'status',
        'totalPrice',
        'orderTime',
        'createTime',
        'address',
        'addressDetail',
        'technicianId',
        'technicianName',
        'projectId',
      ],
      orderBy: [{ field: 'createTime', direction: 'desc' }],
      limit: 100,
    },
  );
  // Orders often share a project, so 100 orders over 3 projects look up 3 ids in one query.
  const ids = [...new Set(list.map((o) => o.projectId).filter((p): p is string => typeof p === 'string'))];
  const projects = ids.length
    ? await store
        .collection<{ _id: string; name?: string; imgs?: Photo[] }>('carProject')
        .find({ _id: { $in: ids } }, { fields: ['name', 'imgs'] })
    : [];
  const byId = new Map(projects.map((p) => [p._id, p]));
  // `projectId` changes from an id to an array holding the project, or to an empty array when it
  // wasn't found.
  return list.map((o) => {
    const project = byId.get(o.projectId);
    return { ...o, projectId: project ? [project] : [] };
  });
}
