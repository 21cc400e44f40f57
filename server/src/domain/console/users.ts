/**
 * Users as operators see them: search, the profile with orders and money
 * movements, and balance adjustments. An adjustment is one transaction: the
 * adjustment record (its id is the key the console made for the form, so a
 * second submit of the same form finds it and changes nothing), one guarded
 * write of the balance (a debit only while the balance covers it), the wallet
 * movement, and the audit entry.
 */
import { COUPON_STATUS, FLOW_TYPE } from '@vantiro/contracts';
import type { Paged, UserDetail, UserMovement, UserOrderRow, UserRow } from '@vantiro/contracts/ops';
import { AppError } from '../../errors.js';
import { users, type UserDoc } from '../../account/users.js';
import type { FileSigner } from '../../http/db/signed-files.js';
import { freshUrl } from '../../http/db/signed-files.js';
import type { Store, WhereInput } from '../../store/types.js';
import { orders, TECHNICIAN_FLOW, type OrderDoc } from '../orders/index.js';
import { addFlow } from '../wallet.js';
import { BALANCE_FIELD, type WalletKind } from '../withdrawals.js';
import { recordAudit } from './audit.js';
import type { OperatorInfo } from './operators.js';

export const ADJUSTMENTS = 'balance-adjustments';
export const ADJUST_REMARK = '余额调整';

interface AdjustmentDoc {
  /** the console's key for the form */
  _id: string;
  uid: string;
  wallet: WalletKind;
  /**
   * In fen and signed: positive for a credit, negative for a debit.
   */
  amount: number;
  reason: string;
  at: number;
  operatorId: string;
  operatorName: string;
  /**
   * Inserted as 0 and filled in later in the same transaction, once the balance has been changed.
   */
  balanceAfter: number;
  [k: string]: unknown;
}

const adjustments = (s: Store) => s.collection<AdjustmentDoc>(ADJUSTMENTS);
/**
 * Does not convert or round: a number held as a string, such as "100", becomes 0, as do NaN and
 * missing values.
 */
const fen = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : 0);

export async function ensureUserIndexes(store: Store): Promise<void> {
  // Serves the profile's query for one user's newest adjustments; the index on `duvudiva-flow`
  // below does the same for wallet movements, and `register_date` is the search's sort field.
  await adjustments(store).ensureIndex(['uid', 'at']);
  await users(store).ensureIndex(['register_date']);
  await store.collection('duvudiva-flow').ensureIndex(['uid', 'create_times']);
}

/**
 * Accepts accounts with gaps: roles that aren't a list become an empty one, missing balances
 * become 0, and `is_online` may be stored as 1 or as true.
 */
function userRow(u: UserDoc): UserRow {
  const roles = Array.isArray(u.role) ? u.role : [];
  return {
    uid: u._id,
    nickname: String(u.nickname || u.username || ''),
    mobile: String(u.mobile ?? ''),
    roles,
    technician: roles.includes('technician'),
    userBalance: fen(u.userBalance),
    technicianBalance: fen(u.technicianBalance),
    registerDate: fen(u.register_date),
    online: u.is_online === 1 || u.is_online === true,
  };
}

/** By mobile (whole, or digits it holds), nickname, or the whole id. */
export async function searchUsers(
  store: Store,
  q: { q: string; skip: number; limit: number },
): Promise<Paged<UserRow>> {
  const text = q.q.trim();
  const match: WhereInput[] = [];
  // A complete mobile is matched exactly and nothing else is tried. Other text looks in nickname
  // and username and compares the whole id; 3 to 10 digits also match part of a mobile. So "1380"
  // searches mobiles too, while "12" doesn't.
  if (/^1\d{10}$/.test(text)) match.push({ mobile: text });
  else if (text) {
    match.push({ nickname: { $contains: text } }, { username: { $contains: text } }, { _id: text });
    if (/^\d{3,10}$/.test(text)) match.push({ mobile: { $contains: text } });
  }
  // Blank text leaves `match` empty, and the empty filter then lists all users, newest
  // registration first.
  const where = (match.length ? { $or: match } : {}) as WhereInput;
  const [list, total] = await Promise.all([
    users(store).find(where, {
      orderBy: [{ field: 'register_date', direction: 'desc' }],
      skip: q.skip,
      limit: q.limit,
    }),
    users(store).count(where),
  ]);
  return { rows: list.map(userRow), total };
}

/**
 * For each type, the first title is used when `change_money` is zero or more, the second when it
 * is negative.
 */
const FLOW_TITLE: Record<number, [string, string]> = {
  [FLOW_TYPE.consumption]: ['消费', '退款'],
  [FLOW_TYPE.recharge]: ['充值', '充值退回'],
  [FLOW_TYPE.withdrawal]: ['提现', '提现退回'],
};

function walletMovement(f: Record<string, unknown>): UserMovement {
  const type = Number(f.type);
  const change = fen(f.change_money);
  const remark = typeof f.remark === 'string' ? f.remark : '';
  const adjustment = typeof f.adjustmentId === 'string';
  // consumption and withdrawals leave the balance; a negative one of them comes back
  const leaves = type === FLOW_TYPE.consumption || type === FLOW_TYPE.withdrawal;
  // A type without an entry is titled "变动" either way, so unfamiliar records still show up.
  const [out, back] = FLOW_TITLE[type] ?? ['变动', '变动'];
  // Turns the stored figure into its effect on the balance. A consumption of 500 shows as "消费"
  // with -500, one of -500 as "退款" with 500, and a recharge of 500 stays 500. Records carrying an
  // `adjustmentId` take the adjustment title whatever their type.
  return {
    _id: String(f._id),
    wallet: f.wallet === 'technician' ? 'technician' : 'user',
    title: adjustment ? ADJUST_REMARK : change >= 0 ? out : back,
    amount: leaves ? -change : change,
    time: fen(f.create_times),
    ...(typeof f.orderId === 'string' && f.orderId ? { orderId: f.orderId } : {}),
    ...(remark ? { remark } : {}),
  };
}

/**
 * Technician records already carry the sign of their effect on the balance, so unlike
 * `walletMovement` nothing is turned round here.
 */
function earningMovement(f: Record<string, unknown>): UserMovement {
  const adjustment = f.type === 'adjust';
  return {
    _id: String(f._id),
    wallet: 'technician',
    title: adjustment ? ADJUST_REMARK : '技师收入',
    amount: fen(f.change_money),
    time: fen(f.create_times),
    ...(typeof f.orderId === 'string' && f.orderId ? { orderId: f.orderId } : {}),
    ...(typeof f.remark === 'string' && f.remark ? { remark: f.remark } : {}),
  };
}

const orderRow = (o: OrderDoc, uid: string): UserOrderRow => ({
  _id: o._id,
  status: o.status,
  projectName: String(o.projectName ?? ''),
  totalPrice: fen(o.totalPrice),
  cityName: String(o.cityName ?? ''),
  createTime: fen(o.createTime),
  as: o.uid === uid ? 'customer' : 'technician',
});

export async function userDetail(store: Store, files: FileSigner, uid: string): Promise<UserDetail> {
  const u = await users(store).get(uid);
  if (!u) throw new AppError('NOT_FOUND', '用户不存在');
  // Builds the options for the newest `limit` records by one field; `as const` keeps the direction
  // a literal type.
  const newest = (field: string, limit: number) => ({ orderBy: [{ field, direction: 'desc' as const }], limit });
  // Taking the newest 20 orders from each role is enough for the merged list of 20: an order
  // outside its own 20 can't be among the newest 20 overall. The same holds for the two movement
  // lists and their 50.
  const [asCustomer, asTechnician, flows, earned, cars, couponCounts, adjusted] = await Promise.all([
    orders(store).find({ uid }, newest('createTime', 20)),
    orders(store).find({ technicianId: uid }, newest('createTime', 20)),
    store.collection('duvudiva-flow').find({ uid }, newest('create_times', 50)),
    store.collection(TECHNICIAN_FLOW).find({ uid }, newest('create_times', 50)),
    store.collection('car').find({ uid }, { limit: 20 }),
    store.collection('coupons').countBy({ uid }, ['status']),
    adjustments(store).find({ uid }, newest('at', 20)),
  ]);
  // Group keys are compared as strings, hence `String(status)`. Matching groups are added up, and
  // a status without coupons gives 0.
  const coupons = (status: number) =>
    couponCounts.filter((c) => c.keys[0] === String(status)).reduce((n, c) => n + c.count, 0);
  return {
    ...userRow(u),
    avatar: String((await freshUrl(files, u.avatar_file?.url)) ?? ''),
    technicianName: String(u.technicianName ?? ''),
    cars: cars.map((c) => ({
      _id: c._id,
      carNumber: String(c.carNumber ?? ''),
      brand: String(c.brand ?? ''),
      carType: String(c.carType ?? ''),
    })),
    coupons: { unused: coupons(COUPON_STATUS.unused), used: coupons(COUPON_STATUS.used) },
    orders: [...asCustomer, ...asTechnician]
      .sort((a, b) => fen(b.createTime) - fen(a.createTime))
      .slice(0, 20)
      .map((o) => orderRow(o, uid)),
    movements: [...flows.map(walletMovement), ...earned.map(earningMovement)]
      .sort((a, b) => b.time - a.time)
      .slice(0, 50),
    adjustments: adjusted.map((a) => ({
      _id: a._id,
      wallet: a.wallet,
      amount: a.amount,
      reason: a.reason,
      at: a.at,
      operatorName: a.operatorName,
    })),
  };
}

/**
 * Drops the sign, since the wording beside it already says whether money was added or taken: -1250
 * becomes "¥12.50".
 */
const yuan = (f: number) => `¥${(Math.abs(f) / 100).toFixed(2)}`;
const WALLET_TEXT: Record<WalletKind, string> = { user: '账户余额', technician: '技师收益' };

export interface Adjustment {
  uid: string;
  wallet: WalletKind;
  /** fen: credit > 0, debit < 0 */
  amount: number;
  reason: string;
  key: string;
}

/**
 * Looks for an earlier submit of the key, then runs the adjustment in one transaction, and looks
 * again if the insert collides. `repeated` tells the caller that this call moved no money.
 */
export async function adjustBalance(
  deps: { store: Store; now: number },
  who: OperatorInfo,
  a: Adjustment,
): Promise<{ balance: number; repeated: boolean }> {
  const { store, now } = deps;
  const field = BALANCE_FIELD[a.wallet];
  // Returns null when the key is unused. A key already used for another user, wallet or amount is
  // an error, not a repeat; a different reason alone still counts as the same adjustment. The
  // balance returned is the current one, which may have moved since the adjustment.
  const repeat = async () => {
    const prior = await adjustments(store).get(a.key);
    if (!prior) return null;
    if (prior.uid !== a.uid || prior.wallet !== a.wallet || prior.amount !== a.amount)
      throw new AppError('ADJUST_KEY_REUSED', '该调整已提交过，请关闭后重新发起');
    return { balance: fen((await users(store).get(a.uid))?.[field]), repeated: true };
  };
  const seen = await repeat();
  if (seen) return seen;
  try {
    return await store.transaction(async (tx) => {
      // Read before any write: it stops unknown users and supplies the before value for the audit
      // entry.
      const user = await users(tx).get(a.uid);
      if (!user) throw new AppError('NOT_FOUND', '用户不存在');
      if (a.wallet === 'technician' && !(user.role ?? []).includes('technician'))
        throw new AppError('NOT_TECHNICIAN', '该用户不是技师，没有技师收益');
      // taken first: a second submit with this key stops here, whichever engine
      await adjustments(tx).insert({
        _id: a.key,
        uid: a.uid,
        wallet: a.wallet,
        amount: a.amount,
        reason: a.reason,
        at: now,
        operatorId: who.uid,
        operatorName: who.name,
        balanceAfter: 0,
      });
      // For a debit of 500, `amount` is -500 and the write applies only while the field is at
      // least 500; a credit has no condition. Check and change are a single write, so the balance
      // can't drop between them.
      const ok = await users(tx).updateById(
        a.uid,
        { $inc: { [field]: a.amount } },
        a.amount < 0 ? { [field]: { $gte: -a.amount } } : undefined,
      );
      // Throwing undoes the adjustment record inserted above as well, so the same key can be
      // submitted again once the balance is enough.
      if (!ok) throw new AppError('BALANCE_NOT_ENOUGH', `扣减后${WALLET_TEXT[a.wallet]}不能低于0`);
      // Read through `tx` to see the change just made; this figure goes into the adjustment
      // record, the audit entry and the result.
      const balanceAfter = fen((await users(tx).get(a.uid))?.[field]);
      await adjustments(tx).updateById(a.key, { $set: { balanceAfter } });
      // Only the movement's remark is cut to 200 characters; the adjustment record and the audit
      // note receive the whole reason.
      const remark = `${ADJUST_REMARK}：${a.reason}`.slice(0, 200);
      if (a.wallet === 'user') {
        // a credit counts as money put in, a debit as money spent, so the movements still add up to the balance
        await addFlow(tx, {
          uid: a.uid,
          type: a.amount > 0 ? FLOW_TYPE.recharge : FLOW_TYPE.consumption,
          change_money: Math.abs(a.amount),
          create_times: now,
          remark,
          adjustmentId: a.key,
        });
      } else {
        // Keeps the signed amount, as `earningMovement` shows it unchanged; the user wallet above
        // stores a positive amount and lets the type carry the direction.
        await tx.collection(TECHNICIAN_FLOW).insert({
          uid: a.uid,
          type: 'adjust',
          change_money: a.amount,
          create_times: now,
          remark,
          adjustmentId: a.key,
        });
      }
      await recordAudit(tx, who, now, {
        action: 'balance.adjust',
        entity: 'users',
        entityId: a.uid,
        summary: `${a.amount > 0 ? '增加' : '扣减'}${WALLET_TEXT[a.wallet]} ${yuan(a.amount)}（${String(user.nickname || user.mobile || a.uid)}）`,
        before: { [field]: fen(user[field]) },
        after: { [field]: balanceAfter },
        note: a.reason,
      });
      return { balance: balanceAfter, repeated: false };
    });
  } catch (e) {
    // the same key committed by a call running alongside
    if ((e as AppError).code === 'DUPLICATE_KEY') {
      // The failed transaction has left nothing behind, so the lookup goes to the plain store and
      // finds the other call's record. If the key isn't there, the duplicate came from something
      // else and the error is passed on.
      const again = await repeat();
      if (again) return again;
    }
    throw e;
  }
}
