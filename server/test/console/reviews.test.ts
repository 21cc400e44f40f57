/*
 * Follows the two queues an operator decides on, technician applications and withdrawals, from the
 * user's request to the audit log. Each test builds its own world from the onboarding or wallet
 * fixtures, lets users file requests, decides them through the ops operations, and then compares
 * the reply with the stored records and the log. Decisions are also repeated on purpose, since a
 * request may be decided only once.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { onboardingWorld, PEOPLE } from '../onboarding/fixtures.js';
import { scriptedPayout, walletWorld } from '../wallet/fixtures.js';
import { auditOf, operator } from './fixtures.js';

/**
 * Set by a test as soon as its world exists, so the world is closed even if a later assertion
 * fails. It is cleared afterwards so that a test failing before it has built a world does not
 * close the previous one again.
 */
let close: (() => Promise<void>) | undefined;
afterEach(async () => {
  await close?.();
  close = undefined;
});

describe('technician applications', () => {
  it('lists the queue masked with the verdict; admitting pushes has-join-success after commit and logs the role change', async () => {
    const w = await onboardingWorld();
    close = () => w.t.close();
    const op = await operator(w.t);
    // The order of these two matters: the test goes on to use rows[0] as the first applicant and
    // rows[1] as the second.
    const a = await w.applied(PEOPLE.zhang);
    const b = await w.applied(PEOPLE.li);
    const list = (await op.ops('ops-applications', 'list', {})).data;
    expect(list.total).toBe(2);
    expect(list.rows[0]).toMatchObject({
      uid: a.uid,
      identityCard: '210***********3511',
      verification: { passed: true, realName: '张伟' },
      questionnaire: { answered: true },
    });
    // Searches the whole reply, not just identityCard, so the full number may not slip out through
    // a nested field such as verification either.
    expect(JSON.stringify(list)).not.toContain(PEOPLE.zhang.idCard);

    expect((await op.ops('ops-session', 'queues')).data).toMatchObject({ applications: 2 });
    // The spy has to be in place before the admission, because the push follows from it. vi.spyOn
    // still runs the real method.
    const push = vi.spyOn(w.t.services.push, 'send');
    const admitted = await op.ops('ops-applications', 'admit', { id: list.rows[0]._id });
    expect(admitted).toMatchObject({ errCode: 0, data: { status: 2 } });
    // The push is sent from the outbox after the commit, so the reply to admit can arrive first;
    // without this wait the next check could run too early.
    await w.t.services.outbox.idle();
    expect(push).toHaveBeenCalledWith(a.uid, expect.objectContaining({ type: 'has-join-success' }));
    expect((await w.t.store.collection('users').get(a.uid))?.role).toEqual(['technician']);
    // The first call moved the application from status 1 to 2, so a second admission finds nothing
    // under review.
    expect((await op.ops('ops-applications', 'admit', { id: list.rows[0]._id })).errCode).toBe('NOT_REVIEWING');
    expect((await op.ops('ops-session', 'queues')).data).toMatchObject({ applications: 1 });

    // An empty reason must leave the application undecided, as the same id is refused with a
    // proper reason right after.
    expect((await op.ops('ops-applications', 'refuse', { id: list.rows[1]._id, reason: '' })).errCode).toBe(
      'INVALID_ARGS',
    );
    const refused = await op.ops('ops-applications', 'refuse', { id: list.rows[1]._id, reason: '照片不清晰' });
    expect(refused).toMatchObject({ errCode: 0, data: { status: 3, reason: '照片不清晰' } });
    expect((await w.t.store.collection('users').get(b.uid))?.role ?? []).toEqual([]);

    const [admit] = await auditOf(w.t, list.rows[0]._id);
    expect(admit).toMatchObject({
      action: 'application.admit',
      before: { status: 1, role: [] },
      after: { status: 2, role: ['technician'] },
    });
    expect((await auditOf(w.t, list.rows[1]._id))[0]).toMatchObject({
      action: 'application.refuse',
      note: '照片不清晰',
    });
    expect(
      (await op.ops('ops-applications', 'list', { status: 3 })).data.rows.map((r: { uid: string }) => r.uid),
    ).toEqual([b.uid]);
  });
});

describe('withdrawals', () => {
  it('approves (paid out through the provider) and refuses with the money back, each in the log', async () => {
    const w = await walletWorld();
    close = () => w.t.close();
    const op = await operator(w.t);
    await w.earn(w.tech.uid, 5000);
    // The amount leaves the balance when the user asks, not at approval: 5000 - 2000 = 3000 is
    // what the queue shows while the request is pending.
    const first = (await w.ask(w.tech.token, 2000, 'technician')).data.id;
    const queue = (await op.ops('ops-withdrawals', 'list', { status: 'pending' })).data;
    expect(queue.rows).toEqual([
      expect.objectContaining({
        _id: first,
        amount: 2000,
        wallet: 'technician',
        balance: 3000,
        hasPayoutAccount: true,
      }),
    ]);

    const ok = await op.ops('ops-withdrawals', 'approve', { id: first });
    expect(ok).toMatchObject({ errCode: 0, data: { status: 'paid', reviewerName: expect.any(String) } });
    expect(ok.data.legs).toEqual([expect.objectContaining({ kind: 'transfer', status: 'done', amount: 2000 })]);
    expect((await op.ops('ops-withdrawals', 'approve', { id: first })).errCode).toBe('WITHDRAWAL_DECIDED');

    const second = (await w.ask(w.tech.token, 1000, 'technician')).data.id;
    const no = await op.ops('ops-withdrawals', 'refuse', { id: second, reason: '账户信息不符' });
    // Asking took 1000 from the 3000 left, and the refusal returns it in full, hence 3000 again.
    expect(no).toMatchObject({ errCode: 0, data: { status: 'refused', returned: 1000, balance: 3000 } });
    // The log holds the decision itself, pending to paying, although the reply already said paid
    // because the payout had finished by then.
    expect((await auditOf(w.t, first))[0]).toMatchObject({
      action: 'withdrawal.approve',
      before: { status: 'pending' },
      after: { status: 'paying' },
    });
    expect((await auditOf(w.t, second))[0]).toMatchObject({
      action: 'withdrawal.refuse',
      after: { status: 'refused', returned: 1000 },
    });
    await w.checkBooks();
  });

  it('shows a failed payout, and retries an unknown outcome exactly once', async () => {
    const w = await walletWorld();
    close = () => w.t.close();
    const op = await operator(w.t);
    await w.earn(w.tech.uid, 5000);
    // a definite failure: the money is back and the leg says why
    w.deps(scriptedPayout(['failed']).provider);
    const failed = (await w.ask(w.tech.token, 1000, 'technician')).data.id;
    const f = (await op.ops('ops-withdrawals', 'approve', { id: failed })).data;
    expect(f).toMatchObject({
      status: 'failed',
      returned: 1000,
      legs: [expect.objectContaining({ status: 'failed', reason: '账户异常' })],
    });

    // an unknown outcome stays paying with the error shown; retrying pays under the same number, once
    const script = scriptedPayout(['throw']);
    // The script holds a single throw, used up by the approval, so the retries below get past it
    // and can pay.
    w.deps(script.provider);
    const unknown = (await w.ask(w.tech.token, 1500, 'technician')).data.id;
    const u = (await op.ops('ops-withdrawals', 'approve', { id: unknown })).data;
    expect(u).toMatchObject({ status: 'paying', lastError: 'provider timeout' });
    // Both retries start together and either may win. The loser may come back without data, hence
    // the optional reads and a check that needs just one paid.
    const [r1, r2] = await Promise.all([
      op.ops('ops-withdrawals', 'retry', { id: unknown }),
      op.ops('ops-withdrawals', 'retry', { id: unknown }),
    ]);
    expect([r1.data?.status, r2.data?.status]).toContain('paid');
    // A Set drops repeats, so this proves that the calls shared one number, not how many calls
    // there were.
    expect(new Set(script.calls)).toEqual(new Set([`${unknown}-t`]));
    expect((await op.ops('ops-withdrawals', 'retry', { id: unknown })).errCode).toBe('WITHDRAWAL_NOT_PAYING');
    // The failed 1000 came back in full, so only the 1500 paid out is missing: 3500.
    expect((await w.user(w.tech.uid))?.technicianBalance).toBe(5000 - 1500);
    const retries = (await auditOf(w.t, unknown)).filter((e) => e.action === 'withdrawal.retry');
    // The losing retry may or may not leave an entry of its own, so the count has only a lower
    // bound.
    expect(retries.length).toBeGreaterThanOrEqual(1);
    await w.checkBooks();
  });
});
