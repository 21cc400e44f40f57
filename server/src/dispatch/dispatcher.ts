import { randomBytes } from 'node:crypto';
import { MAX_NOTIFY_BYTES, PgChannel } from '../cluster/pg-channel.js';
import type { Deps } from '../deps.js';
import type { BatchDispatchPort, NotifyPort, Outgoing } from '../domain/ports.js';
import type { Geocoder } from '../providers/geocoder.js';
import {
  Among,
  assignTechnician,
  assignTechnicians,
  awaitsTechnician,
  ensureDispatchIndexes,
  isIn,
  markWaiting,
  orderMoves,
  orders,
  OrderStatus,
  waitingOrders,
  type Move,
  type OrderDoc,
  type TechnicianOnOrder,
} from '../domain/orders/index.js';
import type { Doc, Store } from '../store/types.js';
import { isPostgresUrl } from '../store/index.js';
import { ActiveCounts, breather, loadActiveCounts, SLICE } from './active-counts.js';
import { wgs84ToGcj02 } from './geo.js';
import { DutyGrid, type Candidate } from './grid.js';
import {
  cityLookupDue,
  cityOfPoint,
  movedPosition,
  nextPosition,
  POSITIONS,
  PositionWriter,
  setPositionOnline,
  type PositionDoc,
} from './positions.js';

/** Assigns paid orders to on-duty technicians. */
export interface Dispatcher extends BatchDispatchPort {
  /** Called after an order became paid, outside its transaction. */
  orderPaid(orderId: string): Promise<void>;
  /**
   * `orderPaid` for several orders, oldest first: one read of the orders and of the chosen
   * technicians' accounts, one transaction for every assignment and its pushes. When that
   * transaction fails, each order is offered again on its own.
   */
  ordersPaid(orderIds: string[]): Promise<void>;
  /** Called when a technician goes on duty or reports a position: picks up waiting orders. */
  technicianAvailable(uid: string): Promise<void>;
  /**
   * A device position (WGS-84) of a technician: when the store says, as it is written, that they
   * are on duty it is stored and indexed and waiting orders are picked up; answers what it said
   * (nothing is stored for 'off' or 'none').
   */
  positionReported(uid: string, wgsLon: number, wgsLat: number): Promise<Duty>;
  /** The duty switch moved: the position record and the index follow. */
  dutyChanged(uid: string, online: boolean): Promise<void>;
  /**
   * Whom a paid, unassigned order would go to now, without assigning it (what `orderPaid` decides
   * before its guarded write); null when nobody is available or the order does not wait for anyone.
   */
  choose(order: Doc): Promise<Chosen | null>;
  /**
   * Builds the in-memory index from the store, in slices that leave the event loop free between
   * them (the server does it right after it starts listening; else the first payment or report
   * would). Payments and waiting orders are dispatched once it is built; reports are stored meanwhile.
   */
  start(): Promise<void>;
  /** Builds the in-memory index again from the store (positions written behind the dispatcher's back). */
  reload(): Promise<void>;
  /** Stops listening to other processes. */
  close(): Promise<void>;
}

export const TECHNICIAN_ROLE = 'technician';
/** 'none': not a technician at all. */
export type Duty = 'on' | 'off' | 'none';
/** Waiting orders picked up per technician report. */
const WAITING_BATCH = 20;
/** At most this many of the nearest within the tie margin compete on their active orders. */
const MAX_TIED = 48;
/** Winners the store finds off duty before the order waits instead. */
const MAX_ATTEMPTS = 4;
/** Cross-process notifications of positions, duty changes and waiting orders (PostgreSQL). */
export const DISPATCH_CHANNEL = 'vantiro_dispatch';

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

const DUTY_FIELDS = ['role', 'is_online'];

/**
 * Whether each account is a technician on duty, as the store says now: just the two fields, read
 * in one statement for all of them (inside the caller's transaction when there is one).
 */
export async function dutiesOf(store: Store, uids: string[]): Promise<Map<string, Duty>> {
  const out = new Map<string, Duty>();
  for (const [uid, [role, is_online]] of await store.collection('users').getFields(uids, DUTY_FIELDS)) {
    out.set(uid, !isTechnician({ role }) ? 'none' : is_online === 1 ? 'on' : 'off');
  }
  return out;
}

const knownSex = (tech: UserDoc) => {
  const sex = Number(tech.technicianSex);
  return sex === 1 || sex === 2 ? sex : null;
};

function fieldsOf(tech: UserDoc, sex: number): TechnicianOnOrder {
  return {
    technicianId: tech._id,
    technicianName: tech.technicianName || tech.nickname || '技师',
    technicianMobile: tech.technicianMobile || tech.mobile || '',
    technicianSex: sex === 2 ? 2 : 1,
  };
}

/** The technician fields an order carries, from the user record (and the application for the sex). */
export async function technicianFields(store: Store, tech: UserDoc): Promise<TechnicianOnOrder> {
  const sex = knownSex(tech) ?? Number((await store.collection('technications').findOne({ uid: tech._id }))?.sex);
  return fieldsOf(tech, sex);
}

/** `technicianFields` of several technicians, their applications read together. */
async function technicianFieldsOf(store: Store, techs: UserDoc[]): Promise<Map<string, TechnicianOnOrder>> {
  const unknown = techs.filter((t) => knownSex(t) === null).map((t) => t._id);
  const sexes = new Map<string, number>();
  if (unknown.length)
    for (const app of await store.collection('technications').find({ uid: { $in: unknown } }, { fields: ['uid', 'sex'] }))
      if (typeof app.uid === 'string' && !sexes.has(app.uid)) sexes.set(app.uid, Number(app.sex));
  return new Map(techs.map((t) => [t._id, fieldsOf(t, knownSex(t) ?? sexes.get(t._id) ?? 0)]));
}

/** The dispatchers of this process, told of every committed assignment (whoever made it). */
const assignmentListeners = new Set<(uid: string, orderId: string) => void>();

/** The pushes of an assignment: the technician, the customer, and a technician the order was taken from. */
function assignmentPushes(order: Doc, uid: string, now: number): Outgoing[] {
  const data = { orderIds: [order._id] };
  // the technician is part of the cause: a reassignment within the same millisecond still tells everyone
  const key = `assigned:${order._id}:${uid}:${now}`;
  const out: Outgoing[] = [
    { uid, payload: { type: 'has-new-order', msg: '您有新的订单，请及时处理', data }, key: `${key}:technician` },
  ];
  if (typeof order.uid === 'string')
    out.push({ uid: order.uid, payload: { type: 'has-new-order', msg: '技师已接单', data }, key: `${key}:customer` });
  // the former technician's list drops the order on its next read
  const previous = typeof order.technicianId === 'string' ? order.technicianId : '';
  if (previous && previous !== uid)
    out.push({ uid: previous, payload: { type: 'has-new-order', msg: '订单已改派', data }, key: `${key}:previous` });
  return out;
}

/** Tells this process's dispatchers of committed assignments, once `tx` commits. */
const hearAfterCommit = (tx: Store, done: Array<[uid: string, orderId: string]>) =>
  tx.afterCommit(() => {
    for (const [uid, orderId] of done) for (const hear of assignmentListeners) hear(uid, orderId);
  });

/**
 * Gives a paid order to a technician (see `assignTechnician` for the guard) and, in the same
 * transaction, writes the pushes telling the technician, the customer and a technician the order
 * was taken from: they go out once the assignment commits, and never for one that did not happen.
 */
export async function assignAndNotify(
  store: Store,
  push: NotifyPort,
  order: Doc,
  tech: UserDoc,
  opts: { now: number; force?: boolean; set?: Record<string, unknown> },
): Promise<boolean> {
  const fields = await technicianFields(store, tech);
  return store.transaction(async (tx) => {
    if (!(await assignTechnician(tx, order._id, fields, opts))) return false;
    await hearAfterCommit(tx, [[tech._id, order._id]]);
    await push.sendAllIn(tx, assignmentPushes(order, tech._id, opts.now));
    return true;
  });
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

export interface Chosen {
  uid: string;
  distance: number;
  active: number;
}

/**
 * The technician an order goes to among `tied`, the index's nearest candidates (all on duty as far
 * as this process knows) within the tie margin of the nearest (at most MAX_TIED of them, where a
 * crowd stands around the car): the one with fewer active orders (paid or in service) wins, then
 * the nearer. The counts are read early (they only order the tied); whether the winner is on duty
 * is the assignment's own check.
 */
export function chooseTechnician(active: Pick<ActiveCounts, 'of'>, tied: readonly Candidate[]): Chosen | null {
  let best: Candidate | null = null;
  let bestActive = 0;
  for (const t of tied) {
    const n = tied.length > 1 ? active.of(t.entry.uid) : 0;
    if (!best || n < bestActive || (n === bestActive && t.distance < best.distance)) {
      best = t;
      bestActive = n;
    }
  }
  return best && { uid: best.entry.uid, distance: best.distance, active: bestActive };
}

/**
 * Whether a city has waiting orders, as far as this process knows: unknown until asked once, then
 * known to have none until an order of that city is marked waiting (here or, through the channel,
 * in another process). A generation counter keeps a "none" that was read before a new waiting
 * order from wiping out the news of it.
 */
class WaitingCities {
  private readonly none = new Set<string>();
  private readonly gen = new Map<string, number>();
  mayHave(city: string) {
    return !this.none.has(city);
  }
  mark(city: string) {
    this.none.delete(city);
    this.gen.set(city, (this.gen.get(city) ?? 0) + 1);
  }
  generation(city: string) {
    return this.gen.get(city) ?? 0;
  }
  noneSince(city: string, generation: number) {
    if (this.generation(city) === generation) this.none.add(city);
  }
  forget() {
    this.none.clear();
  }
}

type Message =
  | { o: string; t: 'p'; d: Array<[string, number, number, string, number]> }
  | { o: string; t: 'off'; u: string }
  | { o: string; t: 'w'; c: string }
  | { o: string; t: 'a'; u: string; i?: string }
  | { o: string; t: 'm'; i: string; s: Move['to'] };

/** What dispatch keeps in memory: who is where, each technician's last position seen here (so a report needs no read), active orders per technician. */
interface Index {
  grid: DutyGrid;
  last: Map<string, PositionDoc>;
  active: ActiveCounts;
}
const emptyIndex = (): Index => ({ grid: new DutyGrid(), last: new Map(), active: new ActiveCounts() });

export function createDispatcher(
  deps: Deps,
  ports: {
    push: NotifyPort;
    geocoder: Geocoder;
    /** Told of every assignment made here or, through the channel, in another process. */
    assigned?: (technicianUid: string) => void;
  },
): Dispatcher {
  const { store, clock, config, log } = deps;
  const waiting = new WaitingCities();
  const origin = randomBytes(6).toString('hex');
  let idx = emptyIndex();
  /** While an index is being built: the changes made to the one in use since, replayed over the new one. */
  let journal: Array<(i: Index) => void> | null = null;
  /** Every change of the index in use goes through here. */
  const change = (fn: (i: Index) => void) => {
    fn(idx);
    journal?.push(fn);
  };

  // every message starts with its origin: this process's own come back too, and are not even parsed
  const own = `{"o":${JSON.stringify(origin)}`;
  const heard = (raw: string) => {
    if (raw.startsWith(own)) return;
    let m: Message;
    try {
      m = JSON.parse(raw) as Message;
    } catch {
      return;
    }
    if (m.o === origin) return;
    if (m.t === 'p') {
      const d = m.d;
      change((i) => {
        for (const [uid, lon, lat, citycode, updatedAt] of d) {
          i.grid.put({ uid, lon, lat, citycode, updatedAt });
          i.last.delete(uid);
        }
      });
    } else if (m.t === 'off') {
      const uid = m.u;
      change((i) => {
        i.grid.remove(uid);
        i.last.delete(uid);
      });
    } else if (m.t === 'w') {
      waiting.mark(m.c);
    } else if (m.t === 'a') {
      const { i: orderId, u: uid } = m;
      if (orderId) change((i) => i.active.assigned(orderId, uid));
      ports.assigned?.(uid);
    } else if (m.t === 'm') {
      const { i: orderId, s: to } = m;
      change((i) => i.active.moved(orderId, to));
    }
  };
  // With several processes on one PostgreSQL, each keeps its own index from what the others announce.
  const channel =
    isPostgresUrl(config.databaseUrl) && config.pushFanout
      ? new PgChannel(config.databaseUrl, DISPATCH_CHANNEL, log, heard, () => {
          waiting.forget();
          void rebuild().catch((err) => log.error({ err }, 'dispatch index rebuild failed'));
        })
      : null;
  const announce = (m: Message) => {
    if (!channel) return;
    channel.publish(JSON.stringify(m)).catch((err) => log.warn({ err }, 'dispatch notification not sent'));
  };
  const onAssigned = (uid: string, orderId: string) => {
    change((i) => i.active.assigned(orderId, uid));
    ports.assigned?.(uid);
    announce({ o: origin, t: 'a', u: uid, i: orderId });
  };
  assignmentListeners.add(onAssigned);
  const onMoved = (orderId: string, move: Move) => {
    change((i) => i.active.moved(orderId, move.to));
    // only moves into or out of the active states from one (a payment or a start changes no count)
    if (
      move.from.some((f) => isIn(f, Among.active)) !== isIn(move.to, Among.active) &&
      !isIn(OrderStatus.Unpaid, move.from)
    )
      announce({ o: origin, t: 'm', i: orderId, s: move.to });
  };
  orderMoves.add(onMoved);

  /**
   * A new index from the store, a slice at a time: the positions, then the active orders. The one
   * in use stays in use (and changes) meanwhile; what changed it since the build began is replayed
   * over the new one, which then takes its place. Builds run one after another.
   */
  async function build(): Promise<void> {
    const mine: Array<(i: Index) => void> = [];
    journal = mine;
    try {
      const fresh = emptyIndex();
      const since = clock.now() - config.positionFreshMs;
      const positions = store.collection<PositionDoc>(POSITIONS);
      for (let after = ''; ; ) {
        const docs = await positions.find(after ? { _id: { $gt: after } } : {}, {
          orderBy: [{ field: '_id', direction: 'asc' }],
          limit: SLICE,
        });
        for (const d of docs) {
          if (d.online !== 1 || !(d.updatedAt >= since)) continue;
          fresh.last.set(d._id, d);
          if (d.citycode) fresh.grid.put({ uid: d._id, lon: d.lon, lat: d.lat, citycode: d.citycode, updatedAt: d.updatedAt });
        }
        if (docs.length < SLICE) break;
        after = docs[docs.length - 1]._id;
        await breather();
      }
      fresh.active = await loadActiveCounts(store);
      for (const fn of mine) fn(fresh);
      idx = fresh;
    } finally {
      if (journal === mine) journal = null;
    }
  }
  let builds: Promise<void> = Promise.resolve();
  const rebuild = () => {
    const run = builds.then(build, build);
    builds = run.catch(() => {});
    return run;
  };

  let started: Promise<void> | null = null;
  let isReady = false;
  const ready = () => {
    if (started) return started;
    started = (async () => {
      await ensureDispatchIndexes(store);
      await channel?.ready();
      await rebuild();
      isReady = true;
    })().catch((err) => {
      started = null;
      throw err;
    });
    // reports do not wait for it (see positionReported), so a failed start is not left unhandled
    started.catch(() => {});
    return started;
  };

  const writer = new PositionWriter(store, dutiesOf, (docs) => {
    change((i) => {
      for (const d of docs) {
        i.last.set(d._id, d);
        if (d.citycode) i.grid.put({ uid: d._id, lon: d.lon, lat: d.lat, citycode: d.citycode, updatedAt: d.updatedAt });
      }
    });
    const fresh: Array<[string, number, number, string, number]> = [];
    if (channel) for (const d of docs) if (d.citycode) fresh.push([d._id, d.lon, d.lat, d.citycode, d.updatedAt]);
    // about 60 bytes each; one notification per hundred
    for (let i = 0; i < fresh.length; i += 100) {
      const m: Message = { o: origin, t: 'p', d: fresh.slice(i, i + 100) };
      const text = JSON.stringify(m);
      if (Buffer.byteLength(text) <= MAX_NOTIFY_BYTES) announce(m);
    }
  });

  // positions that stopped coming leave the index
  const sweep = setInterval(() => {
    const since = clock.now() - config.positionFreshMs;
    change((i) => i.grid.sweep(since));
  }, 60_000);
  sweep.unref();

  function choice(
    order: Doc,
    citycode: string | null,
    skip?: Set<string>,
    counts: Pick<ActiveCounts, 'of'> = idx.active,
  ): Chosen | null {
    const pos = carPosition(order);
    if (!citycode || !pos) return null;
    const fresh = clock.now() - config.positionFreshMs;
    return chooseTechnician(counts, idx.grid.nearestTied(citycode, pos[0], pos[1], fresh, config.dispatchTieMarginM, MAX_TIED, skip));
  }

  const cityOf = async (order: Doc) =>
    (order.dispatchCity as string | undefined) || (await orderCityKey(store, ports.geocoder, order));

  interface Offer {
    order: OrderDoc;
    city: string | null;
  }

  /**
   * Places the offered orders inside `tx`: each is chosen a technician from the index (the batch's
   * own choices counted, so a crowd of orders spreads over the tied), the chosen technicians'
   * accounts are read in one go in this transaction, so the store, not the index, says who is on
   * duty, and the guarded write alone decides whether the order is still free. A technician the
   * store finds off duty leaves the index and their orders try the next one (at most MAX_ATTEMPTS
   * rounds); orders nobody can take are marked waiting. Returns the cities that got a waiting order.
   */
  async function placeIn(tx: Store, offers: Offer[]): Promise<string[]> {
    const now = clock.now();
    const extra = new Map<string, number>();
    const counts = { of: (uid: string) => idx.active.of(uid) + (extra.get(uid) ?? 0) };
    const bump = (uid: string, by: number) => extra.set(uid, (extra.get(uid) ?? 0) + by);
    // accounts read in this transaction (null: gone)
    const accounts = new Map<string, UserDoc | null>();
    const off = new Set<string>();
    const unplaced: Offer[] = [];
    const placed: Array<[Offer, string]> = [];
    let open = offers;
    for (let attempt = 0; attempt < MAX_ATTEMPTS && open.length; attempt++) {
      const chosen: Array<[Offer, string]> = [];
      for (const o of open) {
        const found = choice(o.order, o.city, off, counts);
        if (!found) unplaced.push(o);
        else {
          chosen.push([o, found.uid]);
          bump(found.uid, 1);
        }
      }
      const unread = [...new Set(chosen.map(([, uid]) => uid))].filter((uid) => !accounts.has(uid));
      if (unread.length) {
        for (const uid of unread) accounts.set(uid, null);
        for (const u of await tx.collection<UserDoc>('users').find({ _id: { $in: unread } })) accounts.set(u._id, u);
      }
      open = [];
      for (const [o, uid] of chosen) {
        if (isOnDuty(accounts.get(uid))) placed.push([o, uid]);
        else {
          // the index had not heard yet: never asked again
          off.add(uid);
          change((i) => i.grid.remove(uid));
          bump(uid, -1);
          open.push(o);
        }
      }
    }
    unplaced.push(...open);

    const techs = [...new Set(placed.map(([, uid]) => uid))].map((uid) => accounts.get(uid)!);
    const fields = placed.length ? await technicianFieldsOf(tx, techs) : new Map<string, TechnicianOnOrder>();
    const done: Array<[string, string]> = [];
    const pushes: Outgoing[] = [];
    const taken = placed.length
      ? await assignTechnicians(
          tx,
          placed.map(([o, uid]) => ({ orderId: o.order._id, tech: fields.get(uid)!, set: { dispatchCity: o.city } })),
          now,
        )
      : new Set<string>();
    for (const [o, uid] of placed) {
      if (!taken.has(o.order._id)) continue;
      done.push([uid, o.order._id]);
      pushes.push(...assignmentPushes(o.order, uid, now));
    }
    if (done.length) {
      await hearAfterCommit(tx, done);
      await ports.push.sendAllIn(tx, pushes);
    }
    const cities: string[] = [];
    for (const o of unplaced) {
      if (!o.city) log.warn({ orderId: o.order._id }, 'order city unknown; waits for manual assignment');
      if ((await markWaiting(tx, o.order._id, o.city ?? null)) && o.city) cities.push(o.city);
    }
    return cities;
  }

  async function dispatchAll(orderIds: string[]): Promise<void> {
    const ids = [...new Set(orderIds)];
    let found: Array<OrderDoc | null>;
    if (ids.length === 1) found = [await orders(store).get(ids[0])];
    else {
      // in the order given (the oldest first): where technicians are scarce, the longest waiting get them
      const byId = new Map((await orders(store).find({ _id: { $in: ids } })).map((o) => [o._id, o]));
      found = ids.map((id) => byId.get(id) ?? null);
    }
    const todo = found.filter(awaitsTechnician);
    if (todo.length === 0) return;
    const cities = await Promise.all(todo.map(cityOf));
    const waitingIn = await store.transaction((tx) => placeIn(tx, todo.map((order, i) => ({ order, city: cities[i] }))));
    for (const city of new Set(waitingIn)) {
      waiting.mark(city);
      announce({ o: origin, t: 'w', c: city });
    }
  }

  /** Orders given to one transaction, at most (on SQLite it holds the one connection meanwhile). */
  const perTransaction = store.kind === 'sqlite' ? 24 : 100;

  async function dispatchEach(orderIds: string[]): Promise<void> {
    for (let i = 0; i < orderIds.length; i += perTransaction) await dispatchChunk(orderIds.slice(i, i + perTransaction));
  }

  /** A batch whose transaction failed is undone whole: each of its orders is then offered on its own. */
  async function dispatchChunk(orderIds: string[]): Promise<void> {
    try {
      await dispatchAll(orderIds);
    } catch (err) {
      if (orderIds.length === 1) throw err;
      log.error({ err, orders: orderIds.length }, 'dispatch of a batch failed; its orders are offered one by one');
      for (const id of orderIds) {
        try {
          await dispatchAll([id]);
        } catch (e) {
          log.error({ err: e, orderId: id }, 'dispatch failed; the order waits for the next round of the job');
        }
      }
    }
  }

  async function pickUp(citycode: string): Promise<void> {
    if (!waiting.mayHave(citycode)) return;
    const generation = waiting.generation(citycode);
    const found = await waitingOrders(store, citycode, WAITING_BATCH);
    if (found.length === 0) {
      waiting.noneSince(citycode, generation);
      return;
    }
    await dispatchEach(found.map((o) => o._id)).catch((err) =>
      log.error({ err, orderId: found[0]._id }, 'dispatch of a waiting order failed'),
    );
  }

  return {
    async orderPaid(orderId) {
      await ready();
      await dispatchAll([orderId]);
    },
    async ordersPaid(orderIds) {
      await ready();
      await dispatchEach(orderIds);
    },
    async technicianAvailable(uid) {
      await ready();
      const pos = idx.grid.get(uid);
      if (!pos || pos.updatedAt < clock.now() - config.positionFreshMs) return;
      await pickUp(pos.citycode);
    },
    async positionReported(uid, wgsLon, wgsLat) {
      // stored while the index is being built (the build hears of it); waiting orders wait for the index
      const built = ready();
      const [lon, lat] = wgs84ToGcj02(wgsLon, wgsLat);
      let prev = idx.last.get(uid);
      let doc: PositionDoc;
      if (prev && !cityLookupDue(prev, lon, lat)) doc = movedPosition(prev, uid, lon, lat, clock.now());
      else {
        // the geocoder is asked only for a technician on duty (the write checks again)
        const duty = (await dutiesOf(store, [uid])).get(uid) ?? 'none';
        if (duty !== 'on') return duty;
        prev ??= (await store.collection<PositionDoc>(POSITIONS).get(uid)) ?? undefined;
        doc = await nextPosition(ports.geocoder, prev, uid, lon, lat, clock.now());
      }
      const duty = await writer.write(doc);
      // a dispatch problem must not refuse the report (a refusal would end the technician's loop)
      if (duty === 'on' && doc.citycode && waiting.mayHave(doc.citycode)) {
        const city = doc.citycode;
        const pick = () => pickUp(city).catch((err) => log.error({ err, uid }, 'dispatch on technician report failed'));
        // the report is not held up by a build at start: its waiting orders are looked at once that is over
        if (isReady) await pick();
        else void built.then(pick, () => {});
      }
      return duty;
    },
    async dutyChanged(uid, online) {
      await ready();
      await setPositionOnline(store, uid, online);
      if (!online) {
        change((i) => i.grid.remove(uid));
        announce({ o: origin, t: 'off', u: uid });
        return;
      }
      // back on duty within a minute of the last report: that position still counts
      const d = idx.last.get(uid);
      if (d?.citycode && d.updatedAt >= clock.now() - config.positionFreshMs) {
        const entry = { uid, lon: d.lon, lat: d.lat, citycode: d.citycode, updatedAt: d.updatedAt };
        change((i) => i.grid.put(entry));
      }
    },
    async choose(order) {
      await ready();
      return awaitsTechnician(order as OrderDoc) ? choice(order, await cityOf(order)) : null;
    },
    start: ready,
    reload: async () => {
      await ready();
      await rebuild();
    },
    async close() {
      assignmentListeners.delete(onAssigned);
      orderMoves.delete(onMoved);
      clearInterval(sweep);
      await channel?.close();
    },
  };
}
