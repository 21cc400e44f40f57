/*
 * Drives the onboarding questionnaire through HTTP reads and `handleVote` calls, then looks in the
 * store to see what was kept. Each test starts from a new world in `w`, so the seeded
 * questionnaire is there and no answers are. Tests usually take a complete answer from
 * `w.fullAnswer()`, change one part of it and send it with an applicant's token. Questions are
 * picked by position in their `sort` order, so the tests rely on the order and types of the seeded
 * questions.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createQuestionnaire } from '../../src/domain/questionnaire/collections.js';
import { onboardingWorld, type OnboardingWorld } from './fixtures.js';

/**
 * Filled before each test, so code that runs while tests are being collected, such as an `it.each`
 * table, must not read it.
 */
let w: OnboardingWorld;
beforeEach(async () => {
  w = await onboardingWorld();
});
afterEach(() => w.t.close());

describe('the onboarding questionnaire as the app reads it', () => {
  it('is seeded under its setting id, and a joined read gives each question its active options', async () => {
    // Sends no authorization header, so these reads also show that the questionnaire can be read
    // before signing in.
    const read = async (body: object) =>
      (await w.t.app.inject({ method: 'POST', url: '/api/db/read', payload: body })).json();
    const vote = await read({ collection: 'questionnaires', where: { _id: w.voteId } });
    expect(vote.data).toEqual([
      expect.objectContaining({ _id: w.voteId, title: '技师入驻问卷', dateStatusText: '进行中' }),
    ]);

    // The lowest `sort` comes first. Its option at index 3 is withdrawn next, which is why only
    // three titles are expected from the join.
    const [q1] = await w.questions();
    // a withdrawn option is left out of the join
    await w.t.store.collection('questionnaire-options').updateById(q1.options[3]._id, { $set: { is_delete: true } });
    const joined = await read({
      collection: 'questionnaire-questions',
      where: `status == 1 && vote_id == "${w.voteId}" && is_delete != true`,
      orderBy: 'sort asc',
      join: [{ collection: 'questionnaire-options', where: 'status == 1 && is_delete != true', orderBy: 'sort asc' }],
    });
    // Withdrawing an option leaves its question in place, so all five still come back.
    expect(joined.data).toHaveLength(5);
    expect(joined.data[0].vote_items.map((o: any) => o.title)).toEqual(['没有经验', '1年以内', '1-3年']);
    // The third question ends in the option that takes free text; the `handleVote` tests below
    // reach it with `options.at(-1)`.
    expect(joined.data[2].vote_items.at(-1)).toMatchObject({ title: '其他', input_able: true });
  });

  it('keeps answer sets away from direct reads', async () => {
    const a = await w.applicant();
    await w.answer(a.token);
    // The token belongs to the user who has just answered, so the 403 holds even for one's own
    // answer set.
    const res = await w.t.app.inject({
      method: 'POST',
      url: '/api/db/read',
      headers: { authorization: `Bearer ${a.token}` },
      payload: { collection: 'questionnaire-answers' },
    });
    expect(res.statusCode).toBe(403);
  });
});

describe('questionnaire.handleVote', () => {
  it('records one answer set per user and questionnaire, replaced by a later answer', async () => {
    const a = await w.applicant();
    const qs = await w.questions();
    const answer = await w.fullAnswer();
    const other = qs[2].options.at(-1);
    // Swaps the default single pick for two options, the second with padded text. The spaces
    // around it are gone in the stored `option_texts`.
    answer[qs[2]._id] = [{ _id: qs[2].options[1]._id }, { _id: other._id, input_value: ' 抛光 ' }];
    expect(await w.answer(a.token, answer)).toMatchObject({ errCode: 0, errMsg: '提交成功，感谢您的参与' });

    // Moves question one from its first option to its third and sends the whole answer again, so
    // the stored set must show the new choice and still hold the texts of question three.
    answer[qs[0]._id] = qs[0].options[2]._id;
    expect((await w.answer(a.token, answer)).errCode).toBe(0);
    const sets = await w.t.store.collection<any>('questionnaire-answers').find({ uid: a.uid });
    // One set after two submissions means the second replaced the first instead of being added
    // beside it.
    expect(sets).toHaveLength(1);
    expect(sets[0].answers[0].option_ids).toEqual([qs[0].options[2]._id]);
    expect(sets[0].answers[2]).toMatchObject({
      option_ids: [qs[2].options[1]._id, other._id],
      option_texts: { [other._id]: '抛光' },
    });
  });

  // Each row breaks a complete answer in one way, so the message can come from that change alone.
  // Messages count questions from 1: a change at `q[0]` is reported as 第1题. The text limit is
  // tested one past its edge, with 201 characters against 200, and a text of two spaces counts as
  // missing.
  it.each([
    ['a made-up option id', (q: any[], a: any) => (a[q[0]._id] = 'no-such-option'), '第1题的选项不存在'],
    ['an option of another question', (q: any[], a: any) => (a[q[0]._id] = q[1].options[0]._id), '第1题的选项不存在'],
    ['a made-up id among multiple choices', (q: any[], a: any) => (a[q[2]._id] = [{ _id: 'x' }]), '第3题的选项不存在'],
    ['an unanswered question', (q: any[], a: any) => delete a[q[1]._id], '第2题：最少选中一个'],
    ['an empty multiple choice', (q: any[], a: any) => (a[q[3]._id] = []), '第4题：最少选中一个'],
    [
      '"其他" without its text',
      (q: any[], a: any) => (a[q[2]._id] = [{ _id: q[2].options.at(-1)._id, input_value: '  ' }]),
      '第3题：你选中了其他，请输入内容',
    ],
    [
      'a free text over 200 characters',
      (q: any[], a: any) => (a[q[2]._id] = [{ _id: q[2].options.at(-1)._id, input_value: '字'.repeat(201) }]),
      '第3题：内容不能超过200个字',
    ],
    [
      'the same option twice',
      (q: any[], a: any) => (a[q[2]._id] = [{ _id: q[2].options[0]._id }, { _id: q[2].options[0]._id }]),
      '第3题的选项重复',
    ],
    ['a question of no questionnaire', (_q: any[], a: any) => (a['made-up'] = 'x'), '问卷题目不存在'],
    ['a list for a single choice', (q: any[], a: any) => (a[q[0]._id] = [q[0].options[0]._id]), '第1题的选项不存在'],
  ])('refuses %s, writing nothing', async (_label, change, message) => {
    const a = await w.applicant();
    const answer = await w.fullAnswer();
    // The change edits `answer` in place; what the callback returns is ignored.
    change(await w.questions(), answer);
    expect(await w.answer(a.token, answer)).toMatchObject({ errCode: 'VOTE_INVALID', errMsg: message });
    // Counts the whole collection, which works because the world is new and nobody else has
    // answered.
    expect(await w.t.store.collection('questionnaire-answers').count({})).toBe(0);
  });

  it('refuses a questionnaire that is closed, not yet open or unknown', async () => {
    const a = await w.applicant();
    const now = w.t.clock.now();
    // The deadline lies one millisecond before the test clock, just enough to count as closed.
    const closed = await createQuestionnaire(w.t.store, { title: '旧问卷', deadline: now - 1 }, [], now);
    const later = await createQuestionnaire(w.t.store, { title: '新问卷' }, [], now);
    // Created without a start time and then moved to open 60,000 ms, one minute, after the test
    // clock.
    await w.t.store.collection('questionnaires').updateById(later, { $set: { start_time: now + 60_000 } });
    const vote = (vote_id: string) => w.t.call('questionnaire', 'handleVote', [{ vote_id, chooseData: {} }], a.token);
    expect((await vote(closed)).errCode).toBe('VOTE_CLOSED');
    expect((await vote(later)).errCode).toBe('VOTE_NOT_STARTED');
    expect((await vote('no-such-vote')).errCode).toBe('VOTE_NOT_FOUND');
    // No token is passed. The empty answer would not be complete either, so this reply shows that
    // sign-in is checked before the answers.
    expect((await w.t.call('questionnaire', 'handleVote', [{ vote_id: w.voteId, chooseData: {} }])).errCode).toBe(
      'AUTH_REQUIRED',
    );
  });

  it('takes every answer type the questionnaire screens send', async () => {
    const a = await w.applicant();
    const now = w.t.clock.now();
    // The optional question is left out of `chooseData` below, while the other two are answered,
    // one by text and one by option.
    const id = await createQuestionnaire(
      w.t.store,
      { title: '服务满意度' },
      [
        { title: '建议', type: 'input', options: [] },
        { title: '可选', type: 'radioinput', is_required: 0, options: [{ title: '是' }] },
        { title: '渠道', type: 'checkboxinput', options: [{ title: '朋友' }, { title: '其他', input_able: true }] },
      ],
      now,
    );
    const qs = await w.t.store.collection<any>('questionnaire-questions').find({ vote_id: id });
    // Looks questions up by title because the query above asks for no order.
    const byTitle = (t: string) => qs.find((q) => q.title === t);
    const res = await w.t.call(
      'questionnaire',
      'handleVote',
      [
        {
          vote_id: id,
          chooseData: {
            [byTitle('建议')._id]: ' 更快一些 ',
            [byTitle('渠道')._id]: [{ _id: byTitle('渠道').vote_items[0] }],
          },
        },
      ],
      a.token,
    );
    expect(res.errCode).toBe(0);
    const [set] = await w.t.store.collection<any>('questionnaire-answers').find({ vote_id: id });
    // Each pair is the number of chosen options and the free text. Typed text gives no option ids
    // and is trimmed; a picked option gives one id and an empty text. The skipped optional
    // question leaves no entry, so two pairs remain.
    expect(set.answers.map((x: any) => [x.option_ids.length, x.text])).toEqual([
      [0, '更快一些'],
      [1, ''],
    ]);
  });
});
