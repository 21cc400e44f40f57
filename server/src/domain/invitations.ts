import type { InvitedUserRow } from '@vantiro/contracts/ops';
import { FLOW_TYPE } from '@vantiro/contracts';
import type { Deps } from '../deps.js';
import type { Store } from '../store/types.js';
import type { MoveStep } from './orders/hooks.js';
import { creditBalance } from './wallet.js';

export const INVITE_REWARD_REMARK = '邀请奖励';

/** "13812345678" → "138****5678"; anything not an 11-digit number is kept back entirely. */
export function maskMobile(mobile: unknown): string {
  if (typeof mobile !== 'string' || mobile === '') return '';
  return /^\d{11}$/.test(mobile) ? `${mobile.slice(0, 3)}****${mobile.slice(7)}` : '****';
}

/**
 * The invitation reward, run inside the transaction that finishes an order: the
 * first finished order of an invited user credits the inviter's balance with
 * `inviteRewardFen`, as a recharge movement marked with the invitee. The
 * invitee's record is marked by a guarded write in the same transaction, so each
 * invitee earns their inviter the reward exactly once, whatever races.
 */
export function inviteRewardStep(deps: Pick<Deps, 'config'>): MoveStep {
  return async (tx, order, at) => {
    const fen = deps.config.inviteRewardFen;
    if (!fen) return;
    const users = tx.collection('users');
    const invitee = await users.get(order.uid);
    const inviter = typeof invitee?.inviterUid === 'string' ? invitee.inviterUid : undefined;
    if (!inviter || inviter === order.uid) return;
    const first = await users.updateById(
      order.uid,
      { $set: { inviteRewardOrderId: order._id, inviteRewardTime: at } },
      { inviteRewardOrderId: { $exists: false } },
    );
    if (!first) return;
    await creditBalance(tx, inviter, fen, at, {
      remark: INVITE_REWARD_REMARK,
      inviteeUid: order.uid,
      rewardOrderId: order._id,
    });
  };
}

/**
 * The reward movements of an inviter by invitee. Only invitation rewards name an invitee, so every
 * other movement (each payment's among them) stays out of the index instead of costing it a page;
 * the index of every movement that older versions made goes once this one is there.
 */
export async function ensureInvitationIndexes(store: Store): Promise<void> {
  const flows = store.collection('duvudiva-flow');
  await flows.ensureIndex(['uid', 'inviteeUid'], { onlyWith: 'inviteeUid' });
  await flows.dropIndex(['uid', 'inviteeUid']);
}

/** Signs stored avatar addresses for the reply. */
export type AvatarSigner = (docs: Array<Record<string, unknown>>) => Promise<unknown>;

/**
 * The caller's invitees, newest first, with masked mobiles and what each has
 * earned the caller: the sum of the reward movements marked with them.
 */
export async function invitedUsers(store: Store, uid: string, sign: AvatarSigner): Promise<InvitedUserRow[]> {
  const list = await store
    .collection('users')
    .find({ inviterUid: uid }, { orderBy: [{ field: 'invite_time', direction: 'desc' }], limit: 500 });
  if (!list.length) return [];
  const flows = await store.collection('duvudiva-flow').find({
    uid,
    type: FLOW_TYPE.recharge,
    inviteeUid: { $in: list.map((u) => u._id) },
  });
  const income = new Map<string, number>();
  for (const f of flows)
    income.set(String(f.inviteeUid), (income.get(String(f.inviteeUid)) ?? 0) + Number(f.change_money));
  const rows = list.map((u) => ({
    _id: u._id,
    avatar_file: u.avatar_file,
    nickname: typeof u.nickname === 'string' ? u.nickname : '',
    username: typeof u.username === 'string' ? u.username : '',
    mobile: maskMobile(u.mobile),
    invite_time: typeof u.invite_time === 'number' ? u.invite_time : undefined,
    inviter_income: income.get(u._id) ?? 0,
  }));
  await sign(rows);
  return rows.map(({ avatar_file, ...r }) => ({
    ...r,
    avatar: (avatar_file as { url?: string } | undefined)?.url ?? '',
  }));
}
