/*
 * Checks the smaller user-centre features: daily check-in, the app version check, operator notices
 * and feedback. Check-in runs on each store engine because parallel taps must earn points once,
 * and its clock is set to fixed UTC instants to probe the China day boundary. The other suite pins
 * version codes and the daily feedback limit in the config, so its expected answers follow from
 * those numbers. Results are verified through the API replies and, for feedback, the stored row.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { compareVersions } from '../../src/domain/app-release.js';
import { storeKinds } from '../store/engines.js';
import { createTestApp, user, type TestApp } from '../lifecycle/fixtures.js';

const DAY = 24 * 3600_000;

describe.each(storeKinds)('daily check-in (%s)', (engine) => {
  let t: TestApp;
  beforeEach(async () => {
    t = await createTestApp({ store: engine, config: { checkinPoints: 10 } });
    // 2026-03-01 10:00 China time
    t.clock.set(Date.UTC(2026, 2, 1, 2));
  });
  afterEach(() => t.close());

  it('earns points once per China calendar day, however many taps arrive together', async () => {
    const me = await user(t);
    // Twenty taps start together; one earns the points and the other 19 must be told the day is
    // taken.
    const burst = await Promise.all(Array.from({ length: 20 }, () => t.call('score', 'checkIn', [], me.token)));
    expect(burst.filter((r) => r.errCode === 0)).toHaveLength(1);
    expect(burst.filter((r) => r.errCode === 'CHECKED_IN')).toHaveLength(19);

    // 23:59 the same day (China) is still that day; 00:01 is the next
    t.clock.set(Date.UTC(2026, 2, 1, 15, 59));
    expect((await t.call('score', 'checkIn', [], me.token)).errCode).toBe('CHECKED_IN');
    // 16:01 UTC is 00:01 on 2 March in China, while the UTC date is still 1 March. A day worked
    // out in UTC would refuse this check-in.
    t.clock.set(Date.UTC(2026, 2, 1, 16, 1));
    const next = await t.call('score', 'checkIn', [], me.token);
    // Two successful days at 10 points each make the balance 20; the refused taps added nothing.
    expect(next).toMatchObject({ errCode: 0, errMsg: '签到成功，积分+10', data: { balance: 20, day: '20260302' } });

    // the app reads its newest score record directly; nobody else's
    const read = await t.app.inject({
      method: 'POST',
      url: '/api/db/read',
      headers: { authorization: `Bearer ${me.token}` },
      payload: { collection: 'user-scores', field: 'score,balance', orderBy: 'create_date desc', limit: 1 },
    });
    // The newest row carries the points of that day and the running balance after it.
    expect(read.json().data).toEqual([expect.objectContaining({ score: 10, balance: 20 })]);
    const other = await user(t);
    // The read names no user and sets no filter, so the empty answer shows that rows are limited
    // to the token's owner.
    const theirs = await t.app.inject({
      method: 'POST',
      url: '/api/db/read',
      headers: { authorization: `Bearer ${other.token}` },
      payload: { collection: 'user-scores' },
    });
    expect(theirs.json().data).toEqual([]);
    // Days are listed newest first.
    expect((await t.call('score', 'getCheckInState', [], me.token)).data).toMatchObject({
      today: true,
      balance: 20,
      days: ['20260302', '20260301'],
    });
    // A day later it is 00:01 on 3 March in China, with no check-in yet.
    t.clock.advance(DAY);
    expect((await t.call('score', 'getCheckInState', [], me.token)).data.today).toBe(false);
  });
});

describe('version check and feedback', () => {
  let t: TestApp;
  beforeEach(async () => {
    t = await createTestApp({
      config: { appLatestVersion: '1.2.0', appLatestVersionCode: 120, appMinVersionCode: 110, feedbackPerDay: 2 },
    });
  });
  afterEach(() => t.close());

  // Code 0 means up to date, 1 an update is available, 2 the version is below the minimum. With
  // latest 120 and minimum 110, 115 gives 1 and 100 gives 2. Without a version code the version
  // text decides: 1.10.0 is newer than 1.2.0 and gives 0. A call that names no version gives 1.
  it.each([
    [{ version: '1.2.0', versionCode: 120 }, 0],
    [{ version: '1.1.5', versionCode: 115 }, 1],
    [{ version: '1.0.0', versionCode: 100 }, 2],
    [{ version: '1.10.0' }, 0],
    [{ version: '1.1.9' }, 1],
    [undefined, 1],
  ])('%o → code %i', async (asked, code) => {
    const r = await t.call('upgrade', 'checkVersion', asked ? [asked] : []);
    expect(r.errCode).toBe(0);
    expect(r.data.code).toBe(code);
    expect(r.data.message).toBe(code ? '发现新版本 1.2.0' : '当前已是最新版本');
  });

  it('a release and notices operators stored win over the settings; the phone reads the notices', async () => {
    // With nothing stored, the full shape comes back with empty texts, and no login is needed.
    expect((await t.call('appSettings', 'get')).data).toEqual({
      withdrawNotice: { technician: '', user: '' },
      agreements: { serviceUrl: '', privacyUrl: '' },
    });
    await t.store.collection('app-settings').insert({
      _id: 'app',
      release: { latest: '1.3.0', latestCode: 130, minCode: 125, url: 'https://dl.example/v130', notes: '修复问题' },
      withdrawNotice: { technician: '每周二打款', user: '' },
    });
    // Version code 120 is the latest by the settings, but the stored release asks for at least
    // 125, so the answer turns from 0 into 2.
    const r = await t.call('upgrade', 'checkVersion', [{ version: '1.2.0', versionCode: 120 }]);
    expect(r.data).toMatchObject({ code: 2, version: '1.3.0', url: 'https://dl.example/v130', notes: '修复问题' });
    expect((await t.call('appSettings', 'get')).data.withdrawNotice).toEqual({ technician: '每周二打款', user: '' });
  });

  it('compares versions by number, not by text', () => {
    // Parts are compared as numbers, so 10 beats 9, and missing parts count as zero: `2` equals
    // `2.0.0`, while `1.0` is below `1.0.1`.
    expect([
      compareVersions('1.10.0', '1.9.9'),
      compareVersions('2', '2.0.0'),
      compareVersions('1.0', '1.0.1'),
    ]).toEqual([1, 0, -1]);
  });

  it('feedback is stored for operators, checked, and limited per day', async () => {
    const me = await user(t);
    // Whitespace alone counts as empty content.
    const bad = await t.call('feedback', 'add', [{ content: '   ' }], me.token);
    expect(bad).toMatchObject({ errCode: 'INVALID_ARGS' });
    const ok = await t.call(
      'feedback',
      'add',
      [{ content: ' 技师很专业 ', contact: '13800000000', imgs: ['https://elsewhere.example/x.png'] }],
      me.token,
    );
    expect(ok).toMatchObject({ errCode: 0, errMsg: '感谢您的反馈' });
    const [stored] = await t.store.collection('opendb-feedback').find({ uid: me.uid });
    // The text is stored trimmed, and the image address from a foreign host is dropped without
    // refusing the feedback.
    expect(stored).toMatchObject({ content: '技师很专业', contact: '13800000000', imgs: [], status: 'new' });
    await t.call('feedback', 'add', [{ content: '第二条' }], me.token);
    // `feedbackPerDay` is 2, so the third message of the day is refused.
    expect((await t.call('feedback', 'add', [{ content: '第三条' }], me.token)).errCode).toBe('FEEDBACK_TOO_OFTEN');
    expect((await t.call('feedback', 'add', [{ content: '匿名' }])).errCode).toBe('AUTH_REQUIRED');
  });
});
