/**
 * Orders as the operations console works with them: search, the whole story of
 * one order, the technicians to offer it to (nearest on duty first), and the
 * operator's assignment and cancellation — each change with its audit entry in
 * the same transaction.
 */
import { CAR_SIDES, FLOW_TYPE, type Photo } from '@vantiro/contracts';
import type { Candidate, Movement, OrderDetail, OrderRow, Paged, TimelineStep } from '@vantiro/contracts/ops';
import type { Deps } from '../../deps.js';
import { AppError } from '../../errors.js';
import { users } from '../../account/users.js';
import { distanceM } from '../../dispatch/geo.js';
import { assignAndNotify, isOnDuty, isTechnician } from '../../dispatch/dispatcher.js';
import type { NotifyPort } from '../ports.js';
import type { Store, WhereInput } from '../../store/types.js';
import {
  awaitingTechnician,
  awaitsTechnician,
  cancelOrder,
  COMPLAINTS,
  isAssignable,
  isIn,
  Among,
  OrderStatus,
  orders,
  TECHNICIAN_FLOW,
  type OrderDeps,
  type OrderDoc,
} from '../orders/index.js';
import { listAudit, recordAudit } from './audit.js';
import type { OperatorInfo } from './operators.js';
import { carPoint, dutyTechnicians } from './today.js';

/**
 * Serves the console's order pages: search, the detail view, technician candidates, and the
 * operator's assign and cancel actions. Reads turn stored orders into rows with the customer's
 * mobile joined in from the accounts, and the detail view merges several collections into a money
 * list and a timeline. Assigning and cancelling hand the state change to the shared dispatch and
 * order code and add the audit entry in the same transaction. orderState gives both actions the
 * same before and after picture for the log.
 */
const PAY_WAY: Record<string, string> = { balance: '余额支付', wxpay: '微信支付', alipay: '支付宝支付' };

export interface OrderQuery {
  no?: string;
  mobile?: string;
  status?: OrderStatus;
  citycode?: string;
  from?: number;
  to?: number;
  waiting?: boolean;
  skip: number;
  limit: number;
}

/**
 * Missing texts become '' and unusable numbers 0, but payTime stays null, so an unpaid order can
 * be told from one with a time. The customer's mobile is passed in because it lives on the
 * account, not the order.
 */
function rowOf(o: OrderDoc, customerMobile: string): OrderRow {
  return {
    _id: o._id,
    status: o.status,
    cityName: String(o.cityName ?? ''),
    projectName: String(o.projectName ?? ''),
    totalPrice: Number(o.totalPrice) || 0,
    orderPayWay: String(o.orderPayWay ?? ''),
    customerMobile,
    carNumber: String(o.orderCarNumber ?? ''),
    address: [o.address, o.addressDetail].filter(Boolean).join(' '),
    technicianName: String(o.technicianName ?? ''),
    technicianMobile: String(o.technicianMobile ?? ''),
    createTime: Number(o.createTime) || 0,
    orderTime: Number(o.orderTime) || 0,
    payTime: typeof o.payTime === 'number' ? o.payTime : null,
    waiting: awaitsTechnician(o),
  };
}

/**
 * Looks up the owners of a whole page in one query. An order without an owner, or whose account is
 * gone, gets an empty mobile and still appears.
 */
async function rowsOf(store: Store, list: OrderDoc[]): Promise<OrderRow[]> {
  const uids = [...new Set(list.map((o) => o.uid).filter(Boolean))];
  const owners = uids.length ? await users(store).find({ _id: { $in: uids } }, { fields: ['mobile'] }) : [];
  const mobiles = new Map(owners.map((u) => [u._id, String(u.mobile ?? '')]));
  return list.map((o) => rowOf(o, mobiles.get(o.uid) ?? ''));
}

export async function searchOrders(store: Store, q: OrderQuery): Promise<Paged<OrderRow>> {
  // Conditions are collected in a list and must all hold; a filter that is not given adds nothing.
  const and: Record<string, unknown>[] = [];
  if (q.no) and.push({ _id: q.no });
  // One number is matched against three roles: the ordering account, the car owner named on the
  // order and the technician. When no account has the number the uid branch is left out, and the
  // other two can still match.
  if (q.mobile) {
    const owners = await users(store).find({ mobile: q.mobile }, { fields: ['_id'], limit: 5 });
    and.push({
      $or: [
        ...(owners.length ? [{ uid: { $in: owners.map((u) => u._id) } }] : []),
        { orderCarOwnerMobile: q.mobile },
        { technicianMobile: q.mobile },
      ],
    });
  }
  if (q.status !== undefined) and.push({ status: q.status });
  if (q.citycode) and.push({ cityId: q.citycode });
  // The range includes from and excludes to, so adjoining periods such as two days never count an
  // order twice.
  if (q.from !== undefined || q.to !== undefined)
    and.push({
      createTime: { ...(q.from !== undefined ? { $gte: q.from } : {}), ...(q.to !== undefined ? { $lt: q.to } : {}) },
    });
  if (q.waiting) and.push(awaitingTechnician());
  // Wrapping the parts in $and keeps two conditions on the same field apart, where merging them
  // into one object would let the later overwrite the earlier.
  const where = (and.length === 0 ? {} : and.length === 1 ? and[0] : { $and: and }) as WhereInput;
  const [list, total] = await Promise.all([
    orders(store).find(where, { orderBy: [{ field: 'createTime', direction: 'desc' }], skip: q.skip, limit: q.limit }),
    orders(store).count(where),
  ]);
  return { rows: await rowsOf(store, list), total };
}

export async function orderRow(store: Store, id: string): Promise<OrderRow> {
  const o = await orders(store).get(id);
  if (!o) throw new AppError('ORDER_NOT_FOUND', '订单不存在');
  return (await rowsOf(store, [o]))[0];
}

/** Photos in the sides' order (older records without sides keep theirs). */
const bySide = (list: unknown): Photo[] => {
  const photos = Array.isArray(list) ? (list as Photo[]) : [];
  // A photo with an unknown or missing side ranks after the known ones. The sort is stable, so
  // such photos keep their stored order among themselves; it works on a copy because sort changes
  // its array in place.
  const rank = (p: Photo) => {
    const i = CAR_SIDES.findIndex((s) => s.id === p.side);
    return i < 0 ? CAR_SIDES.length : i;
  };
  return [...photos].sort((a, b) => rank(a) - rank(b));
};

export async function orderDetail(
  deps: Pick<Deps, 'store'> & { signPhotos: (o: OrderDoc) => Promise<OrderDoc> },
  id: string,
): Promise<OrderDetail> {
  const { store } = deps;
  const raw = await orders(store).get(id);
  if (!raw) throw new AppError('ORDER_NOT_FOUND', '订单不存在');
  const order = await deps.signPhotos(raw);
  // These reads do not depend on each other, so they run together. An order without a uid skips
  // the account and balance lookups and shows no customer.
  const [owner, flows, earnings, payments, complaints, audit] = await Promise.all([
    order.uid ? users(store).get(order.uid) : null,
    order.uid ? store.collection('duvudiva-flow').find({ uid: order.uid, orderId: id }, { limit: 50 }) : [],
    store.collection(TECHNICIAN_FLOW).find({ orderId: id }, { limit: 10 }),
    store.collection('payments').find({ order_no: id, type: 'goods' }, { limit: 20 }),
    store.collection(COMPLAINTS).find({ orderId: id }, { limit: 20 }),
    listAudit(store, { entity: 'orders', entityId: id, limit: 50 }),
  ]);

  const movements: Movement[] = [];
  for (const f of flows) {
    const amount = Number(f.change_money) || 0;
    // A consumption of 3000 is listed as -3000, a balance payment; one of -3000 is listed as
    // +3000, titled with its remark or the default refund text.
    const refund = f.type === FLOW_TYPE.consumption && amount < 0;
    movements.push({
      kind: 'customer',
      title: refund
        ? String(f.remark || '订单取消退款')
        : f.type === FLOW_TYPE.consumption
          ? '余额支付'
          : String(f.remark || '余额变动'),
      // a consumption takes money from the customer; a negative one gives it back
      amount: f.type === FLOW_TYPE.consumption ? -amount : amount,
      time: Number(f.create_times) || 0,
    });
  }
  // An online payment is always listed as money leaving the customer; a refunded one keeps its
  // negative amount and is marked in the title.
  for (const p of payments) {
    movements.push({
      kind: 'payment',
      title: `${PAY_WAY[String(p.provider)] ?? '在线支付'}${p.status === 'refunded' ? '（已退款）' : ''}`,
      amount: -(Number(p.total_fee) || 0),
      time: Number(p.paidTime ?? p.createTime) || 0,
      detail: `支付单号 ${p._id} · ${String(p.status)}`,
    });
  }
  for (const e of earnings) {
    movements.push({
      kind: 'technician',
      title: '技师收入',
      amount: Number(e.change_money) || 0,
      time: Number(e.create_times) || 0,
      detail: `分成 ${String(e.sharePercent ?? '')}%`,
    });
  }
  // The three sources were appended one after another, so they are put in time order here; an
  // entry without a usable time has 0 and comes first.
  movements.sort((a, b) => a.time - b.time);

  const timeline: TimelineStep[] = [];
  // Drops a step whose time is missing or 0, so stages the order has not reached simply do not
  // appear.
  const step = (time: unknown, title: string, detail?: string) => {
    if (typeof time === 'number' && time > 0) timeline.push({ time, title, ...(detail ? { detail } : {}) });
  };
  // Adding 8 hours before formatting makes the UTC output read as UTC+8 local time: 01:30 UTC on 1
  // May becomes "05-01 09:30" once the year and seconds are cut off.
  step(
    order.createTime,
    '下单',
    `${String(order.projectName ?? '')} · 预约 ${new Date(Number(order.orderTime) + 8 * 3600_000).toISOString().slice(5, 16).replace('T', ' ')}`,
  );
  step(order.payTime, '支付成功', PAY_WAY[String(order.orderPayWay)]);
  step(order.assignTime, '技师接单', [order.technicianName, order.technicianMobile].filter(Boolean).join(' '));
  step(order.startTime, '开始服务');
  step(order.endTime, '服务完成');
  // An expired order shows the timeout text even if it has a note; otherwise the note is shown
  // when there is one.
  step(
    order.cancelTime,
    '订单取消',
    order.cancelReason === 'expired' ? '超时未支付' : order.cancelNote ? String(order.cancelNote) : undefined,
  );
  for (const c of complaints) step(c.create_time, '客户投诉', String(c.content ?? ''));
  for (const a of audit.rows) step(a.at, `运营操作：${a.summary}`, a.operatorName);
  timeline.sort((a, b) => a.time - b.time);

  // The can flags tell the console which actions to offer. Assign uses the same isAssignable test
  // that assignByOperator repeats in its transaction, as the order may change after this page was
  // loaded.
  return {
    order,
    customer: owner
      ? { uid: owner._id, nickname: String(owner.nickname ?? ''), mobile: String(owner.mobile ?? '') }
      : null,
    startPhotos: bySide(order.startCarImgs),
    endPhotos: bySide(order.endCarImgs),
    movements,
    timeline,
    audit: audit.rows,
    can: { assign: isAssignable(order), cancel: isIn(order.status, Among.cancelable) },
  };
}

/**
 * The technicians to offer an order to: everyone on duty, nearest to the car first (those
 * without a fresh position last), the order's own city before others.
 */
export async function candidatesFor(
  store: Store,
  opts: { orderId: string; now: number; freshMs: number; limit: number },
): Promise<Candidate[]> {
  const o = await orders(store).get(opts.orderId);
  if (!o) throw new AppError('ORDER_NOT_FOUND', '订单不存在');
  const car = carPoint(o);
  // A dispatch city on the order takes precedence over its own city; with neither, nobody counts
  // as being in the same city.
  const city = String(o.dispatchCity ?? o.cityId ?? '');
  const list = (await dutyTechnicians(store, { now: opts.now, freshMs: opts.freshMs })).map((t): Candidate => ({
    uid: t.uid,
    name: t.name,
    mobile: t.mobile,
    distanceM:
      t.fresh && car && t.position ? Math.round(distanceM(car[0], car[1], t.position[0], t.position[1])) : null,
    position: t.position,
    updatedAt: t.updatedAt,
    activeOrders: t.activeOrders,
    sameCity: !!city && t.citycode === city,
  }));
  // City outranks distance: a technician 9000 m away in the order's city comes before one 500 m
  // away from another. With both distances unknown, Infinity minus Infinity is NaN, which is
  // falsy, so the comparison falls through to the fewer active orders.
  list.sort(
    (a, b) =>
      Number(b.sameCity) - Number(a.sameCity) ||
      (a.distanceM ?? Infinity) - (b.distanceM ?? Infinity) ||
      a.activeOrders - b.activeOrders,
  );
  // Cut after sorting, so the limit keeps the best candidates and not the first ones read.
  return list.slice(0, opts.limit);
}

/**
 * The parts of an order that assigning or cancelling is expected to change; a field outside this
 * list does not show in the audit entry's before and after.
 */
const ORDER_AUDIT_FIELDS = [
  'status',
  'technicianId',
  'technicianName',
  'technicianMobile',
  'assignTime',
  'dispatchState',
  'cancelTime',
  'refundStatus',
  'cancelReason',
  'cancelNote',
];
/**
 * Fields the order does not have are left out, so one that appears just in the after state was
 * added by the action.
 */
const orderState = (o: OrderDoc | null) =>
  o ? Object.fromEntries(ORDER_AUDIT_FIELDS.filter((f) => o[f] !== undefined).map((f) => [f, o[f]])) : null;

/**
 * An operator gives a paid, not yet started order to a technician (or moves it to another).
 * One transaction: the guarded assignment, the audit entry and the pushes to the technician,
 * the customer and the technician who had it, which go out once it commits.
 */
export async function assignByOperator(
  deps: Pick<Deps, 'store' | 'clock'> & { notify: NotifyPort },
  who: OperatorInfo,
  orderId: string,
  technicianId: string,
): Promise<OrderRow> {
  const { store, clock } = deps;
  const now = clock.now();
  // The checks read through tx, and a throw at any step undoes the whole transaction, including
  // the assignment if the audit entry fails.
  await store.transaction(async (tx) => {
    const before = await orders(tx).get(orderId);
    if (!before) throw new AppError('ORDER_NOT_FOUND', '订单不存在');
    if (!isAssignable(before)) throw new AppError('ORDER_NOT_ASSIGNABLE', '只有已支付、未开始服务的订单可以指派');
    const tech = await users(tx).get(technicianId);
    if (!tech || !isTechnician(tech)) throw new AppError('NOT_TECHNICIAN', '该用户不是技师');
    // Refused so that repeating an assignment does not send the pushes again or log a change that
    // is none.
    if (before.technicianId === technicianId) throw new AppError('ALREADY_ASSIGNED', '订单已指派给该技师');
    // the dispatcher's own assignment with its pushes, inside this transaction with the entry
    const moved = await assignAndNotify(tx, deps.notify, before, tech, {
      now,
      force: true,
      set: { assignedBy: who.uid },
    });
    // A falsy result means the assignment did not take place; throwing here keeps the log free of
    // an entry for it.
    if (!moved) throw new AppError('ORDER_STATE', '订单状态已变化，请刷新后重试');
    // The order is read back because the summary takes the technician's name and mobile from what
    // was stored on it.
    const after = (await orders(tx).get(orderId))!;
    await recordAudit(tx, who, now, {
      action: 'order.assign',
      entity: 'orders',
      entityId: orderId,
      summary: `${before.technicianId ? '改派' : '指派'}给 ${after.technicianName}（${after.technicianMobile}）${isOnDuty(tech) ? '' : '，技师未在线'}`,
      before: orderState(before),
      after: orderState(after),
    });
  });
  return orderRow(store, orderId);
}

/**
 * An operator cancels an order along the customer's own cancel path (unpaid: the coupon is
 * freed; paid: the money goes back the way it came); the audit entry and the reason are
 * written in the transaction that completes the cancel.
 */
export async function cancelByOperator(
  deps: OrderDeps,
  who: OperatorInfo,
  orderId: string,
  reason: string,
): Promise<{ refunded: boolean }> {
  // Read ahead of the cancel for two reasons: cancelOrder is called with the customer's uid, not
  // the operator's, and the log needs the state from before the change.
  const before = await orders(deps.store).get(orderId);
  if (!before) throw new AppError('ORDER_NOT_FOUND', '订单不存在');
  return cancelOrder(deps, before.uid, orderId, {
    within: async (tx) => {
      // Must come before the read below, so the logged after state already includes the operator's
      // reason and note.
      await orders(tx).updateById(orderId, {
        $set: { cancelReason: 'operator', cancelNote: reason, canceledBy: who.uid },
      });
      const after = await orders(tx).get(orderId);
      // The status before the cancel picks the wording. Prices are divided by 100 for display, so
      // a totalPrice of 12850 reads as ¥128.50.
      await recordAudit(tx, who, deps.clock.now(), {
        action: 'order.cancel',
        entity: 'orders',
        entityId: orderId,
        summary:
          before.status === OrderStatus.Unpaid
            ? '取消未支付订单'
            : `取消订单，退款 ¥${((Number(before.totalPrice) || 0) / 100).toFixed(2)}`,
        before: orderState(before),
        after: orderState(after),
        note: reason,
      });
    },
  });
}
