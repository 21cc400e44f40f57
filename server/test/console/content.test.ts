/*
 * Checks that articles, questionnaires and app settings saved in the console reach the phone app
 * as intended. Each test starts with a new app and operator, saves through op.ops, and reads back
 * by the app's own routes: the public database read, the questionnaire function or the appSettings
 * and upgrade calls. The audit log is checked for articles and settings. Refusals are checked by
 * code, or by message where the text is what the operator sees.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createTestApp, type TestApp } from '../helpers.js';
import { auditOf, operator } from './fixtures.js';

let t: TestApp;
let op: Awaited<ReturnType<typeof operator>>;
beforeEach(async () => {
  t = await createTestApp();
  op = await operator(t);
});
afterEach(() => t.close());

/**
 * A where filter narrows the result but can't reveal drafts: asking for one by its id still gives
 * an empty list.
 */
const appRead = async (collection: string, where: Record<string, unknown> = {}) =>
  (await t.app.inject({ method: 'POST', url: '/api/db/read', payload: { collection, where } })).json().data as Array<
    Record<string, unknown>
  >;

/**
 * Function calls wrap their reply in result, unlike t.call. If there is no result this gives
 * undefined, and the caller's next property access fails.
 */
async function fn(operation: string, data: unknown, token?: string) {
  const res = await t.app.inject({
    method: 'POST',
    url: '/api/functions/questionnaire',
    headers: token ? { authorization: `Bearer ${token}` } : {},
    payload: { operation, data, sysInfo: {} },
  });
  return res.json().result?.data;
}

describe('articles', () => {
  const form = {
    title: '冬季洗车注意事项',
    excerpt: '低温天气',
    content: '<p>气温低于 0℃ 时……</p>',
    article_status: 0,
  };

  it('a draft stays out of the app; published, the app reads it, dated then; the log has both', async () => {
    // newId creates under a chosen id, while id below updates an existing article.
    const made = await op.ops('ops-articles', 'save', { ...form, newId: 'winter-care' });
    expect(made.data).toMatchObject({ _id: 'winter-care', article_status: 0, publish_date: null });
    expect(await appRead('opendb-news-articles', { _id: 'winter-care' })).toEqual([]);

    // Moves the clock a minute on, so a date taken when the draft was made would be 60 seconds
    // short of the one expected below.
    t.clock.advance(60_000);
    await op.ops('ops-articles', 'save', { ...form, id: 'winter-care', article_status: 1 });
    const [shown] = await appRead('opendb-news-articles', { _id: 'winter-care' });
    expect(shown).toMatchObject({ title: '冬季洗车注意事项', article_status: 1, publish_date: t.clock.now() });
    expect((await auditOf(t, 'winter-care')).map((l) => [l.action, l.after?.article_status])).toEqual([
      ['article.create', 0],
      ['article.update', 1],
    ]);
    // newId is for creating alone; it must not overwrite the article that has the id.
    expect((await op.ops('ops-articles', 'save', { ...form, newId: 'winter-care' })).errCode).toBe('ID_TAKEN');
  });
});

describe('questionnaires', () => {
  // In the choice question, options are the rows and selectList the choices offered for each. The
  // radio question brings no selectList.
  const items = [
    { title: '以下说法是否符合您的情况', type: 'radio', options: [{ title: '我每月洗车一次' }] },
    {
      title: '方便的时段',
      type: 'checkbox',
      selectList: [
        { text: '上午', value: 'am' },
        { text: '下午', value: 'pm' },
      ],
      options: [{ title: '工作日' }, { title: '周末' }],
    },
  ];
  const form = { title: '服务回访', description: '两道题', status: 1, items };

  it('a new one is offered by the questionnaire service with its questions; withdrawn, it is not listed', async () => {
    const made = await op.ops('ops-questionnaires', 'save', form);
    expect(made.data).toMatchObject({ questions: 2, answers: 0, status: 1 });
    const id = made.data._id;
    const me = await t.createUser({ mobile: '13800000071' });
    const listed = async () =>
      ((await fn('getAireList', {}, me.token)).items as Array<{ _id: string }>).map((v) => v._id);
    // The whole list is compared, so nothing else may be on offer to this user.
    expect(await listed()).toEqual([id]);
    const content = await fn('getAireContent', { id }, me.token);
    // The service calls the rows optionList; 1 and 2 are the lengths of options above.
    expect(
      content.questionList.map((q: { title: string; optionList: unknown[] }) => [q.title, q.optionList.length]),
    ).toEqual([
      ['以下说法是否符合您的情况', 1],
      ['方便的时段', 2],
    ]);
    // Items are left out on purpose: a save without them changes the other fields and keeps the
    // questions.
    await op.ops('ops-questionnaires', 'save', { ...form, id, status: 0, items: undefined });
    expect(await listed()).toEqual([]);
  });

  it('once answered its questions stay; its title and window may still change', async () => {
    const id = (await op.ops('ops-questionnaires', 'save', form)).data._id;
    // An answer is put straight into the store; vote_id ties it to the questionnaire and is enough
    // to lock the questions.
    await t.store.collection('questionnaire-answers').insert({ _id: `${id}:u1`, vote_id: id, uid: 'u1', answers: [] });
    // Drops the second question, which would leave the stored answer without its match.
    const refused = await op.ops('ops-questionnaires', 'save', { ...form, id, items: items.slice(0, 1) });
    expect(refused).toMatchObject({ errCode: 'VOTE_ANSWERED' });
    const renamed = await op.ops('ops-questionnaires', 'save', {
      ...form,
      id,
      title: '服务回访（12月）',
      items: undefined,
    });
    // Two questions and one answer: the rename went through and the refused save removed nothing.
    expect(renamed.data).toMatchObject({ title: '服务回访（12月）', questions: 2, answers: 1 });
    expect((await op.ops('ops-questionnaires', 'get', { id })).data.items).toHaveLength(2);
  });

  // Each change is laid over a valid form. The first leaves the checkbox question one choice out
  // of two, the second puts the deadline 1000 ms before the start.
  it.each([
    [
      'a choice question with one choice',
      { items: [{ ...items[1], selectList: items[1].selectList!.slice(0, 1) }] },
      '“方便的时段”至少需要两个选项',
    ],
    ['a deadline before its start', { start_time: 2000, deadline: 1000 }, '截止时间需晚于开始时间'],
  ])('%s is refused', async (_n, change, msg) => {
    expect((await op.ops('ops-questionnaires', 'save', { ...form, ...change })).errMsg).toBe(msg);
  });

  it('the onboarding questionnaire cannot be withdrawn', async () => {
    // The id is taken from the configuration, so the test follows whichever questionnaire is set
    // there.
    const r = await op.ops('ops-questionnaires', 'save', { ...form, id: t.config.onboardingVoteId, status: 0 });
    expect(r.errCode).toBe('ONBOARDING_VOTE');
  });
});

describe('app settings', () => {
  const settings = {
    withdrawNotice: { technician: '每周二统一打款', user: '' },
    agreements: { serviceUrl: '/pages/content/detail?id=service-2027', privacyUrl: '' },
    release: {
      latest: '1.4.0',
      latestCode: 140,
      minCode: 120,
      url: 'https://dl.vantiro.cn/app',
      notes: '新增夜间服务',
    },
  };

  it('reach the phone app and its version check; the log shows each setting that changed', async () => {
    expect((await op.ops('ops-settings', 'save', settings)).errCode).toBe(0);
    // An exact match: the release block is not part of this reply and is reached through
    // checkVersion.
    expect((await t.call('appSettings', 'get')).data).toEqual({
      withdrawNotice: settings.withdrawNotice,
      agreements: settings.agreements,
    });
    // Version code 110 is below minCode 120 as well as below the latest, 140.
    const v = await t.call('upgrade', 'checkVersion', [{ version: '1.1.0', versionCode: 110 }]);
    expect(v.data).toMatchObject({ code: 2, version: '1.4.0', notes: '新增夜间服务' });
    const [entry] = await auditOf(t, 'app');
    // The log flattens the nested settings into single names. Nothing had been saved before, so
    // the earlier version is the configured default.
    expect(entry.before).toMatchObject({ withdrawNoticeTechnician: '', latestVersion: t.config.appLatestVersion });
    expect(entry.after).toMatchObject({
      withdrawNoticeTechnician: '每周二统一打款',
      latestVersion: '1.4.0',
      minCode: 120,
    });
  });

  // The second case asks for at least 150 while the newest is 140, which no phone could satisfy.
  it.each([
    ['an agreement on plain http', { agreements: { serviceUrl: 'http://x.example/a', privacyUrl: '' } }],
    ['a lowest version above the newest', { release: { ...settings.release, minCode: 150 } }],
  ])('%s is refused', async (_n, change) => {
    expect((await op.ops('ops-settings', 'save', { ...settings, ...change })).errCode).toBe('INVALID_ARGS');
  });
});
