/*
 * Drives the questionnaire function over HTTP: listing, reading the cards, saving answers and
 * reading the results. A world bundles one app with helpers that create questionnaires, build
 * valid answers from the cards the server returns, and send them. Most tests start from such a
 * valid list and change one thing, so a refusal has a single cause. The last suite repeats the
 * saving on every store kind with many users at once.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { VoteAnswerRecord, VoteContent, VoteResults } from '@vantiro/contracts';
import { createQuestionnaire, type NewQuestion } from '../../src/domain/questionnaire/collections.js';
import { createTestApp } from '../helpers.js';
import { storeKinds } from '../store/engines.js';

const DAY = 86_400_000;

/** One question of every answer kind, two cards each where it matters. */
const ITEMS: NewQuestion[] = [
  {
    title: '判断',
    type: 'radio',
    options: [
      { title: '说法一', is_correct: true },
      { title: '说法二', is_correct: false },
    ],
  },
  {
    title: '时段',
    type: 'checkbox',
    selectList: [
      { text: '上午', value: 'am' },
      { text: '下午', value: 'pm' },
    ],
    options: [{ title: '工作日', correct_values: ['PM', 'am'] }],
  },
  {
    title: '打分',
    type: 'radioinput',
    other: '其他意见',
    selectList: [
      { text: '满意', value: 'good' },
      { text: '不满意', value: 'poor' },
    ],
    options: [{ title: '效果' }],
  },
  {
    title: '服务',
    type: 'checkboxinput',
    selectList: [{ text: '打蜡', value: 'wax' }],
    options: [{ title: '轿车' }],
  },
  { title: '建议', type: 'input', is_required: 0, options: [{ title: '改进' }] },
];

async function world(engine: 'sqlite' | 'postgres' = 'sqlite') {
  const t = await createTestApp({ store: engine, config: { rateLimitAuthPerMinute: 0 } });
  const now = t.clock.now();
  // Creation time is the clock reading from when the world was built, even if a test has advanced
  // the clock since.
  const make = (q: Partial<{ anonymous: boolean; deadline: number; start_time: number }> = {}, items = ITEMS) =>
    createQuestionnaire(t.store, { title: '问卷', ...q }, items, now);

  /** POST /api/functions/questionnaire; the status and the reply. */
  async function fn<T = any>(operation: string, data: unknown, token?: string) {
    // Without a token the authorization header is left out altogether, which makes the caller a
    // guest.
    const res = await t.app.inject({
      method: 'POST',
      url: '/api/functions/questionnaire',
      headers: token ? { authorization: `Bearer ${token}` } : {},
      payload: { operation, data, sysInfo: {} },
    });
    // The optional read turns a reply without a result into undefined data, so a test can look at
    // the status and error of a refused call instead of catching an exception.
    const body = res.json();
    return {
      status: res.statusCode,
      data: body.result?.data as T,
      error: body.error as { code: string; message: string },
    };
  }

  const content = async (id: string, token?: string) => (await fn<VoteContent>('getAireContent', { id }, token)).data;

  /** Answers as the screen sends them, card by card; `pick` gives each card's values. */
  async function answers(id: string, pick: (card: { q: VoteContent['questionList'][number]; n: number }) => string[]) {
    // Reads the cards as a new signed-in user, because a guest is turned away unless the
    // questionnaire is anonymous. That user saves nothing and so does not count in the results.
    const c = await content(id, (await t.createUser()).token);
    let n = 0;
    // One record per card, in question order, with n running on across questions. item_id and
    // question_id must stay paired, as the server checks one against the other.
    return c.questionList.flatMap((q) =>
      q.optionList.map((o): VoteAnswerRecord => ({
        item_id: o._id,
        question_id: q._id,
        option_id: pick({ q, n: n++ }),
        option_other: '',
      })),
    );
  }
  /** A full answer: 是 / the first choice everywhere, a text for "input". */
  const full = (id: string) =>
    answers(id, ({ q }) => (q.type === 'radio' ? ['1'] : q.type === 'input' ? [' 挺好 '] : [q.selectList[0].value]));

  // The list is typed unknown so that tests can send malformed answers too.
  const save = (id: string, list: unknown, token?: string) => fn('saveAire', { id, answers: list }, token);
  const results = async (id: string, token?: string) =>
    (await fn<VoteResults>('getAireContentResult', { id }, token)).data;
  return { t, make, fn, content, answers, full, save, results };
}

/**
 * Shared by both suites; each assigns a new world before every test, so nothing carries over.
 */
let w: Awaited<ReturnType<typeof world>>;

describe('the questionnaire service', () => {
  beforeEach(async () => {
    w = await world();
  });
  afterEach(() => w.t.close());

  it('lists published questionnaires newest first, ten a page, without the onboarding one', async () => {
    // Adding i to the time gives every questionnaire its own date, so the newest is certain to be
    // 问卷24.
    for (let i = 0; i < 25; i++)
      await createQuestionnaire(w.t.store, { title: `问卷${i}` }, ITEMS.slice(0, 1), w.t.clock.now() + i);
    // Taking one of the 25 offline leaves 24, hence pages of 10, 10, 4 and 0.
    await w.t.store.collection('questionnaires').update({ title: '问卷3' }, { $set: { status: 0 } });
    const page = async (p: number) => (await w.fn('getAireList', { skip: p * 10, limit: 10 })).data.items;
    const pages = [await page(0), await page(1), await page(2), await page(3)];
    expect(pages.map((p) => p.length)).toEqual([10, 10, 4, 0]);
    expect(pages[0][0]).toMatchObject({ title: '问卷24', anonymous: false });
    const titles = pages.flat().map((v: any) => v.title);
    expect(titles).not.toContain('问卷3');
    expect(titles).not.toContain('技师入驻问卷');
    // An oversized limit is refused, not cut down to the maximum.
    expect((await w.fn('getAireList', { limit: 1000 })).error.code).toBe('INVALID_ARGS');
  });

  it('gives the cards of every question, without the right answers', async () => {
    const id = await w.make({ anonymous: true });
    const c = await w.content(id);
    expect(c.closed).toBe(false);
    // Radio cards have no select list, since their choices are the fixed 是 and 否. The
    // checkboxinput question sets no label for "other" and gets 其他, while radioinput keeps its
    // own.
    expect(c.questionList.map((q) => [q.type, q.optionList.length, q.selectList.length, q.other])).toEqual([
      ['radio', 2, 0, ''],
      ['checkbox', 1, 2, ''],
      ['radioinput', 1, 2, '其他意见'],
      ['checkboxinput', 1, 1, '其他'],
      ['input', 1, 0, ''],
    ]);
    expect(JSON.stringify(c)).not.toMatch(/is_correct|correct_values/);
  });

  it('asks a guest to sign in for a questionnaire that is not anonymous, on every operation', async () => {
    const id = await w.make();
    // These answers are valid, so the guest's save can fail for nothing but the missing sign-in.
    const list = await w.full(id);
    for (const r of [
      await w.fn('getAireContent', { id }),
      await w.save(id, list),
      await w.fn('getAireContentResult', { id }),
    ]) {
      expect(r.status).toBe(401);
      expect(r.error).toEqual({ code: 'AUTH_REQUIRED', message: 'Error: 请先登录' });
    }
    expect(await w.t.store.collection('questionnaire-answers').count({ vote_id: id })).toBe(0);
  });

  it('refuses answers that do not fit the stored questions, and keeps nothing of them', async () => {
    const id = await w.make();
    const other = await w.make();
    const u = await w.t.createUser();
    const base = await w.full(id);
    // A real card with a valid answer, but one that belongs to the second questionnaire.
    const foreign = (await w.full(other))[0];
    // Each case is a name, a change to a valid list, and the expected message. The comma
    // expressions edit the list in place and then return it. The foreign and the repeated card
    // replace another one, so those lists still have six records.
    const cases: Array<[string, (l: VoteAnswerRecord[]) => unknown, string]> = [
      ['a forged card id', (l) => ((l[0].item_id = 'forged'), l), '问卷题目不存在'],
      ['a card of another questionnaire', (l) => [...l.slice(1), foreign], '问卷题目不存在'],
      ['a card under the wrong question', (l) => ((l[0].question_id = l[2].question_id), l), '问卷题目不存在'],
      ['a card answered twice', (l) => [l[0], l[0], ...l.slice(2)], '问卷题目重复'],
      ['a forged choice', (l) => ((l[2].option_id = ['evening']), l), '第3题的选项不存在'],
      ['a radio answer other than 是 / 否', (l) => ((l[0].option_id = ['2']), l), '第1题的选项不存在'],
      ['two answers to a single choice', (l) => ((l[3].option_id = ['good', 'poor']), l), '第4题只能选择一项'],
      ['a required card left empty', (l) => ((l[1].option_id = []), l), '第2题必填'],
      ['a required card left out', (l) => l.filter((_, i) => i !== 4), '第5题必填'],
      ['"other" without its text', (l) => ((l[3].option_id = ['other']), l), '第4题：你选中了其他意见，请输入内容'],
      ['a text over 200 characters', (l) => ((l[5].option_id = ['字'.repeat(201)]), l), '第6题：内容不能超过200个字'],
      ['records that are not a list', () => ({}), '参数不正确'],
    ];
    // Mutators edit in place, so each case gets its own clone; otherwise one case's damage would
    // reach the next. The name is part of the comparison so that a failure tells which case it
    // was.
    for (const [name, mutate, message] of cases) {
      const r = await w.save(id, mutate(structuredClone(base)), u.token);
      expect([name, r.status, r.error?.message]).toEqual([name, 400, `Error: ${message}`]);
    }
    // One bad card rejects the whole list: neither an answer set nor a vote is stored, though the
    // other cards were valid.
    expect(await w.t.store.collection('questionnaire-answers').count({ vote_id: id })).toBe(0);
    expect(await w.t.store.collection('questionnaire-votes').count({ vote_id: id })).toBe(0);
  });

  it('refuses answers before the start and after the deadline, and shows no results once closed', async () => {
    const u = await w.t.createUser();
    const later = await w.make({ start_time: w.t.clock.now() + DAY });
    // An empty list would also fail on the required cards, so this message shows that the start
    // time is checked first.
    expect((await w.save(later, [], u.token)).error.message).toBe('Error: 问卷尚未开始');

    const id = await w.make({ deadline: w.t.clock.now() + DAY });
    const list = await w.full(id);
    expect((await w.save(id, list, u.token)).status).toBe(200);
    // One millisecond past the deadline. The same list was accepted just before, so time alone
    // decides the refusal that follows.
    w.t.clock.advance(DAY + 1);
    const r = await w.save(id, list, u.token);
    expect([r.status, r.error]).toEqual([400, { code: 'VOTE_CLOSED', message: 'Error: 问卷已截止' }]);
    expect(await w.content(id, u.token)).toMatchObject({ closed: true, questionList: [] });
    // One answer set is stored by now, but a closed questionnaire reports 0 answered and gives no
    // charts.
    expect(await w.results(id, u.token)).toMatchObject({ closed: true, answered: 0, questionList: [] });
  });

  it('scores on the server, keeps trimmed texts, and replaces a user’s earlier answers', async () => {
    const id = await w.make();
    const u = await w.t.createUser();
    const list = await w.full(id);
    list.forEach((r) => (r.is_correct = true)); // the screen's own guess counts for nothing
    // The stored right values are PM and am; the reversed order and the different case must still
    // count as correct.
    list[2].option_id = ['pm', 'am'];
    list[3].option_id = ['other'];
    list[3].option_other = '  还行  ';
    const first = await w.save(id, list, u.token);
    // right: 说法一 是, 工作日 am+pm (in any order and case); wrong: 说法二 是
    expect(first.data).toEqual({ scored: 3, correct: 2 });
    // The record id is made of the questionnaire and the user, so there is one answer set per user
    // and a later save replaces it.
    const set = await w.t.store.collection<any>('questionnaire-answers').get(`${id}:${u.uid}`);
    expect(set.cards[3]).toMatchObject({ values: ['other'], other: '还行' });
    // A free text has no right answer, so its mark is null, not false, and it stays out of the
    // scored count.
    expect(set.cards[5]).toMatchObject({ values: ['挺好'], is_correct: null });

    // 说法二 is false, so changing its answer from 是 to 否 makes it right and lifts the score from 2
    // to 3 of 3.
    list[1].option_id = ['0'];
    expect((await w.save(id, list, u.token)).data).toEqual({ scored: 3, correct: 3 });
    const res = await w.results(id, u.token);
    expect(res.answered).toBe(1);
    // One chart per card, six for five questions. The second shows 是 0 and 否 1: the earlier 是 was
    // taken back when the answers were replaced. Choosing "other" counts under the question's own
    // label, and the text card has nothing to count.
    expect(res.questionList.map((q) => q.localdata.series[0].data)).toEqual([
      [
        { name: '是', value: 1 },
        { name: '否', value: 0 },
      ],
      [
        { name: '是', value: 0 },
        { name: '否', value: 1 },
      ],
      [
        { name: '上午', value: 1 },
        { name: '下午', value: 1 },
      ],
      [
        { name: '满意', value: 0 },
        { name: '不满意', value: 0 },
        { name: '其他意见', value: 1 },
      ],
      [
        { name: '打蜡', value: 1 },
        { name: '其他', value: 0 },
      ],
      [],
    ]);
  });

  it('takes guests’ answers to an anonymous questionnaire, each as an answer set of its own', async () => {
    const id = await w.make({ anonymous: true });
    const list = await w.full(id);
    // A guest has no uid to tie the answers to, so the same list sent twice makes two sets and
    // answered becomes 2.
    expect((await w.save(id, list)).status).toBe(200);
    expect((await w.save(id, list)).status).toBe(200);
    expect((await w.results(id)).answered).toBe(2);
  });
});

describe.each(storeKinds)('results under concurrent answers (%s)', (engine) => {
  beforeEach(async () => {
    w = await world(engine);
  });
  afterEach(() => w.t.close());

  it('count every answer set once: 100 users at once, 20 of them answering twice', async () => {
    const id = await w.make();
    const users = await Promise.all(Array.from({ length: 100 }, () => w.t.createUser()));
    const yes = await w.full(id);
    // Picks the last choice on every card, so the lists differ wherever there is more than one
    // choice. The text card may stay empty because it is not required.
    const no = await w.answers(id, ({ q }) =>
      q.type === 'radio' ? ['0'] : q.type === 'input' ? [] : [q.selectList.at(-1)!.value],
    );
    // Saves start without waiting, 120 in all. The first 20 users send two that race each other,
    // so which one stays is open. Among users 20 to 99, those with an index divisible by three, 21
    // to 99, say no: 27 of them, a fixed minimum.
    const calls = users.flatMap((u, i) => {
      const one = w.save(id, i % 3 === 0 ? no : yes, u.token);
      return i < 20 ? [one, w.save(id, no, u.token)] : [one];
    });
    const replies = await Promise.all(calls);
    expect(replies.filter((r) => r.status !== 200)).toEqual([]);

    const sets = await w.t.store.collection<any>('questionnaire-answers').find({ vote_id: id });
    // 100 and not 120: the second save of a user replaces the first even when both arrive
    // together.
    expect(sets).toHaveLength(100);
    // The race leaves the number of yes answers open, so it is counted from the stored sets. The
    // results must agree with it exactly; a lost or doubled count under concurrency would show as
    // a difference.
    const saidYes = sets.filter((s) => s.cards[0].values[0] === '1').length;
    const res = await w.results(id, users[0].token);
    expect(res.answered).toBe(100);
    expect(res.questionList[0].localdata.series[0].data).toEqual([
      { name: '是', value: saidYes },
      { name: '否', value: 100 - saidYes },
    ]);
    // every third of users 20–99 said no; users 0–19 said yes or no, whichever save came last
    expect(100 - saidYes).toBeGreaterThanOrEqual(Math.ceil(80 / 3));
  });
});
