/*
 * Drives face verification in the sandbox: a certify id is issued for a name and number, a scan
 * outcome is reported for it, and fetching the verdict settles it. The user's realNameAuth is read
 * straight from the store, so the tests see what was recorded and not just what was answered.
 * Further tests cover ids that are foreign, expired or retried, input refused before issuing, and
 * the daily quota under concurrent requests. Each test builds its own world in w before using the
 * helpers.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { storeKinds } from '../store/engines.js';
import { onboardingWorld, PEOPLE, type OnboardingWorld } from './fixtures.js';

let w: OnboardingWorld;
afterEach(() => w?.t.close());

/**
 * Serves both ways of starting: a name with a number, or retryOf with an earlier id. As args is
 * spread last, a test may override metaInfo.
 */
const issue = (token: string, args: Record<string, unknown>) =>
  w.t.call('account', 'getFrvCertifyId', [{ metaInfo: '{}', ...args }], token);
const verdict = (token: string, certifyId: string) => w.t.call('account', 'getFrvAuthResult', [{ certifyId }], token);
/**
 * Gives undefined both for a missing user and for a user without a verdict.
 */
const realNameAuth = async (uid: string) => (await w.t.store.collection<any>('users').get(uid))?.realNameAuth;

describe('face verification', () => {
  it('a passed scan gives a verdict that the server writes into the record, number masked', async () => {
    w = await onboardingWorld();
    const a = await w.applicant();
    const { certifyId, verdict: res } = await w.certify(a.token, PEOPLE.li);
    // The same four fields are expected in the reply, in the stored user and in getUserInfo, so
    // the masked number is also what gets stored.
    const expected = { authStatus: 2, realName: '李娜', identity: '210***********006X', certifyId };
    expect(res).toMatchObject({ errCode: 0, errMsg: '实名认证成功', data: expected });
    expect(await realNameAuth(a.uid)).toMatchObject(expected);
    const info = await w.t.call('account', 'getUserInfo', [], a.token);
    expect(info.data.userInfo.realNameAuth).toMatchObject(expected);
    // asking again answers the same, without a second write
    expect((await verdict(a.token, certifyId)).data).toEqual(res.data);
  });

  // The two refusals differ in kind: the first means that no result is there yet, the second is a
  // result and cannot be changed afterwards.
  it.each([
    ['a scan that never finished', 'none', 'FRV_PENDING', '认证未完成，请重新认证'],
    ['a face that is not the person', 'mismatch', 'FRV_FAILED', '人脸与身份信息不一致'],
  ])('%s is refused and records nothing on the user', async (_label, outcome, code, message) => {
    w = await onboardingWorld();
    const a = await w.applicant();
    const { certifyId, verdict: res } = await w.certify(a.token, PEOPLE.zhang, outcome);
    expect(res).toMatchObject({ errCode: code, errMsg: message });
    expect(await realNameAuth(a.uid)).toBeUndefined();
    // a negative verdict is final for that certify id, even if a later scan were reported
    if (outcome === 'mismatch') {
      // The reply to this late report is not checked; what counts is that the verdict after it
      // stays negative.
      await w.t.call('account', 'sandboxFaceScan', [{ certifyId, outcome: 'passed' }], a.token);
      expect((await verdict(a.token, certifyId)).errCode).toBe('FRV_FAILED');
    }
    // the same person may try again with a new id
    expect((await issue(a.token, { retryOf: certifyId })).data).toMatchObject({ realName: PEOPLE.zhang.name });
  });

  it("refuses another user's certify id and an expired one, writing nothing", async () => {
    w = await onboardingWorld();
    const a = await w.applicant();
    const b = await w.applicant();
    const issued = await issue(a.token, { realName: PEOPLE.zhang.name, idCard: PEOPLE.zhang.idCard });
    const { certifyId } = issued.data;
    await w.t.call('account', 'sandboxFaceScan', [{ certifyId, outcome: 'passed' }], a.token);
    // A foreign id is answered like an unknown one, so the reply does not tell b that the id
    // exists.
    expect((await verdict(b.token, certifyId)).errCode).toBe('FRV_NOT_FOUND');
    expect(await realNameAuth(b.uid)).toBeUndefined();
    // The scan has passed, yet a has no record either: it is written when the owner fetches the
    // verdict, not when the scan is reported.
    expect(await realNameAuth(a.uid)).toBeUndefined();
    // b cannot report a scan for a's id either
    expect((await w.t.call('account', 'sandboxFaceScan', [{ certifyId, outcome: 'mismatch' }], b.token)).errCode).toBe(
      'FRV_NOT_FOUND',
    );

    // Advancing by exactly the lifetime pins the boundary: an id is expired at that moment, not
    // just after it. The passed scan does not help once that is reached.
    w.t.clock.advance(w.t.config.faceCertifyTtlMs);
    expect((await verdict(a.token, certifyId)).errCode).toBe('FRV_EXPIRED');
    expect(await realNameAuth(a.uid)).toBeUndefined();
  });

  // Each row gives the arguments and the expected message; error codes are not compared here. The
  // last row passes the name check because a retry brings no name of its own.
  it.each([
    ['a one-character name', { realName: '王', idCard: PEOPLE.zhang.idCard }, '姓名只能是汉字'],
    ['Latin letters', { realName: 'Zhang Wei', idCard: PEOPLE.zhang.idCard }, '姓名只能是汉字'],
    ['a wrong check digit', { realName: '张伟', idCard: '210102199003073512' }, '身份证不合法'],
    ['no number', { realName: '张伟' }, '身份证不合法'],
    ['an unknown earlier attempt', { retryOf: 'sbx-none' }, '认证记录不存在或已过期，请重新认证'],
  ])('refuses %s before anything is issued', async (_label, args, message) => {
    w = await onboardingWorld();
    const a = await w.applicant();
    expect(await issue(a.token, args)).toMatchObject({ errMsg: message });
    // Nothing may be stored for refused input, so the checks have to run before the record is
    // created.
    expect(await w.t.store.collection('face-certifications').count({})).toBe(0);
  });

  it('an unfinished attempt can be shown masked and retried for the same person, without resending the number', async () => {
    w = await onboardingWorld();
    const a = await w.applicant();
    // Sent with a small x but shown with a capital X, so the number is normalised on the way in.
    const first = await issue(a.token, { realName: PEOPLE.li.name, idCard: PEOPLE.li.idCard.toLowerCase() });
    expect(first.data).toMatchObject({ realName: '李娜', idCard: '210***********006X' });
    const pending = await w.t.call('account', 'getFrvPending', [{ certifyId: first.data.certifyId }], a.token);
    expect(pending.data).toEqual({ ...first.data });

    // Just the old id is sent, so the server must take the name and number from the earlier
    // attempt. It issues a new id, and a scan reported for that one counts on its own.
    const again = await issue(a.token, { retryOf: first.data.certifyId });
    expect(again.data).toMatchObject({ realName: '李娜', idCard: '210***********006X' });
    expect(again.data.certifyId).not.toBe(first.data.certifyId);
    await w.t.call('account', 'sandboxFaceScan', [{ certifyId: again.data.certifyId, outcome: 'passed' }], a.token);
    expect((await verdict(a.token, again.data.certifyId)).data).toMatchObject({ realName: '李娜', authStatus: 2 });

    const other = await w.applicant();
    // A retry reveals the name and masked number, so it is bound to the user who made the first
    // attempt.
    expect((await issue(other.token, { retryOf: first.data.certifyId })).errCode).toBe('FRV_NOT_FOUND');
  });

  it('is refused with a clear message when the sandbox is off and no vendor is set', async () => {
    w = await onboardingWorld('sqlite', { sandbox: false });
    const a = await w.applicant();
    expect(await issue(a.token, { realName: PEOPLE.zhang.name, idCard: PEOPLE.zhang.idCard })).toMatchObject({
      errCode: 'FRV_UNAVAILABLE',
      errMsg: '实人认证服务暂不可用，请稍后再试',
    });
  });
});

// Run for each store kind, since counting must stay exact under concurrent requests in every
// engine.
describe.each(storeKinds)('the daily certify-id quota (%s)', (engine) => {
  it('a burst of requests takes exactly the quota', async () => {
    w = await onboardingWorld(engine, { faceCertifyPerUserPerDay: 3 });
    const a = await w.applicant();
    // All 30 requests are started together. If the count were read first and raised later, more
    // than three could pass on the same old value.
    const replies = await Promise.all(
      Array.from({ length: 30 }, () => issue(a.token, { realName: PEOPLE.zhang.name, idCard: PEOPLE.zhang.idCard })),
    );
    expect(replies.filter((r) => r.errCode === 0)).toHaveLength(3);
    // 3 + 27 = 30, so no request may end in some other error.
    expect(replies.filter((r) => r.errCode === 'FRV_TOO_MANY')).toHaveLength(27);
    // The refused requests leave no record behind.
    expect(await w.t.store.collection('face-certifications').count({ uid: a.uid })).toBe(3);
    // One day later two things have changed: the earlier attempts can no longer be retried, and a
    // fresh request fits the quota again.
    w.t.clock.advance(24 * 3600_000);
    expect((await issue(a.token, { retryOf: replies.find((r) => r.errCode === 0)!.data.certifyId })).errCode).toBe(
      'FRV_NOT_FOUND',
    );
    expect((await issue(a.token, { realName: PEOPLE.zhang.name, idCard: PEOPLE.zhang.idCard })).errCode).toBe(0);
  });
});
