import type { Deps } from '../deps.js';
import type { DispatchPort, PushPort } from '../domain/ports.js';
import type { Geocoder } from '../providers/geocoder.js';
import {
  activeOrderCount,
  assignTechnician,
  awaitsTechnician,
  ensureDispatchIndexes,
  markWaiting,
  orders,
  waitingOrders,
  type TechnicianOnOrder,
} from '../domain/orders/index.js';
import type { Doc, Store } from '../store/types.js';
import { cellsAround, coveredRadiusM, distanceM } from './geo.js';
import { cityOfPoint, ensurePositionIndexes, POSITIONS, type PositionDoc } from './positions.js';

/** Assigns paid orders to on-duty technicians. */
export interface Dispatcher extends DispatchPort {
  /** Called after an order became paid, outside its transaction. */
  orderPaid(orderId: string): Promise<void>;
  /** Called when a technician goes on duty or reports a position: picks up waiting orders. */
  technicianAvailable(uid: string): Promise<void>;
}

export const TECHNICIAN_ROLE = 'technician';
/** Grid rings searched before falling back to the whole city. */
const RINGS = [1, 3, 8];
/** Waiting orders picked up per technician report. */
const WAITING_BATCH = 20;

type UserDoc = Doc & {
  role?: unknown;
  is_online?: unknown;
  technicianName?: string;
  technicianMobile?: string;
  technicianSex?: number;
  nickname?: string;
  mobile?: string;
};

export const isTechnician = (u: { role?: unknown } | null | undefined): boolean =>
  !!u && Array.isArray(u.role) && u.role.includes(TECHNICIAN_ROLE);

export const isOnDuty = (u: UserDoc | null | undefined): boolean => isTechnician(u) && u!.is_online === 1;

/** The technician fields an order carries, from the user record (and the application for the sex). */
export async function technicianFields(store: Store, tech: UserDoc): Promise<TechnicianOnOrder> {
  let sex = Number(tech.technicianSex);
  if (sex !== 1 && sex !== 2) {
    const app = await store.collection('technications').findOne({ uid: tech._id });
    sex = Number(app?.sex);
  }
  return {
    technicianId: tech._id,
    technicianName: tech.technicianName || tech.nickname || '技师',
    technicianMobile: tech.technicianMobile || tech.mobile || '',
    technicianSex: sex === 2 ? 2 : 1,
  };
}

/** Gives a paid order to a technician (see `assignTechnician` for the guard). */
export async function assignOrder(
  store: Store,
  orderId: string,
  tech: UserDoc,
  opts: { now: number; force?: boolean },
): Promise<boolean> {
  return assignTechnician(store, orderId, await technicianFields(store, tech), opts);
}

export async function notifyAssigned(push: PushPort, log: Deps['log'], order: Doc, techUid: string) {
  const data = { orderIds: [order._id] };
  const sends = [
    push.send(techUid, { type: 'has-new-order', msg: '您有新的订单，请及时处理', data }),
    typeof order.uid === 'string'
      ? push.send(order.uid, { type: 'has-new-order', msg: '技师已接单', data })
      : null,
  ];
  for (const r of await Promise.allSettled(sends)) {
    if (r.status === 'rejected') log.warn({ err: r.reason, orderId: order._id }, 'push after assignment failed');
  }
}

/** City key of an order: the area code of the car's position, else of its city setting. */
export async function orderCityKey(store: Store, geocoder: Geocoder, order: Doc): Promise<string | null> {
  const c = (order.orderCarPosition as { coordinates?: unknown } | undefined)?.coordinates;
  if (Array.isArray(c) && Number.isFinite(c[0]) && Number.isFinite(c[1])) {
    const code = await cityOfPoint(geocoder, Number(c[0]), Number(c[1]));
    if (code) return code;
  }
  const id = typeof order.cityId === 'string' ? order.cityId : '';
  const name = typeof order.cityName === 'string' ? order.cityName : '';
  const ors: Record<string, string>[] = [];
  if (id) ors.push({ citycode: id }, { adcode: id });
  if (/^\d{6}$/.test(id)) ors.push({ adcode: id.slice(0, 4) + '00' });
  if (name) ors.push({ cityName: name });
  if (ors.length === 0) return null;
  const setting = await store.collection('citySettings').findOne({ $or: ors });
  return typeof setting?.citycode === 'string' ? setting.citycode : null;
}

function carPosition(order: Doc): [number, number] | null {
  const c = (order.orderCarPosition as { coordinates?: unknown } | undefined)?.coordinates;
  if (Array.isArray(c) && Number.isFinite(c[0]) && Number.isFinite(c[1])) return [Number(c[0]), Number(c[1])];
  if (Number.isFinite(order.lon) && Number.isFinite(order.lat)) return [Number(order.lon), Number(order.lat)];
  return null;
}

export interface Candidate {
  user: UserDoc;
  distance: number;
  active: number;
}

/**
 * The technician an order at (lon, lat) in city `citycode` goes to: among
 * on-duty technicians with a fresh position in that city, the nearest; those
 * within `tieMarginM` of the nearest count as tied and the one with fewer
 * active orders (paid or in service) wins, then the nearer.
 */
export async function pickTechnician(
  store: Store,
  opts: { citycode: string; lon: number; lat: number; now: number; freshMs: number; tieMarginM: number },
): Promise<Candidate | null> {
  const col = store.collection<PositionDoc>(POSITIONS);
  const base = { citycode: opts.citycode, online: 1, updatedAt: { $gte: opts.now - opts.freshMs } };
  for (let i = 0; i <= RINGS.length; i++) {
    const ring = RINGS[i];
    const where = ring === undefined ? base : { ...base, cell: { $in: cellsAround(opts.lon, opts.lat, ring) } };
    const docs = await col.find(where, { fields: ['lon', 'lat'] });
    if (docs.length === 0) continue;
    const chosen = await choose(store, docs, opts);
    if (!chosen) continue;
    // Somebody outside the searched block could still be nearer (or tied): widen first.
    if (ring !== undefined && chosen.nearest + opts.tieMarginM > coveredRadiusM(opts.lat, ring)) continue;
    return chosen.best;
  }
  return null;
}

async function choose(
  store: Store,
  docs: Array<Pick<PositionDoc, '_id' | 'lon' | 'lat'>>,
  opts: { lon: number; lat: number; tieMarginM: number },
): Promise<{ best: Candidate; nearest: number } | null> {
  const ranked = docs
    .map((d) => ({ id: d._id, distance: distanceM(opts.lon, opts.lat, d.lon, d.lat) }))
    .sort((a, b) => a.distance - b.distance);
  const users = store.collection<UserDoc>('users');
  const tied: Array<{ user: UserDoc; distance: number }> = [];
  let nearest = Infinity;
  // Check the duty state on the account too: a stale "online" position must not win.
  for (let i = 0; i < ranked.length; i += 50) {
    const chunk = ranked.slice(i, i + 50).filter((r) => r.distance <= nearest + opts.tieMarginM);
    if (chunk.length === 0) break;
    const found = await users.find({ _id: { $in: chunk.map((c) => c.id) } });
    const byId = new Map(found.map((u) => [u._id, u]));
    for (const r of chunk) {
      const u = byId.get(r.id);
      if (!isOnDuty(u)) continue;
      if (nearest === Infinity) nearest = r.distance;
      if (r.distance <= nearest + opts.tieMarginM) tied.push({ user: u!, distance: r.distance });
    }
  }
  if (tied.length === 0) return null;
  const withLoad = await Promise.all(
    tied.map(async (t) => ({ ...t, active: await activeOrderCount(store, t.user._id) })),
  );
  withLoad.sort((a, b) => a.active - b.active || a.distance - b.distance);
  return { best: withLoad[0], nearest };
}

export function createDispatcher(deps: Deps, ports: { push: PushPort; geocoder: Geocoder }): Dispatcher {
  const { store, clock, config, log } = deps;
  let indexed: Promise<void> | null = null;
  const ready = () =>
    (indexed ??= ensurePositionIndexes(store).then(() => ensureDispatchIndexes(store)));

  async function dispatch(orderId: string): Promise<void> {
    await ready();
    const order = await orders(store).get(orderId);
    if (!awaitsTechnician(order)) return;
    const citycode = (order.dispatchCity as string | undefined) || (await orderCityKey(store, ports.geocoder, order));
    const pos = carPosition(order);
    const found =
      citycode && pos
        ? await pickTechnician(store, {
            citycode,
            lon: pos[0],
            lat: pos[1],
            now: clock.now(),
            freshMs: config.positionFreshMs,
            tieMarginM: config.dispatchTieMarginM,
          })
        : null;
    if (!found) {
      if (!citycode) log.warn({ orderId }, 'order city unknown; waits for manual assignment');
      await markWaiting(store, orderId, citycode ?? null);
      return;
    }
    if (await assignOrder(store, orderId, found.user, { now: clock.now() })) {
      await orders(store).updateById(orderId, { $set: { dispatchCity: citycode } });
      await notifyAssigned(ports.push, log, order, found.user._id);
    }
  }

  return {
    async orderPaid(orderId) {
      await dispatch(orderId);
    },
    async technicianAvailable(uid) {
      await ready();
      const pos = await store.collection<PositionDoc>(POSITIONS).get(uid);
      if (!pos || !pos.citycode || pos.online !== 1 || pos.updatedAt < clock.now() - config.positionFreshMs) return;
      const waiting = await waitingOrders(store, pos.citycode, WAITING_BATCH);
      for (const o of waiting) {
        try {
          await dispatch(o._id);
        } catch (err) {
          log.error({ err, orderId: o._id }, 'dispatch of a waiting order failed');
        }
      }
    },
  };
}
