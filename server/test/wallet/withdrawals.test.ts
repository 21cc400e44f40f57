/*
 * Follows withdrawals from the customer's or technician's request through approval, refusal or
 * retry, and compares the resulting balances, movements and payouts with exact figures. Each test
 * builds its own world in the shared variable w, which the helpers read and afterEach closes.
 * Money leaves the balance when the request is made, so approval must not deduct it again and a
 * refusal or failed payout must put it back once. Provider outcomes are scripted where a test
 * needs failures or timeouts.
 */
import { afterEach, describe, expect, it } from 'vitest';
import approve from '../../src/admin/commands/withdrawal-approve.js';
import list from '../../src/admin/commands/withdrawal-list.js';
import refuse from '../../src/admin/commands/withdrawal-refuse.js';
import {
  approveWithdrawal,
  refuseWithdrawal,
  retryWithdrawal,
  WITHDRAWALS,
  type WithdrawalDoc,
} from '../../src/domain/withdrawals.js';
import { storeKinds } from '../store/engines.js';
import { scriptedPayout, walletWorld } from './fixtures.js';

/**
 * Assign this before calling request or flowsOf, which read it at call time.
 */
let w: Awaited<ReturnType<typeof walletWorld>>;
// The optional chaining covers a first test whose world never got built.
afterEach(() => w?.t.close());

const request = async (id: string) => (await w.store.collection(WITHDRAWALS).get(id)) as WithdrawalDoc;
/**
 * Oldest first, so expected lists can be written in order of events. In the type 4 rows checked
 * here, a positive change_money left the wallet and a negative one came back.
 */
const flowsOf = (uid: string, type: number) =>
  w.store.collection('duvudiva-flow').find({ uid, type }, { orderBy: [{ field: 'create_times', direction: 'asc' }] });

describe('a customer withdrawal goes back along the top-ups', () => {
  it('top-up 19.99, withdraw 10.00, approve: refunded to that payment, records show it', async () => {
    w = await walletWorld();
    // The returned number identifies the payment; it is matched below against the refund leg and
    // used as the id in payments.
    const no = await w.topUp(w.alice.token, 1999);
    expect((await w.user(w.alice.uid))?.userBalance).toBe(1999);

    const r = await w.ask(w.alice.token, 1000);
    expect(r).toMatchObject({ errCode: 0, data: { status: 'pending' } });
    const req = await request(r.data.id);
    // who and where come from the account, not from the request
    expect(req).toMatchObject({ uid: w.alice.uid, mobile: '13800000001', payoutOpenid: '', wallet: 'user' });
    // 1999 - 1000 = 999 already while the request is pending, so the same money cannot be spent
    // during review.
    expect((await w.user(w.alice.uid))?.userBalance).toBe(999);

    const done = await approveWithdrawal(w.deps(), req._id);
    expect(done.status).toBe('paid');
    // Legs are stored as an object, so the values are taken without their keys. One leg is enough
    // because 1000 fits within the 1999 top-up.
    expect(Object.values(done.legs!)).toEqual([
      expect.objectContaining({ kind: 'refund', out_trade_no: no, amount: 1000, status: 'done' }),
    ]);
    expect((await w.store.collection('payments').get(no))?.refundedFee).toBe(1000);
    // Still 999: approval pays out money that was taken at the request.
    expect((await w.user(w.alice.uid))?.userBalance).toBe(999);

    // the wallet's withdrawal tab: the movement with its request's state, never the payout account
    const res = await w.t.app.inject({
      method: 'POST',
      url: '/api/db/read',
      headers: { authorization: `Bearer ${w.alice.token}` },
      payload: {
        collection: 'duvudiva-flow',
        where: { uid: w.alice.uid, type: 4 },
        join: [{ collection: 'withdraw-requests' }],
      },
    });
    // The join replaces the id in withdrawalId with an array of the matching request.
    const [row] = res.json().data;
    expect(row).toMatchObject({ change_money: 1000, withdrawalId: [{ status: 'paid', amount: 1000 }] });
    expect(row.withdrawalId[0]).not.toHaveProperty('payoutOpenid');
    await w.checkBooks();
  });

  it('takes the newest top-ups first and transfers what no top-up covers, which needs a WeChat link', async () => {
    w = await walletWorld();
    const older = await w.topUp(w.alice.token, 1000);
    // Puts a minute between the top-ups so that newest first has a definite answer.
    w.t.clock.advance(60_000);
    const newer = await w.topUp(w.alice.token, 500);
    await w.credit(w.alice.uid, 300); // an operator credit: no payment to go back along

    // Top-ups cover 1000 + 500 = 1500 of the 1700, and the other 200 needs an account to transfer
    // to. The refusal leaves the full 1800 in place.
    expect(await w.ask(w.alice.token, 1700)).toMatchObject({ errCode: 'PAYOUT_ACCOUNT_REQUIRED' });
    expect((await w.user(w.alice.uid))?.userBalance).toBe(1800);
    await w.store.collection('users').updateById(w.alice.uid, { $set: { wx_openid: { app: 'sbx_alice' } } });
    const r = await w.ask(w.alice.token, 1700);
    const done = await approveWithdrawal(w.deps(), r.data.id);
    // Sorted by order because the object's key order is not what is being tested. The newest 500
    // goes first, then 1000, then the 200 transfer.
    expect(Object.values(done.legs!).sort((a, b) => a.order - b.order)).toMatchObject([
      { kind: 'refund', out_trade_no: newer, amount: 500, status: 'done' },
      { kind: 'refund', out_trade_no: older, amount: 1000, status: 'done' },
      { kind: 'transfer', amount: 200, status: 'done' },
    ]);
    // the next request finds the top-ups used up
    expect(await w.ask(w.alice.token, 100)).toMatchObject({ errCode: 0 });
    await w.checkBooks();
  });
});

describe('review', () => {
  it('a refusal gives the money back once, frees the day and the pending slot', async () => {
    w = await walletWorld({} as never);
    await w.credit(w.alice.uid, 5000);
    await w.store.collection('users').updateById(w.alice.uid, { $set: { wx_openid: { app: 'sbx_alice' } } });
    const r = await w.ask(w.alice.token, 3000);
    // The remaining 2000 would cover this 100, so only the pending request stands in the way.
    expect(await w.ask(w.alice.token, 100)).toMatchObject({ errCode: 'WITHDRAW_PENDING' });

    // The padded reason shows that it is trimmed before being stored.
    const refused = await refuseWithdrawal(w.deps(), r.data.id, ' 账户信息不符 ');
    expect(refused).toMatchObject({ status: 'refused', reason: '账户信息不符', returned: 3000 });
    await expect(refuseWithdrawal(w.deps(), r.data.id, '再拒一次')).rejects.toMatchObject({
      code: 'WITHDRAWAL_REFUSED',
    });
    await expect(approveWithdrawal(w.deps(), r.data.id)).rejects.toMatchObject({ code: 'WITHDRAWAL_REFUSED' });
    // The request is already refused, yet the blank reason is what gets reported, so the reason is
    // checked before the state.
    await expect(refuseWithdrawal(w.deps(), r.data.id, '  ')).rejects.toMatchObject({ code: 'REASON_REQUIRED' });

    expect((await w.user(w.alice.uid))?.userBalance).toBe(5000);
    // The return is a second movement with the opposite sign; the first one is kept, and the two
    // add up to zero.
    expect((await flowsOf(w.alice.uid, 4)).map((f) => [f.change_money, f.remark])).toEqual([
      [3000, '提现申请'],
      [-3000, '提现退回'],
    ]);
    // Asking for the whole 5000 works only if the refund arrived and the pending slot is free
    // again.
    expect(await w.ask(w.alice.token, 5000)).toMatchObject({ errCode: 0 });
    await w.checkBooks();
  });

  it('approving twice pays once; operator commands list, approve and refuse', async () => {
    w = await walletWorld();
    await w.earn(w.tech.uid, 8000);
    const out: string[] = [];
    const ctx = { ...w.deps(), print: (s: string) => out.push(s) };
    const a = await w.ask(w.tech.token, 3000, 'technician');
    await approve.run(ctx, [a.data.id]);
    // The second approval resolves without an error and sends nothing, which the single sandbox
    // payout confirms.
    await approve.run(ctx, [a.data.id]);
    expect(await w.store.collection('sandbox-payouts').count({})).toBe(1);
    expect((await w.user(w.tech.uid))?.technicianBalance).toBe(5000);

    // Gives the second request a later time, since the list is expected newest first.
    w.t.clock.advance(1000);
    const b = await w.ask(w.tech.token, 1000, 'technician');
    // Words after the id are joined with a space to form one reason, as the listing shows.
    await refuse.run(ctx, [b.data.id, '信息', '不全']);
    await list.run(ctx, []);
    // Only the last two lines are compared, whatever the earlier commands printed. The phone
    // number keeps its first three and last four digits.
    expect(out.slice(-2)).toEqual([
      expect.stringMatching(
        new RegExp(`^${b.data.id}\\t.*已拒绝\\ttechnician\\t1000 fen\\t李师傅 138\\*\\*\\*\\*0009\\treason: 信息 不全`),
      ),
      expect.stringMatching(new RegExp(`^${a.data.id}\\t.*已打款.*transfer 3000 fen done`)),
    ]);
    await expect(approve.run(ctx, ['nope'])).rejects.toMatchObject({ code: 'WITHDRAWAL_NOT_FOUND' });
    await w.checkBooks();
  });

  it('a failed payout gives the money back once; an unknown outcome is sent again under the same number', async () => {
    w = await walletWorld();
    await w.earn(w.tech.uid, 10_000);
    // One outcome is used per transfer: 'failed' for the 4000, then 'throw' and 'done' for each of
    // the next two requests.
    const script = scriptedPayout(['failed', 'throw', 'done', 'throw', 'done']);

    // The provider given here also serves the later w.deps() calls and the outbox, as script.calls
    // confirms at the end.
    const failed = await approveWithdrawal(
      w.deps(script.provider),
      (await w.ask(w.tech.token, 4000, 'technician')).data.id,
    );
    // A definite failure is final, so the 4000 returns to the wallet at once.
    expect(failed).toMatchObject({ status: 'failed', returned: 4000 });
    expect((await w.user(w.tech.uid))?.technicianBalance).toBe(10_000);

    // the outbox tries again later by itself
    const a = (await w.ask(w.tech.token, 2500, 'technician')).data.id;
    // After a timeout the transfer may have gone through, so the request stays 'paying' and the
    // money is not returned.
    expect(await approveWithdrawal(w.deps(), a)).toMatchObject({ status: 'paying', lastError: 'provider timeout' });
    // The outbox's next attempt is due only after a delay, so the clock has to move before
    // draining.
    w.t.clock.advance(30_000);
    await w.t.services.outbox.drain();
    expect((await request(a)).status).toBe('paid');
    await expect(retryWithdrawal(w.deps(), a)).rejects.toMatchObject({ code: 'WITHDRAWAL_NOT_PAYING' });

    // or the operator asks at once
    const b = (await w.ask(w.tech.token, 1000, 'technician')).data.id;
    expect((await approveWithdrawal(w.deps(), b)).status).toBe('paying');
    expect((await retryWithdrawal(w.deps(), b)).status).toBe('paid');
    w.t.clock.advance(30_000);
    await w.t.services.outbox.drain(); // the outbox's own retry finds the leg settled

    // The first call belongs to the 4000 request. Each later request sends the same number twice,
    // which lets a provider recognise the repeat, and the last drain adds no fifth call.
    expect(script.calls.slice(1)).toEqual([`${a}-t`, `${a}-t`, `${b}-t`, `${b}-t`]);
    // 10000 - 2500 - 1000 = 6500; the failed 4000 cancels itself out.
    expect((await w.user(w.tech.uid))?.technicianBalance).toBe(6500);
    // Retries add no movements: the two requests that timed out have one row each.
    expect((await flowsOf(w.tech.uid, 4)).map((f) => [f.change_money, f.wallet])).toEqual([
      [4000, 'technician'],
      [-4000, 'technician'],
      [2500, 'technician'],
      [1000, 'technician'],
    ]);
    await w.checkBooks();
  });
});

describe('withDraw.request', () => {
  it('refuses what it must, before anything is written', async () => {
    w = await walletWorld();
    await w.credit(w.alice.uid, 2000);
    await w.store.collection('users').updateById(w.alice.uid, { $set: { wx_openid: { app: 'sbx_alice' } } });
    // Kept as functions so that each request is sent in turn by the loop. The amounts sit just
    // past the limits: 99 under the minimum, 2001 over a balance of 2000.
    const cases: Array<[string, () => Promise<any>, string]> = [
      ['zero', () => w.ask(w.alice.token, 0), 'AMOUNT_INVALID'],
      ['below the minimum', () => w.ask(w.alice.token, 99), 'WITHDRAW_TOO_SMALL'],
      ['above the balance', () => w.ask(w.alice.token, 2001), 'BALANCE_NOT_ENOUGH'],
      ['earnings without the role', () => w.ask(w.alice.token, 100, 'technician'), 'NOT_TECHNICIAN'],
      ['fractional fen', () => w.ask(w.alice.token, 100.5), 'INVALID_ARGS'],
    ];
    for (const [what, run, code] of cases) expect((await run()).errCode, what).toBe(code);
    // The refusals must leave neither a request nor a deduction behind.
    expect(await w.store.collection(WITHDRAWALS).count({})).toBe(0);
    expect((await w.user(w.alice.uid))?.userBalance).toBe(2000);
  });

  it('the key makes a repeated request do nothing twice, even at once', async () => {
    w = await walletWorld();
    await w.topUp(w.alice.token, 2000);
    const replies = await Promise.all(
      Array.from({ length: 10 }, () => w.ask(w.alice.token, 500, 'user', 'same-key-123')),
    );
    // A set of missing ids would also have size 1, so the next check, that every reply succeeded,
    // is needed as well.
    expect(new Set(replies.map((r) => r.data?.id)).size).toBe(1);
    expect(replies.map((r) => r.errCode)).toEqual(replies.map(() => 0));
    // 2000 - 500 = 1500, so ten simultaneous calls took the money once.
    expect((await w.user(w.alice.uid))?.userBalance).toBe(1500);
    expect(await flowsOf(w.alice.uid, 4)).toHaveLength(1);
  });

  it('counts the day against the daily limit, in China time', async () => {
    w = await walletWorld();
    w.t.config.withdrawDailyMaxFen = 1000;
    // Otherwise the first request, still pending, would block the second and the daily limit would
    // not be what is tested.
    w.t.config.withdrawOnePending = false;
    await w.earn(w.tech.uid, 5000);
    w.t.clock.set(Date.UTC(2026, 0, 1, 15, 0)); // 23:00 in China
    expect((await w.ask(w.tech.token, 800, 'technician')).errCode).toBe(0);
    // 800 + 300 = 1100 exceeds 1000; the message gives the remaining 200 fen as 2.00 yuan.
    expect(await w.ask(w.tech.token, 300, 'technician')).toMatchObject({
      errCode: 'WITHDRAW_DAILY_LIMIT',
      errMsg: '超过今日提现额度，今日还可提现2.00元',
    });
    // Still 1 January in UTC, so counting by UTC day would leave the 800 in place and refuse the
    // next 1000.
    w.t.clock.set(Date.UTC(2026, 0, 1, 16, 30)); // 00:30 the next day
    expect((await w.ask(w.tech.token, 1000, 'technician')).errCode).toBe(0);
    await w.checkBooks();
  });
});

describe.each(storeKinds)('concurrent withdrawals (%s)', (engine) => {
  it('200 requests against a balance for one: exactly one accepted', async () => {
    w = await walletWorld(engine);
    w.t.config.withdrawOnePending = false; // only the balance guard decides
    await w.earn(w.tech.uid, 1000);
    const replies = await Promise.all(Array.from({ length: 200 }, () => w.ask(w.tech.token, 1000, 'technician')));
    // The balance of 1000 covers one request of 1000, so a second success would mean the same
    // money was spent twice.
    expect(replies.filter((r) => r.errCode === 0)).toHaveLength(1);
    // All 199 others must fail for lack of balance; a store conflict surfacing under another code
    // would fail here.
    expect(new Set(replies.filter((r) => r.errCode !== 0).map((r) => r.errCode))).toEqual(
      new Set(['BALANCE_NOT_ENOUGH']),
    );
    expect((await w.user(w.tech.uid))?.technicianBalance).toBe(0);
    // Losing requests must leave no record, not just no deduction.
    expect(await w.store.collection(WITHDRAWALS).count({})).toBe(1);
    await w.checkBooks();
  });
});
