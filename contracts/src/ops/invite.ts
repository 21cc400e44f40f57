import { z } from 'zod';
import type { Fen, Millis } from '../records.js';
import { forUser, objectContract } from './define.js';

/** Someone the caller invited, the number masked, with what the invitation earned. */
export interface InvitedUserRow {
  _id: string;
  avatar: string;
  nickname: string;
  username: string;
  mobile: string;
  invite_time?: Millis;
  inviter_income: Fen;
}

/**
 * The app sends its poster backgrounds and the code; both are ignored: the
 * backgrounds are server settings (no address a client names is fetched) and
 * the code is the caller's own.
 */
const posterArgs = z.tuple([z.record(z.unknown()).optional()]).rest(z.unknown());

export const invite = objectContract('invite', {
  hasHaibao: forUser(posterArgs).returns<{ imgs: string[] }>(),
  getHaibao: forUser(posterArgs).returns<string[]>(),
  getInvitedList: forUser(z.tuple([]).rest(z.unknown())).returns<InvitedUserRow[]>(),
});
