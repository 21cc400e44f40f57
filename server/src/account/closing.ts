import { AppError } from '../errors.js';
import type { AccountDeps } from './deps.js';
import { users } from './users.js';

type CloseRequest = {
  _id: string;
  uid: string;
  name: string;
  mobile: string;
  status: 'pending';
  create_time: number;
  sent_name?: string;
  sent_mobile?: string;
};

/**
 * Records a request to close the account for review, marks the account and
 * ends every sign-in it has. Name and number come from the record itself;
 * what the app sent is only kept beside them.
 */
export async function requestClose(
  d: AccountDeps,
  uid: string,
  sent: { name?: string; mobile?: string },
): Promise<void> {
  const user = await users(d.store).get(uid);
  if (!user) throw new AppError('AUTH_REQUIRED', '请先登录');
  const now = d.clock.now();
  await d.store.transaction(async (tx) => {
    const requests = tx.collection<CloseRequest>('close-account-requests');
    const open = await requests.findOne({ uid, status: 'pending' });
    if (!open) {
      await requests.insert({
        uid,
        name: user.nickname ?? user.username ?? '',
        mobile: user.mobile ?? '',
        sent_name: String(sent.name ?? '').slice(0, 50),
        sent_mobile: String(sent.mobile ?? '').slice(0, 20),
        status: 'pending',
        create_time: now,
      });
    }
    await users(tx).updateById(uid, { $set: { close_account: { status: 'pending', time: open?.create_time ?? now } } });
  });
  await d.services.sessions.revokeAll(uid);
}
