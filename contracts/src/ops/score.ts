import { z } from 'zod';
import { forUser, objectContract } from './define.js';

export const score = objectContract('score', {
  /** Today's check-in: points once per China calendar day. */
  checkIn: forUser(z.tuple([]).rest(z.unknown())).returns<{ score: number; balance: number; day: string }>(),
  /** Whether the caller checked in today, their total and this week's days. */
  getCheckInState: forUser(z.tuple([]).rest(z.unknown())).returns<{ today: boolean; balance: number; days: string[] }>(),
});
