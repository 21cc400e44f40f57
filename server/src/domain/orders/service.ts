import { AppError } from '../../errors.js';
import { CAR_SIDES, type Photo } from '@vantiro/contracts';
import { techniciansOrder, tell, type OrderDeps } from './deps.js';
import { Move, moveOrder, OrderStatus } from './states.js';
import { runMoveSteps } from './hooks.js';

/** Movements of technicians' earnings balance (`technicianBalance`), one per finished order. */
export const TECHNICIAN_FLOW = 'technician-flow';
export const PHOTOS_NEEDED = 8;

const SIDE_IDS: readonly string[] = CAR_SIDES.map((s) => s.id);

/**
 * Eight photos of our own storage, one per side, kept in the sides' order with the side named.
 * Photos sent without sides (an older app) are taken as the sides in order.
 */
function checkPhotos(deps: Pick<OrderDeps, 'files'>, list: Array<{ url: string; side?: unknown }>): Photo[] {
  if (list.length !== PHOTOS_NEEDED) throw new AppError('PHOTOS_INCOMPLETE', `请上传${PHOTOS_NEEDED}张车辆照片`);
  if (!list.every((p) => deps.files.isOwnUrl(p.url))) throw new AppError('PHOTO_FOREIGN', '照片须由本应用上传');
  const named = list.filter((p) => p.side !== undefined && p.side !== '');
  if (named.length === 0) return list.map((p, i) => ({ url: p.url, side: CAR_SIDES[i].id }));
  const sides = new Set(named.map((p) => p.side));
  if (
    named.length !== list.length ||
    sides.size !== PHOTOS_NEEDED ||
    !named.every((p) => SIDE_IDS.includes(p.side as string))
  )
    throw new AppError('PHOTOS_SIDES', '请为车辆的每一侧各上传一张照片');
  return CAR_SIDES.map((s) => ({ url: list.find((p) => p.side === s.id)!.url, side: s.id }));
}

/** Technician's share of an order, whole fen, rounded down. */
export function earningsOf(totalPrice: unknown, percent: number): number {
  const total = Math.max(0, Math.floor(Number(totalPrice) || 0));
  return Math.floor((total * percent) / 100);
}

const notStartable = () => new AppError('ORDER_NOT_STARTABLE', '订单当前不可开始服务');
const notEndable = () => new AppError('ORDER_NOT_ENDABLE', '订单当前不可结束服务');

/** The technician starts the service with the eight "before" photos. */
export async function startService(
  deps: OrderDeps,
  uid: string,
  orderId: string,
  photos: Array<{ url: string; side?: unknown }>,
) {
  const order = await techniciansOrder(deps, uid, orderId);
  if (order.status !== OrderStatus.Paid) throw notStartable();
  const imgs = checkPhotos(deps, photos);
  const ok = await moveOrder(
    deps.store,
    orderId,
    Move.start,
    { $set: { startCarImgs: imgs, startTime: deps.clock.now() } },
    { technicianId: uid },
  );
  if (!ok) throw notStartable();
  await tell(deps, order.uid, '技师已开始服务', orderId);
}

/**
 * The technician ends the service with the eight "after" photos; their share
 * is credited in the same transaction as the move. Returns the share in fen.
 */
export async function endService(
  deps: OrderDeps,
  uid: string,
  orderId: string,
  photos: Array<{ url: string; side?: unknown }>,
): Promise<number> {
  const { store, config } = deps;
  const order = await techniciansOrder(deps, uid, orderId);
  if (order.status !== OrderStatus.InService) throw notEndable();
  const imgs = checkPhotos(deps, photos);
  const now = deps.clock.now();
  const amount = earningsOf(order.totalPrice, config.technicianSharePercent);
  await store.transaction(async (tx) => {
    const ok = await moveOrder(
      tx,
      orderId,
      Move.end,
      { $set: { endCarImgs: imgs, endTime: now, technicianIncome: amount } },
      { technicianId: uid },
    );
    if (!ok) throw notEndable();
    await tx.collection('users').updateById(uid, { $inc: { technicianBalance: amount } });
    await tx.collection(TECHNICIAN_FLOW).insert({
      uid,
      orderId,
      type: 'income',
      change_money: amount,
      totalPrice: Number(order.totalPrice) || 0,
      sharePercent: config.technicianSharePercent,
      create_times: now,
    });
    await runMoveSteps(deps, 'end', tx, order, now);
  });
  await tell(deps, order.uid, '服务已结束', orderId);
  return amount;
}
