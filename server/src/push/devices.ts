import { SESSIONS } from '../account/sessions.js';
import type { Store } from '../store/types.js';
import type { PushTarget } from '../providers/phone-push.js';

/**
 * Devices registered for phone notifications: one record per user and device
 * (`_id` = `{uid}:{deviceId}`), holding the push service's token and the
 * sign-in it was registered with. A token or device belongs to one user at a
 * time; a registration counts only while its sign-in does.
 */
export const PUSH_DEVICES = 'push-devices';

export interface DeviceDoc extends PushTarget {
  _id: string;
  /** Hash of the sign-in token (the `sessions` id) the device registered with. */
  session: string;
  createdAt: number;
  updatedAt: number;
  [k: string]: unknown;
}

export const deviceKey = (uid: string, deviceId: string) => `${uid}:${deviceId}`;

const devices = (store: Store) => store.collection<DeviceDoc>(PUSH_DEVICES);

export async function ensureDeviceIndexes(store: Store) {
  await devices(store).ensureIndex(['uid']);
  await devices(store).ensureIndex(['token']);
  await devices(store).ensureIndex(['deviceId']);
}

/** Keeps the device's token for `uid`, taking the token and the device away from anyone else. */
export async function registerDevice(store: Store, reg: PushTarget & { session: string }, now: number): Promise<void> {
  const _id = deviceKey(reg.uid, reg.deviceId);
  const fields = { ...reg, updatedAt: now };
  await store.transaction(async (tx) => {
    const col = devices(tx);
    await col.remove({ $or: [{ token: reg.token }, { deviceId: reg.deviceId }], _id: { $ne: _id } });
    if (await col.updateById(_id, { $set: fields })) return;
    try {
      await tx.transaction((inner) => devices(inner).insert({ _id, ...fields, createdAt: now }));
    } catch (err) {
      // registered by a concurrent call of the same device meanwhile
      if ((err as { code?: string }).code !== 'DUPLICATE_KEY') throw err;
      await col.updateById(_id, { $set: fields });
    }
  });
}

export async function unregisterDevice(store: Store, uid: string, deviceId: string): Promise<boolean> {
  return devices(store).removeById(deviceKey(uid, deviceId));
}

/**
 * The user's devices whose sign-in is still valid; registrations of ended
 * sign-ins (signed out, password changed, expired) are dropped on the way.
 */
export async function liveDevices(store: Store, uid: string, now: number): Promise<DeviceDoc[]> {
  return (await liveDevicesOf(store, [uid], now)).get(uid)!;
}

/** Devices per user at most. */
const PER_USER = 20;

/** `liveDevices` of several users, their devices and sign-ins read together. */
export async function liveDevicesOf(store: Store, uids: string[], now: number): Promise<Map<string, DeviceDoc[]>> {
  const out = new Map<string, DeviceDoc[]>(uids.map((u) => [u, []]));
  const users = [...out.keys()];
  if (users.length === 0) return out;
  let list = await devices(store).find(users.length === 1 ? { uid: users[0] } : { uid: { $in: users } }, {
    limit: PER_USER * users.length + (users.length > 1 ? 1 : 0),
  });
  // someone holds more than their share of the rows read: each user on their own
  if (users.length > 1 && list.length > PER_USER * users.length)
    list = (await Promise.all(users.map((uid) => devices(store).find({ uid }, { limit: PER_USER })))).flat();
  const counted = new Map<string, number>();
  list = list.filter((d) => {
    const n = (counted.get(d.uid) ?? 0) + 1;
    counted.set(d.uid, n);
    return n <= PER_USER && out.has(d.uid);
  });
  if (list.length === 0) return out;
  const sessions = await store.collection(SESSIONS).find({ _id: { $in: [...new Set(list.map((d) => d.session))] } });
  const alive = new Set(sessions.filter((s) => Number(s.expiresAt) > now).map((s) => s._id));
  const stale = list.filter((d) => !alive.has(d.session));
  if (stale.length) await devices(store).remove({ _id: { $in: stale.map((d) => d._id) } });
  for (const d of list) if (alive.has(d.session)) out.get(d.uid)!.push(d);
  return out;
}

/** The push service says the token is dead: forget it, unless the device registered a new one meanwhile. */
export async function dropDeadToken(store: Store, id: string, token: string): Promise<boolean> {
  return (await devices(store).remove({ _id: id, token })) > 0;
}
