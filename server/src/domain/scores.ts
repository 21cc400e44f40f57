import { AppError } from '../errors.js';
import type { Store } from '../store/types.js';

/** Point movements; each keeps the running total after it in `balance`. Written here only. */
export const SCORES = 'user-scores';
export const SCORE_TYPE = { checkIn: 1 } as const;

const CHINA_OFFSET_MS = 8 * 3600 * 1000;
/** The China calendar day of a moment, as "YYYYMMDD". */
export const chinaDay = (ms: number) => new Date(ms + CHINA_OFFSET_MS).toISOString().slice(0, 10).replace(/-/g, '');

/**
 * The daily check-in: one per user and China calendar day. The record's id is
 * the user and the day, so a second check-in that day (or a burst of them) is
 * refused by the insert itself; the total lives on the user and moves by
 * `$inc` in the same transaction.
 */
export async function checkIn(store: Store, uid: string, points: number, now: number) {
  const day = chinaDay(now);
  return store.transaction(async (tx) => {
    const users = tx.collection('users');
    if (!(await users.updateById(uid, { $inc: { score: points } }))) throw new AppError('USER_NOT_FOUND', '用户不存在');
    const balance = Number((await users.get(uid))?.score) || points;
    try {
      await tx.collection(SCORES).insert({
        _id: `checkin:${uid}:${day}`,
        user_id: uid,
        score: points,
        type: SCORE_TYPE.checkIn,
        balance,
        comment: '每日签到',
        day,
        create_date: now,
      });
    } catch (e) {
      if ((e as AppError).code === 'DUPLICATE_KEY') throw new AppError('CHECKED_IN', '今天已经签到过了，明天再来吧');
      throw e;
    }
    return { score: points, balance, day };
  });
}

/** Whether the user checked in today, the current total, and the days checked in of the last week. */
export async function checkInState(store: Store, uid: string, now: number) {
  const user = await store.collection('users').get(uid);
  const recent = await store
    .collection(SCORES)
    .find(
      { user_id: uid, type: SCORE_TYPE.checkIn, create_date: { $gte: now - 7 * 24 * 3600 * 1000 } },
      { orderBy: [{ field: 'create_date', direction: 'desc' }], limit: 8 },
    );
  const days = recent.map((r) => String(r.day));
  return { today: days.includes(chinaDay(now)), balance: Number(user?.score) || 0, days };
}
