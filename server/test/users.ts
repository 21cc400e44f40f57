/**
 * A signed-in user as every test harness puts one in place (server tests, the
 * app's controller harness, the browser harness): the record a registered user
 * has, with `fields` over it, and a sign-in token issued for it.
 */
import type { Store } from '../src/store/types.js';
import type { Sessions } from '../src/account/sessions.js';

export interface SignedInUser {
  uid: string;
  token: string;
  tokenExpired: number;
}

export async function insertSignedInUser(
  server: { store: Store; services: { sessions: Pick<Sessions, 'issue'> } },
  opts: { now: number; inviteCode: string },
  fields: Record<string, unknown> = {},
): Promise<SignedInUser> {
  const user = await server.store.collection('users').insert({
    role: [],
    userBalance: 0,
    technicianBalance: 0,
    my_invite_code: opts.inviteCode,
    register_date: opts.now,
    ...fields,
  });
  const issued = await server.services.sessions.issue(user._id);
  return { uid: user._id, token: issued.token, tokenExpired: issued.tokenExpired };
}
