/*
 * Exercises what an operator can do to users: adjust balances, search, and handle feedback. An
 * adjustment must keep the balance, its movements and the audit log in step, and it carries a key
 * that identifies the submitted form, so that sending it again changes nothing. Those rules depend
 * on how concurrent transactions behave, so the first suite runs on every store kind; the second
 * uses the default store.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ADJUSTMENTS } from '../../src/domain/console/users.js';
import { creditBalance } from '../../src/domain/wallet.js';
import { flowTotal } from '../ordering/fixtures.js';
import { createTestApp, type TestApp } from '../helpers.js';
import { storeKinds } from '../store/engines.js';
import { auditOf, operator } from './fixtures.js';

let n = 0;
/**
 * The counter keeps keys distinct within one millisecond, which matters when a test creates dozens
 * at once.
 */
const key = () => `adj-${Date.now().toString(36)}-${++n}`;

describe.each(storeKinds)('balance adjustments (%s)', (engine) => {
  let t: TestApp;
  let op: Awaited<ReturnType<typeof operator>>;
  let who: { uid: string; token: string };
  beforeEach(async () => {
    t = await createTestApp({ store: engine });
    op = await operator(t);
    who = await t.createUser({ mobile: '13800000021', nickname: '王先生' });
    // The opening 1000 goes through creditBalance so that it leaves a movement too. Written
    // straight into the user record, it would leave the movements 1000 short of the balance.
    await t.store.transaction((tx) => creditBalance(tx, who.uid, 1000, t.clock.now()));
  });
  afterEach(() => t.close());

  // The default key is made anew on each call, so plain calls are separate forms; pass the same k
  // to send one form again.
  const adjust = (amount: number, k = key(), wallet = 'user') =>
    op.ops('ops-users', 'adjust', { uid: who.uid, wallet, amount, reason: '客服补偿', key: k });
  const balance = async () => (await t.store.collection('users').get(who.uid))?.userBalance;

  it('credits and debits with a movement each and the log entry; the movements still add up to the balance', async () => {
    // Gives each movement a time of its own, so the newest-first order checked in the detail below
    // is certain.
    t.clock.advance(1000);
    expect((await adjust(500)).data).toEqual({ balance: 1500, repeated: false });
    t.clock.advance(1000);
    expect((await adjust(-300)).data).toEqual({ balance: 1200, repeated: false });
    expect(await flowTotal(t.store, who.uid)).toBe(1200);
    const log = await auditOf(t, who.uid);
    // The log is read oldest first, and each entry's before equals the previous entry's after:
    // 1000, 1500, 1200.
    expect(log.map((l) => [l.action, l.before, l.after, l.note])).toEqual([
      ['balance.adjust', { userBalance: 1000 }, { userBalance: 1500 }, '客服补偿'],
      ['balance.adjust', { userBalance: 1500 }, { userBalance: 1200 }, '客服补偿'],
    ]);
    const { data } = await op.ops('ops-users', 'detail', { uid: who.uid });
    expect(data.movements.map((m: { title: string; amount: number }) => [m.title, m.amount])).toEqual([
      ['余额调整', -300],
      ['余额调整', 500],
      ['充值', 1000],
    ]);
  });

  it('a debit below zero is refused and writes nothing', async () => {
    // One more than the 1000 held, the smallest debit that must fail.
    const r = await adjust(-1001);
    expect(r).toMatchObject({ errCode: 'BALANCE_NOT_ENOUGH', errMsg: '扣减后账户余额不能低于0' });
    expect(await balance()).toBe(1000);
    // The one movement is the opening credit from the setup.
    expect(await t.store.collection('duvudiva-flow').count({ uid: who.uid })).toBe(1);
    expect(await t.store.collection(ADJUSTMENTS).count({})).toBe(0);
    expect(await auditOf(t, who.uid)).toEqual([]);
  });

  it('the same form sent many times at once changes the balance once', async () => {
    const k = key();
    const replies = await Promise.all(Array.from({ length: 20 }, () => adjust(200, k)));
    // A repeat is a success, not an error: all twenty replies are fine, and just one says it made
    // the change.
    expect(replies.every((r) => r.errCode === 0)).toBe(true);
    expect(replies.filter((r) => r.data.repeated === false)).toHaveLength(1);
    expect(await balance()).toBe(1200);
    // The opening credit and one adjustment, which matches 1000 + 200 = 1200.
    expect(await t.store.collection('duvudiva-flow').count({ uid: who.uid })).toBe(2);
    // the key of that form cannot carry another amount
    expect((await adjust(900, k)).errCode).toBe('ADJUST_KEY_REUSED');
  });

  it('a burst of debits takes exactly what the balance holds', async () => {
    // Every debit has its own key, so the refusals come from the balance alone: 1000 / 100 lets
    // ten through and leaves twenty refused, in whatever order they run.
    const replies = await Promise.all(Array.from({ length: 30 }, () => adjust(-100)));
    expect(replies.filter((r) => r.errCode === 0)).toHaveLength(10);
    expect(replies.filter((r) => r.errCode === 'BALANCE_NOT_ENOUGH')).toHaveLength(20);
    expect(await balance()).toBe(0);
    expect(await flowTotal(t.store, who.uid)).toBe(0);
    // Refused debits leave no trace in the log.
    expect(await auditOf(t, who.uid)).toHaveLength(10);
  });
});

describe('users', () => {
  let t: TestApp;
  let op: Awaited<ReturnType<typeof operator>>;
  beforeEach(async () => {
    t = await createTestApp();
    op = await operator(t);
  });
  afterEach(() => t.close());

  it('are found by mobile, part of it or nickname', async () => {
    const a = await t.createUser({ mobile: '13800000031', nickname: '李明' });
    await t.createUser({ mobile: '13900000032', nickname: '王芳' });
    // One query field serves the whole mobile, a part of it, the nickname and the uid. The second
    // user is there to show that others are filtered out.
    const found = async (q: string) =>
      (await op.ops('ops-users', 'search', { q })).data.rows.map((r: { uid: string }) => r.uid);
    expect(await found('13800000031')).toEqual([a.uid]);
    expect(await found('0000031')).toEqual([a.uid]);
    expect(await found('李')).toEqual([a.uid]);
    expect(await found(a.uid)).toEqual([a.uid]);
  });

  it("a technician's earnings balance is adjusted with an earnings movement; a customer has none", async () => {
    const tech = await t.createUser({ mobile: '13800000041', role: ['technician'], technicianBalance: 800 });
    // Takes the full 800: a debit down to exactly zero is allowed.
    const r = await op.ops('ops-users', 'adjust', {
      uid: tech.uid,
      wallet: 'technician',
      amount: -800,
      reason: '违规扣罚',
      key: key(),
    });
    expect(r.data.balance).toBe(0);
    // Earnings movements live in a collection apart from the customer's duvudiva-flow, and the
    // remark joins the title with the operator's reason.
    const [flow] = await t.store.collection('technician-flow').find({ uid: tech.uid });
    expect(flow).toMatchObject({ type: 'adjust', change_money: -800, remark: '余额调整：违规扣罚' });
    const customer = await t.createUser({ mobile: '13800000042' });
    const refused = await op.ops('ops-users', 'adjust', {
      uid: customer.uid,
      wallet: 'technician',
      amount: 100,
      reason: '补偿',
      key: key(),
    });
    expect(refused.errCode).toBe('NOT_TECHNICIAN');
  });

  it('an adjustment needs a reason', async () => {
    const u = await t.createUser({ mobile: '13800000051' });
    // The reason is two spaces, which a bare check for an empty string would let through.
    const r = await op.ops('ops-users', 'adjust', {
      uid: u.uid,
      wallet: 'user',
      amount: 100,
      reason: '  ',
      key: key(),
    });
    expect(r).toMatchObject({ errCode: 'INVALID_ARGS', errMsg: '请填写原因' });
  });

  it('feedback is handled once, with a note in the log', async () => {
    const u = await t.createUser({ mobile: '13800000061', nickname: '赵女士' });
    await t.call('feedback', 'add', [{ content: '希望增加夜间服务', contact: '微信 zhao' }], u.token);
    const { data } = await op.ops('ops-feedback', 'list', {});
    expect(data.rows[0]).toMatchObject({ nickname: '赵女士', content: '希望增加夜间服务', status: 'new' });
    const id = data.rows[0]._id;
    expect((await op.ops('ops-feedback', 'handle', { id, note: '已记录需求，转产品评估' })).data.status).toBe(
      'handled',
    );
    expect((await op.ops('ops-feedback', 'handle', { id, note: '再次' })).errCode).toBe('FEEDBACK_HANDLED');
    // Called without a status, the list holds unhandled feedback, so the handled entry drops out.
    expect((await op.ops('ops-feedback', 'list', {})).data.total).toBe(0);
    // A single note: the second attempt was refused and did not reach the log.
    expect((await auditOf(t, id)).map((l) => l.note)).toEqual(['已记录需求，转产品评估']);
  });
});
