/**
 * The customer sees the technician coming: from the assignment until the service starts, the
 * customer of an order (and nobody else) may see its technician's last reported position, the
 * straight-line distance to the car and a rough arrival time. Each accepted report is pushed to
 * those customers whose app is open, so the map moves with the reports and never more often.
 */
import { OrderStatus, type TechnicianOnTheWay } from '@vantiro/contracts';
import type { TrackingView } from '@vantiro/contracts/ops';
import type { Deps } from '../deps.js';
import { AppError } from '../errors.js';
import { distanceM, wgs84ToGcj02 } from '../dispatch/geo.js';
import { POSITIONS, type PositionDoc } from '../dispatch/positions.js';
import type { Doc } from '../store/types.js';
import type { PushPayload } from './ports.js';

export const TECHNICIAN_POSITION = 'technician-position';

/** A position older than this is not shown (the technician stopped reporting). */
const SHOWN_FOR_MS = 10 * 60_000;
/** Roads are longer than the straight line, and city traffic is slow. */
const ROAD_FACTOR = 1.3;
const CITY_SPEED_M_PER_MIN = 25_000 / 60;

export type { TrackingView };

export interface TrackingPorts {
  push: {
    send(uid: string, payload: PushPayload): Promise<void>;
    isConnected(uid: string): Promise<boolean>;
  };
}

function carOf(order: Doc): [number, number] | null {
  const c = (order.orderCarPosition as { coordinates?: unknown } | undefined)?.coordinates;
  return Array.isArray(c) && Number.isFinite(c[0]) && Number.isFinite(c[1]) ? [Number(c[0]), Number(c[1])] : null;
}

export function onTheWay(order: Doc, lon: number, lat: number, updatedAt: number): TechnicianOnTheWay | null {
  const car = carOf(order);
  if (!car) return null;
  const d = Math.round(distanceM(lon, lat, car[0], car[1]));
  const eta = Math.max(1, Math.ceil((d * ROAD_FACTOR) / CITY_SPEED_M_PER_MIN));
  return { longitude: lon, latitude: lat, updatedAt, distanceM: d, etaMinutes: eta };
}

/** Assigned and not started: the only time a technician's position is shown. */
const inWindow = (order: Doc) =>
  order.status === OrderStatus.Paid && typeof order.technicianId === 'string' && order.technicianId !== '';

/** The caller's own order: where its technician is, while that may be shown. */
export async function technicianOfOrder(deps: Deps, uid: string, orderId: string): Promise<TrackingView> {
  const order = await deps.store.collection('orders').get(orderId);
  if (!order || order.uid !== uid) throw new AppError('ORDER_NOT_FOUND', '订单不存在');
  if (!inWindow(order)) return { visible: false, technician: null };
  const pos = await deps.store.collection<PositionDoc>(POSITIONS).get(order.technicianId as string);
  const fresh = pos && pos.online === 1 && pos.updatedAt >= deps.clock.now() - SHOWN_FOR_MS;
  return { visible: true, technician: fresh ? onTheWay(order, pos.lon, pos.lat, pos.updatedAt) : null };
}

/**
 * How long a technician found with no order on the way is taken to have none without asking the
 * store again, unless an assignment to them is heard of first (see `assigned`).
 */
const NOTHING_KNOWN_MS = 60_000;

/** Hears each accepted position report and tells the customers waiting for that technician. */
export function createTracking(deps: Deps, ports: TrackingPorts) {
  const { store, clock, log } = deps;
  // most technicians on duty have nobody waiting for them: their reports need not look every time
  const nothing = new Map<string, number>();
  let epoch = 0;
  async function tell(techUid: string, wgsLon: number, wgsLat: number): Promise<void> {
    try {
      const since = epoch;
      const waiting = await store
        .collection('orders')
        .find({ technicianId: techUid, status: OrderStatus.Paid }, { limit: 10 });
      if (waiting.length === 0) {
        // unless an assignment was heard of meanwhile
        if (since === epoch) nothing.set(techUid, clock.now());
        return;
      }
      nothing.delete(techUid);
      const [lon, lat] = wgs84ToGcj02(wgsLon, wgsLat);
      const at = clock.now();
      for (const order of waiting) {
        const customer = order.uid;
        if (typeof customer !== 'string' || !(await ports.push.isConnected(customer))) continue;
        const technician = onTheWay(order, lon, lat, at);
        if (technician)
          await ports.push.send(customer, { type: TECHNICIAN_POSITION, data: { orderId: order._id, technician } });
      }
    } catch (err) {
      // the report stands; the customer's map simply waits for the next one
      log.warn({ err, uid: techUid }, 'technician position push failed');
    }
  }
  return {
    /** An order was given to this technician (here, or in another process): look again. */
    assigned(techUid: string): void {
      epoch++;
      nothing.delete(techUid);
    },
    /**
     * Tells the customers waiting for this technician; undefined (nothing to wait for) when the
     * technician is known to have nobody waiting, as with most reports.
     */
    reported(techUid: string, wgsLon: number, wgsLat: number): Promise<void> | undefined {
      const known = nothing.get(techUid);
      if (known !== undefined && clock.now() - known < NOTHING_KNOWN_MS) return undefined;
      return tell(techUid, wgsLon, wgsLat);
    },
  };
}

export type Tracking = ReturnType<typeof createTracking>;
